import { DateTime } from "./date_time.ts";
import { Duration } from "./duration.ts";

/**
 * Value semantics shared by the immutable media records: deep equality, a deep hash that agrees
 * with it, and the log text form. Pure: no Node API, no DOM.
 */

/** A record that compares by value. */
export interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isValueRecord(value: unknown): value is ValueRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ValueRecord).equals === "function" &&
    typeof (value as ValueRecord).hashCode === "function"
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * How maps compare: entry by entry in order (the media records: maps whose entries differ only in
 * order differ), or by their entries whatever the order (source configs, server replies).
 */
export type MapOrder = "inOrder" | "anyOrder";

/**
 * Deep equality: lists element by element in order, maps as `maps` says, records, durations and
 * date-times by their own equality, everything else by identity (NaN equals NaN).
 */
export function deepEquals(a: unknown, b: unknown, maps: MapOrder = "inOrder"): boolean {
  if (Object.is(a, b)) return true;
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (a instanceof Duration || a instanceof DateTime || isValueRecord(a)) return (a as ValueRecord).equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i], maps)) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    if (maps === "anyOrder") return [...a].every(([key, value]) => b.has(key) && deepEquals(value, b.get(key), maps));
    const theirs = [...b];
    return [...a].every(
      ([key, value], i) => deepEquals(key, theirs[i]![0], maps) && deepEquals(value, theirs[i]![1], maps),
    );
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    for (const value of a) if (!b.has(value)) return false;
    return true;
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const keys = Object.keys(a);
    const theirKeys = Object.keys(b);
    if (keys.length !== theirKeys.length) return false;
    return keys.every(
      (key, i) =>
        (maps === "anyOrder" ? Object.hasOwn(b, key) : key === theirKeys[i]) && deepEquals(a[key], b[key], maps),
    );
  }
  return false;
}

/** A 32-bit hash consistent with `deepEquals` for the same map order. */
export function deepHash(value: unknown, maps: MapOrder = "inOrder"): number {
  if (value === undefined || value === null) return 0;
  if (value instanceof Duration) return hashString(`d${value.inMicroseconds}`);
  if (value instanceof DateTime) return hashString(`t${value.microsecondsSinceEpoch}:${value.isUtc}`);
  if (isValueRecord(value)) return value.hashCode();
  if (Array.isArray(value))
    return combineHashes(
      0x51,
      value.map((entry) => deepHash(entry, maps)),
    );
  if (value instanceof Map)
    return hashEntries(
      0x4d,
      [...value].map(([key, entry]) => [deepHash(key, maps), deepHash(entry, maps)]),
      maps,
    );
  if (value instanceof Set) {
    let sum = 0x53;
    for (const entry of value) sum = (sum + deepHash(entry)) | 0;
    return sum;
  }
  if (isPlainObject(value))
    return hashEntries(
      0x4f,
      Object.keys(value).map((key) => [hashString(key), deepHash(value[key], maps)]),
      maps,
    );
  if (typeof value === "number" && Number.isNaN(value)) return 0x7ff8;
  return hashString(`${typeof value}:${String(value)}`);
}

/** Hash of a record: its type name, then each field in declaration order. */
export function hashRecord(typeName: string, fields: readonly unknown[], maps: MapOrder = "inOrder"): number {
  return combineHashes(
    hashString(typeName),
    fields.map((field) => deepHash(field, maps)),
  );
}

/** The entries' hashes in order, or a sum that no order changes. */
function hashEntries(seed: number, entries: readonly (readonly [number, number])[], maps: MapOrder): number {
  if (maps === "inOrder") return combineHashes(seed, entries.flat());
  let sum = seed;
  for (const [key, value] of entries) sum = (sum + (key ^ Math.imul(value, 0x9e3779b1))) | 0;
  return sum;
}

function combineHashes(seed: number, hashes: readonly number[]): number {
  let h = seed | 0;
  for (const x of hashes) h = (Math.imul(h, 31) + x) | 0;
  return h;
}

function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Base of the value records: equal when of the same record type with every field deeply equal in
 * declaration order; the hash and the log text follow the same fields.
 */
export abstract class RecordValue implements ValueRecord {
  protected abstract readonly recordName: string;
  /** How the record's maps compare; in order unless its kind of record says otherwise (a getter: no field of its own). */
  protected get mapOrder(): MapOrder {
    return "inOrder";
  }
  /** Every field, name and value, in declaration order. */
  protected abstract recordFields(): readonly (readonly [string, unknown])[];

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RecordValue) || other.constructor !== this.constructor) return false;
    const mine = this.recordFields();
    const theirs = other.recordFields();
    return (
      mine.length === theirs.length && mine.every(([, value], i) => deepEquals(value, theirs[i]![1], this.mapOrder))
    );
  }
  hashCode(): number {
    return hashRecord(
      this.recordName,
      this.recordFields().map(([, value]) => value),
      this.mapOrder,
    );
  }
  toString(): string {
    return describeRecord(this.recordName, this.recordFields());
  }
}

/** "Name(field: value, ...)", the log form of a record. */
export function describeRecord(typeName: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${typeName}(${fields.map(([name, value]) => `${name}: ${describeValue(value)}`).join(", ")})`;
}

function describeValue(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(describeValue).join(", ")}]`;
  if (value instanceof Map)
    return `{${[...value].map(([k, v]) => `${describeValue(k)}: ${describeValue(v)}`).join(", ")}}`;
  if (isPlainObject(value))
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${describeValue(v)}`)
      .join(", ")}}`;
  return String(value);
}

/** A frozen copy of a list, so a record's lists cannot change under it. */
export function frozenList<T>(items: readonly T[] | undefined): readonly T[] {
  return items === undefined || items.length === 0 ? EMPTY_LIST : Object.freeze([...items]);
}

/** A frozen copy of a text-keyed map. */
export function frozenMap<V>(entries: Readonly<Record<string, V>> | undefined): Readonly<Record<string, V>> {
  if (entries === undefined) return EMPTY_MAP as Readonly<Record<string, V>>;
  const copy = Object.fromEntries(Object.entries(entries));
  return Object.keys(copy).length === 0 ? (EMPTY_MAP as Readonly<Record<string, V>>) : Object.freeze(copy);
}

const EMPTY_LIST: readonly never[] = Object.freeze([]);
const EMPTY_MAP: Readonly<Record<string, never>> = Object.freeze({});

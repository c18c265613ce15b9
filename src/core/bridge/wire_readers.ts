import type { Json } from "./bridge_protocol.ts";
import type { JsonMap } from "./contract/holder_contract.ts";
import { isJsonObject } from "../pure/json_values.ts";

/**
 * Reads one value a view sent (a watch's argument, an intent's argument) into its declared type,
 * or throws a plain message the view gets back. A value the view left out reads as `undefined`.
 */
export type WireReader<T> = (value: Json | undefined) => T;

/** Readers for each argument of a tuple, in order. */
export type WireReaders<P extends readonly unknown[]> = { readonly [K in keyof P]: WireReader<P[K]> };

export const text: WireReader<string> = (value) => {
  if (typeof value !== "string") throw new Error("expects a text");
  return value;
};

export const bool: WireReader<boolean> = (value) => {
  if (typeof value !== "boolean") throw new Error("expects true or false");
  return value;
};

export const finiteNumber: WireReader<number> = (value) => {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error("expects a number");
  return value;
};

export const integer: WireReader<number> = (value) => {
  if (!Number.isSafeInteger(value)) throw new Error("expects a whole number");
  return value as number;
};

/**
 * One of the listed values and nothing else (compared exactly): a setting's choices. A value a
 * view may send is declared with its range or set, never taken as it came.
 */
export function oneOf<const T extends string | number | boolean>(values: readonly T[], what: string): WireReader<T> {
  const allowed = new Set<unknown>(values);
  return (value) => {
    if (!allowed.has(value)) throw new Error(`${what} is one of ${values.map((v) => JSON.stringify(v)).join(", ")}`);
    return value as T;
  };
}

/** A list of texts (paths a view selected), at most 100,000 of them. */
export const textList: WireReader<readonly string[]> = (value) => {
  if (!Array.isArray(value) || value.length > 100_000 || !value.every((entry) => typeof entry === "string"))
    throw new Error("expects a list of texts");
  return value as readonly string[];
};

/** Any JSON value; a value left out is null. */
export const anyJson: WireReader<Json> = (value) => value ?? null;

export const jsonMap: WireReader<JsonMap> = (value) => {
  if (!isJsonObject(value)) throw new Error("expects a map");
  return value as JsonMap;
};

/** `reader`'s value, or null for null or a value left out; `message` replaces the reader's own. */
export function nullable<T>(reader: WireReader<T>, message?: string): WireReader<T | null> {
  return (value) => {
    if (value === null || value === undefined) return null;
    try {
      return reader(value);
    } catch (error) {
      throw message === undefined ? error : new Error(message);
    }
  };
}

/** `reader` with its message replaced: the same check, said the way the receiver says it. */
export function saying<T>(reader: WireReader<T>, message: string): WireReader<T> {
  return (value) => {
    try {
      return reader(value);
    } catch {
      throw new Error(message);
    }
  };
}

/** Reads an argument list; more values than the readers expect is refused. */
export function readArguments<P extends readonly unknown[]>(readers: WireReaders<P>, values: readonly Json[]): P {
  if (values.length > readers.length)
    throw new Error(`expects at most ${readers.length} argument(s), got ${values.length}`);
  return readers.map((read, index) => read(values[index])) as unknown as P;
}

/**
 * What changed between two snapshots of a holder's view form, as a list of edits, and the edits
 * applied to the value a view holds. Pure: both runtimes use it. The app diffs the value it sent
 * last against the new one, and sends the edits when the view already holds the old value; the
 * view rebuilds the new value from them, sharing every part that did not change, so a list row
 * that stayed the same stays the same object.
 */
import type { Json } from "./json.ts";

export type PathStep = string | number;

/**
 * One edit: `set` puts a value at a key or index; `drop` removes an object's key; `splice` replaces
 * `remove` items of a list from `start` with `items`.
 */
export type PatchOp =
  | readonly ["set", readonly PathStep[], Json]
  | readonly ["drop", readonly PathStep[]]
  | readonly ["splice", readonly PathStep[], number, number, readonly Json[]];

/** The new value in JSON form (kept by the app as the one it sent) and the edits from the old one; `ops` is undefined when the whole value changed. */
export interface SnapshotDiff {
  readonly value: Json;
  readonly ops: readonly PatchOp[] | undefined;
}

/**
 * Diffs `previous` (a JSON value this module made) against `next` (a view form, read with JSON's
 * rules: undefined keys are absent, non-finite numbers are null, `toJSON` is called). The value it
 * gives shares the unchanged parts of `previous` and never the caller's objects, so the caller
 * changing them later cannot change what counts as sent.
 */
export function diffSnapshot(previous: Json | undefined, next: unknown): SnapshotDiff {
  const value = toJson(next);
  if (previous === undefined) return { value, ops: undefined };
  const ops: PatchOp[] = [];
  const merged = diffInto(previous, value, [], ops);
  if (ops.length === 1 && ops[0]![0] === "set" && ops[0]![1].length === 0) return { value, ops: undefined };
  return { value: merged, ops };
}

/** The edits applied to `base`, which is left as it was: every container on an edited path is copied once. */
export function applyPatch(base: Json, ops: readonly PatchOp[]): Json {
  const fresh = new WeakSet<object>();
  const root: Record<string, Json> = { value: base };
  for (const op of ops) {
    const path: readonly PathStep[] = ["value", ...op[1]];
    // Walk to the container of the last step, copying what this patch has not copied yet.
    let holder: Record<string, Json> | Json[] = root;
    for (let i = 0; i < path.length - 1; i++) holder = writable(holder, path[i]!, fresh);
    const last = path[path.length - 1]!;
    if (op[0] === "set") setStep(holder, last, op[2]);
    else if (op[0] === "drop") {
      if (op[1].length === 0 || Array.isArray(holder) || typeof last !== "string" || !Object.hasOwn(holder, last))
        throw new PatchError("a drop names a key its object does not have");
      delete holder[last];
    } else {
      const list = writable(holder, last, fresh);
      if (!Array.isArray(list)) throw new PatchError("a splice needs a list");
      const [, , start, remove, items] = op;
      if (start + remove > list.length) throw new PatchError("a splice reaches past the end of its list");
      list.splice(start, remove, ...items);
    }
  }
  return root.value!;
}

export class PatchError extends Error {
  override readonly name = "PatchError";
}

/** The edits of a patch message, or undefined when the value is not a list of well-formed edits. */
export function readPatchOps(value: unknown): PatchOp[] | undefined {
  if (!Array.isArray(value)) return undefined;
  for (const op of value) {
    if (!Array.isArray(op) || !isPath(op[1])) return undefined;
    const ok =
      (op[0] === "set" && op.length === 3) ||
      (op[0] === "drop" && op.length === 2) ||
      (op[0] === "splice" && op.length === 5 && isCount(op[2]) && isCount(op[3]) && Array.isArray(op[4]));
    if (!ok) return undefined;
  }
  return value as PatchOp[];
}

// The diff

/** Lists at least this long, whose matching parts differ in more than half their items, are replaced whole. */
const WHOLE_LIST_SHARE = 0.5;

/** Gives the value to keep for `next` (sharing `previous` where equal) and adds the edits that turn one into the other. */
function diffInto(previous: Json, next: Json, path: PathStep[], ops: PatchOp[]): Json {
  if (previous === next) return previous;
  if (Array.isArray(previous) && Array.isArray(next)) return diffLists(previous, next, path, ops);
  if (isObject(previous) && isObject(next) && keepsKeyOrder(previous, next))
    return diffObjects(previous, next, path, ops);
  ops.push(["set", [...path], next]);
  return next;
}

function diffObjects(
  previous: { readonly [key: string]: Json },
  next: { readonly [key: string]: Json },
  path: PathStep[],
  ops: PatchOp[],
): Json {
  let same = true;
  const merged: Record<string, Json> = {};
  for (const key of Object.keys(previous)) {
    if (Object.hasOwn(next, key)) continue;
    ops.push(["drop", [...path, key]]);
    same = false;
  }
  for (const key of Object.keys(next)) {
    const after = next[key]!;
    if (!Object.hasOwn(previous, key)) {
      ops.push(["set", [...path, key], after]);
      merged[key] = after;
      same = false;
      continue;
    }
    path.push(key);
    const kept = diffInto(previous[key]!, after, path, ops);
    path.pop();
    merged[key] = kept;
    if (kept !== previous[key]) same = false;
  }
  return same ? previous : merged;
}

/**
 * Whether editing key by key keeps the next value's key order: its keys are the previous keys it
 * kept, in their order, followed by its new ones (a set adds a key at the end).
 */
function keepsKeyOrder(previous: object, next: object): boolean {
  const before = Object.keys(previous);
  let i = 0;
  let adding = false;
  for (const key of Object.keys(next)) {
    if (!Object.hasOwn(previous, key)) {
      adding = true;
      continue;
    }
    if (adding) return false;
    while (i < before.length && before[i] !== key) i++;
    if (i === before.length) return false;
    i++;
  }
  return true;
}

function diffLists(previous: readonly Json[], next: readonly Json[], path: PathStep[], ops: PatchOp[]): Json {
  // The common head and tail stay; what lies between is edited item by item when both sides have
  // as many items there, else spliced.
  let head = 0;
  const shortest = Math.min(previous.length, next.length);
  while (head < shortest && jsonEqual(previous[head]!, next[head]!)) head++;
  let tail = 0;
  while (tail < shortest - head && jsonEqual(previous[previous.length - 1 - tail]!, next[next.length - 1 - tail]!))
    tail++;
  if (head === previous.length && head === next.length) return previous;
  const oldMiddle = previous.length - head - tail;
  const newMiddle = next.length - head - tail;
  const merged = [...previous.slice(0, head)];
  if (oldMiddle === newMiddle) {
    const itemOps: PatchOp[] = [];
    const items: Json[] = [];
    let changed = 0;
    for (let i = head; i < head + newMiddle; i++) {
      path.push(i);
      const before = itemOps.length;
      items.push(diffInto(previous[i]!, next[i]!, path, itemOps));
      path.pop();
      if (itemOps.length > before) changed++;
    }
    if (changed <= Math.max(1, newMiddle * WHOLE_LIST_SHARE)) {
      ops.push(...itemOps);
      merged.push(...items);
    } else {
      ops.push(["splice", [...path], head, oldMiddle, next.slice(head, head + newMiddle)]);
      merged.push(...next.slice(head, head + newMiddle));
    }
  } else {
    ops.push(["splice", [...path], head, oldMiddle, next.slice(head, head + newMiddle)]);
    merged.push(...next.slice(head, head + newMiddle));
  }
  merged.push(...previous.slice(previous.length - tail));
  return merged;
}

function jsonEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i]!, b[i]!)) return false;
    return true;
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !jsonEqual(a[key]!, b[key]!)) return false;
  return sameKeyOrder(a, b);
}

function sameKeyOrder(a: object, b: object): boolean {
  const x = Object.keys(a);
  const y = Object.keys(b);
  return x.length === y.length && x.every((key, i) => key === y[i]);
}

/** A copy of `value` as JSON would carry it, made of fresh plain objects and lists. */
function toJson(value: unknown): Json {
  const plain = plainJson(value);
  return plain === undefined ? null : plain;
}

function plainJson(value: unknown): Json | undefined {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "object":
      break;
    default:
      return undefined; // undefined, functions and symbols: left out, as JSON leaves them
  }
  const withJson = value as { toJSON?: unknown };
  if (typeof withJson.toJSON === "function") return plainJson((withJson.toJSON as () => unknown).call(value));
  if (Array.isArray(value)) return value.map((item) => plainJson(item) ?? null);
  const out: Record<string, Json> = {};
  for (const key of Object.keys(value)) {
    const item = plainJson((value as Record<string, unknown>)[key]);
    if (item !== undefined) out[key] = item;
  }
  return out;
}

function isObject(value: Json | undefined): value is { readonly [key: string]: Json } {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// Applying

function writable(
  holder: Record<string, Json> | Json[],
  step: PathStep,
  fresh: WeakSet<object>,
): Record<string, Json> | Json[] {
  const current = getStep(holder, step);
  if (current === null || typeof current !== "object")
    throw new PatchError("an edit's path goes through a value that is not an object or a list");
  if (fresh.has(current)) return current as Record<string, Json> | Json[];
  const copy: Record<string, Json> | Json[] = Array.isArray(current)
    ? [...(current as readonly Json[])]
    : { ...(current as Record<string, Json>) };
  fresh.add(copy);
  setStep(holder, step, copy);
  return copy;
}

function getStep(holder: Record<string, Json> | Json[], step: PathStep): Json | undefined {
  if (Array.isArray(holder)) {
    if (typeof step !== "number" || step >= holder.length)
      throw new PatchError("an edit's path names an item a list does not have");
    return holder[step];
  }
  if (typeof step !== "string" || !Object.hasOwn(holder, step))
    throw new PatchError("an edit's path names a key an object does not have");
  return holder[step];
}

function setStep(holder: Record<string, Json> | Json[], step: PathStep, value: Json): void {
  if (Array.isArray(holder)) {
    if (typeof step !== "number" || step >= holder.length)
      throw new PatchError("an edit sets an item a list does not have");
    holder[step] = value;
  } else {
    if (typeof step !== "string") throw new PatchError("an object's key must be a text");
    // A key such as "__proto__" is set as an own property, never through the prototype.
    Object.defineProperty(holder, step, { value, writable: true, enumerable: true, configurable: true });
  }
}

function isPath(value: unknown): value is PathStep[] {
  return Array.isArray(value) && value.every((step) => typeof step === "string" || isCount(step));
}

function isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

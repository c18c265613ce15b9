import { koffi } from "../../core/utils/lazy_packages.ts";
import { MpvFormat, type MpvHandle, type NativeAddress } from "./mpv_binding.ts";
import { engineEventCopier } from "./mpv_event.ts";
import type { MpvNode } from "./mpv_event_types.ts";

export type { MpvNode } from "./mpv_event_types.ts";

// mpv_node: an 8-byte union, then the format; mpv_node_list: num, values, keys.
const NODE_SIZE = 16;
const FORMAT_OFFSET = 8;
const LIST_VALUES_OFFSET = 8;
const LIST_KEYS_OFFSET = 16;
const LIST_SIZE = 24;
const POINTER_SIZE = 8;

/** Copies the node at `address` (engine memory, valid only until the next event wait). */
export function decodeMpvNode(address: NativeAddress): MpvNode {
  return engineEventCopier().node(address);
}

/** A value that the engine wants as an `mpv_node`: the node and the memory it points into. */
export interface EncodedMpvNode {
  /** Pass this to the engine inside `whileReachable(encoded, ...)`: the node points into `keepAlive`. */
  readonly node: Buffer;
  readonly keepAlive: readonly Buffer[];
}

const inUse = new Set<unknown>();

/**
 * Runs a native call with `memory` held reachable until the call returns. The engine reads
 * memory it only knows by address (written into another buffer), and an optimised caller may
 * drop its last reference to it before the call; the engine then reads freed memory.
 */
export function whileReachable<T>(memory: unknown, call: () => T): T {
  inUse.add(memory);
  try {
    return call();
  } finally {
    inUse.delete(memory);
  }
}

/** An array node of strings, in one piece of memory. */
export function encodeStringArrayNode(items: readonly string[]): EncodedMpvNode {
  return encodeStringNode(
    items.map((item) => [null, item]),
    false,
  );
}

/** A map node of strings, keys in the given order, in one piece of memory. */
export function encodeStringMapNode(entries: readonly (readonly [string, string])[]): EncodedMpvNode {
  return encodeStringNode(entries, true);
}

/**
 * Lays out, in one buffer: the outer node (16 bytes: value, then format), its node list (24 bytes:
 * count, values, keys), the value nodes (16 bytes each, room for one at least), for a map the key
 * pointers, then every text as zero-terminated UTF-8.
 */
function encodeStringNode(entries: readonly (readonly [string | null, string])[], isMap: boolean): EncodedMpvNode {
  const count = entries.length;
  const listAt = NODE_SIZE;
  const valuesAt = listAt + LIST_SIZE;
  const keysAt = valuesAt + Math.max(1, count) * NODE_SIZE;
  const textsAt = keysAt + (isMap ? count * POINTER_SIZE : 0);
  const zeroTerminated = (text: string) => Buffer.from(`${text}\0`, "utf8");
  const values = entries.map(([, value]) => zeroTerminated(value));
  const keys = isMap ? entries.map(([key]) => zeroTerminated(key ?? "")) : [];
  const memory = Buffer.alloc(textsAt + [...values, ...keys].reduce((sum, text) => sum + text.length, 0));
  const base = koffi().address(memory);
  let textAt = textsAt;
  const place = (text: Buffer): bigint => {
    text.copy(memory, textAt);
    textAt += text.length;
    return base + BigInt(textAt - text.length);
  };
  values.forEach((value, i) => {
    memory.writeBigUInt64LE(place(value), valuesAt + i * NODE_SIZE);
    memory.writeInt32LE(MpvFormat.string, valuesAt + i * NODE_SIZE + FORMAT_OFFSET);
  });
  keys.forEach((key, i) => memory.writeBigUInt64LE(place(key), keysAt + i * POINTER_SIZE));
  memory.writeInt32LE(count, listAt);
  memory.writeBigUInt64LE(base + BigInt(valuesAt), listAt + LIST_VALUES_OFFSET);
  memory.writeBigUInt64LE(isMap ? base + BigInt(keysAt) : 0n, listAt + LIST_KEYS_OFFSET);
  memory.writeBigUInt64LE(base + BigInt(listAt), 0);
  memory.writeInt32LE(isMap ? MpvFormat.nodeMap : MpvFormat.nodeArray, FORMAT_OFFSET);
  return { node: memory.subarray(0, NODE_SIZE), keepAlive: [memory] };
}

/** An engine value as a plain one: text, flag, integer, real, list, map (in order) or bytes; undefined for none. */
export type MpvPlainValue =
  string | boolean | number | Uint8Array | readonly MpvPlainValue[] | ReadonlyMap<string, MpvPlainValue> | undefined;

/** The plain value of the node at `address`; lists and maps converted element by element. */
export function mpvNodeToValue(address: NativeAddress): MpvPlainValue {
  return plainValue(decodeMpvNode(address));
}

function plainValue(node: MpvNode): MpvPlainValue {
  switch (node.format) {
    case MpvFormat.flag:
      return node.value !== 0;
    case MpvFormat.nodeArray:
      return node.value.map(plainValue);
    case MpvFormat.nodeMap:
      return new Map([...node.value].map(([key, value]) => [key, plainValue(value)]));
    case MpvFormat.none:
      return undefined;
    default:
      return node.value;
  }
}

/** Runs `body` with the address of a map node of `entries`; the node's memory lives until it returns. */
export function withStringMapNode<T>(entries: ReadonlyMap<string, string>, body: (node: NativeAddress) => T): T {
  const encoded = encodeStringMapNode([...entries]);
  return whileReachable(encoded, () => body(koffi().address(encoded.node)));
}

/** The same for an array node of `items`. */
export function withStringArrayNode<T>(items: readonly string[], body: (node: NativeAddress) => T): T {
  const encoded = encodeStringArrayNode(items);
  return whileReachable(encoded, () => body(koffi().address(encoded.node)));
}

/** A property read as a node and converted to a plain value; undefined when the engine refuses the read. */
export function readPlainProperty(
  mpv: {
    getProperty(handle: MpvHandle, name: string, format: number, data: Buffer): number;
    freeNodeContents(node: Buffer): void;
  },
  handle: MpvHandle,
  name: string,
): MpvPlainValue {
  const node = Buffer.alloc(NODE_SIZE);
  if (mpv.getProperty(handle, name, MpvFormat.node, node) < 0) return undefined;
  try {
    return mpvNodeToValue(koffi().address(node));
  } finally {
    mpv.freeNodeContents(node);
  }
}

export function decodeString(pointer: unknown): string | null {
  return engineEventCopier().string(pointer);
}

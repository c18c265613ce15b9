import koffi from "koffi";
import { MpvFormat, type NativeAddress } from "./mpv_binding.ts";

/** One engine value tree (`mpv_node`), copied out of native memory. */
export type MpvNode =
  | { readonly format: typeof MpvFormat.none }
  | { readonly format: typeof MpvFormat.string; readonly value: string }
  | { readonly format: typeof MpvFormat.flag; readonly value: number }
  | { readonly format: typeof MpvFormat.int64; readonly value: number }
  | { readonly format: typeof MpvFormat.double; readonly value: number }
  | { readonly format: typeof MpvFormat.nodeArray; readonly value: readonly MpvNode[] }
  | { readonly format: typeof MpvFormat.nodeMap; readonly value: ReadonlyMap<string, MpvNode> }
  | { readonly format: typeof MpvFormat.byteArray };

// mpv_node: an 8-byte union, then the format; mpv_node_list: num, values, keys.
const NODE_SIZE = 16;
const FORMAT_OFFSET = 8;
const LIST_VALUES_OFFSET = 8;
const LIST_KEYS_OFFSET = 16;
const POINTER_SIZE = 8;

/** Copies the node at `address` (engine memory, valid only until the next event wait). */
export function decodeMpvNode(address: NativeAddress): MpvNode {
  const format = koffi.decode(address, FORMAT_OFFSET, "int") as number;
  switch (format) {
    case MpvFormat.string:
    case MpvFormat.osdString:
      return { format: MpvFormat.string, value: decodeString(koffi.decode(address, 0, "void *")) ?? "" };
    case MpvFormat.flag:
      return { format: MpvFormat.flag, value: koffi.decode(address, 0, "int") as number };
    case MpvFormat.int64:
      return { format: MpvFormat.int64, value: Number(koffi.decode(address, 0, "int64_t")) };
    case MpvFormat.double:
      return { format: MpvFormat.double, value: koffi.decode(address, 0, "double") as number };
    case MpvFormat.nodeArray:
    case MpvFormat.nodeMap: {
      const list = pointerAt(address, 0);
      const values: MpvNode[] = [];
      const keys: string[] = [];
      if (list !== null) {
        const count = koffi.decode(list, 0, "int") as number;
        const valuesAt = pointerAt(list, LIST_VALUES_OFFSET);
        const keysAt = pointerAt(list, LIST_KEYS_OFFSET);
        for (let i = 0; i < count && valuesAt !== null; i++) {
          values.push(decodeMpvNode(valuesAt + BigInt(i * NODE_SIZE)));
          if (keysAt !== null) keys.push(decodeString(koffi.decode(keysAt, i * POINTER_SIZE, "void *")) ?? "");
        }
      }
      if (format === MpvFormat.nodeArray) return { format, value: values };
      return { format, value: new Map(values.map((v, i) => [keys[i] ?? "", v])) };
    }
    case MpvFormat.byteArray:
      return { format: MpvFormat.byteArray };
    default:
      return { format: MpvFormat.none };
  }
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

/** An array node of strings. */
export function encodeStringArrayNode(items: readonly string[]): EncodedMpvNode {
  const node = Buffer.alloc(NODE_SIZE);
  const strings = items.map((text) => Buffer.from(`${text}\0`, "utf8"));
  const values = Buffer.alloc(Math.max(1, items.length) * NODE_SIZE);
  strings.forEach((text, i) => {
    values.writeBigUInt64LE(koffi.address(text), i * NODE_SIZE);
    values.writeInt32LE(MpvFormat.string, i * NODE_SIZE + FORMAT_OFFSET);
  });
  const list = Buffer.alloc(24);
  list.writeInt32LE(items.length, 0);
  list.writeBigUInt64LE(koffi.address(values), LIST_VALUES_OFFSET);
  node.writeBigUInt64LE(koffi.address(list), 0);
  node.writeInt32LE(MpvFormat.nodeArray, FORMAT_OFFSET);
  return { node, keepAlive: [list, values, ...strings] };
}

export function decodeString(pointer: unknown): string | null {
  if (pointer === null || pointer === undefined) return null;
  const address = BigInt(pointer as bigint);
  if (address === 0n) return null;
  return koffi.decode(address, "char", -1) as string;
}

function pointerAt(address: NativeAddress, offset: number): NativeAddress | null {
  const value = koffi.decode(address, offset, "void *") as bigint | null;
  if (value === null || value === undefined) return null;
  const pointer = BigInt(value);
  return pointer === 0n ? null : pointer;
}

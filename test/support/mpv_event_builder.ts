/*
 * Writes libmpv's C structs field by field into Node buffers and returns the address of the
 * finished event as a bigint. Property changes and log messages fill a struct of their own, then
 * hand its address to the common event writer; node values go through a recursive writer first.
 * The offsets assume little-endian memory with 8-byte pointers. An address does not hold its
 * buffer in memory, so the builder must stay reachable for as long as an event it made is in use.
 */
import koffi from "koffi";
import { MpvEventId, MpvFormat } from "../../src/engine_wrapper/player/mpv_binding.ts";

/** A value to lay out as an `mpv_node` in a synthetic event. */
export type NodeValue =
  | { string: string }
  | { flag: boolean }
  | { int64: number }
  | { double: number }
  | { array: NodeValue[] }
  | { map: [string, NodeValue][] };

/**
 * Builds engine events in memory laid out as libmpv lays them out, so the event handler can be
 * fed cases the real engine produces only rarely. The builder keeps every buffer alive.
 */
export class MpvEventBuilder {
  /**
   * Nothing is ever removed, so strings and nested structs live as long as the event that points
   * to them.
   */
  private readonly keep: Buffer[] = [];

  /**
   * The memory starts zeroed, which callers rely on: a pointer field they skip reads as null and
   * padding reads as 0.
   */
  private alloc(size: number): Buffer {
    const buffer = Buffer.alloc(size);
    this.keep.push(buffer);
    return buffer;
  }

  /**
   * C finds the end of the text by the zero byte, so text that itself contains one would be read
   * short.
   */
  private cString(text: string): bigint {
    const buffer = Buffer.from(`${text}\0`, "utf8");
    this.keep.push(buffer);
    return koffi.address(buffer);
  }

  /**
   * A node takes 16 bytes: the value or a pointer in the first 8, the format tag at offset 8. A
   * flag fills only 4 bytes of the value.
   */
  private writeNode(target: Buffer, offset: number, value: NodeValue): void {
    if ("string" in value) {
      target.writeBigUInt64LE(this.cString(value.string), offset);
      target.writeInt32LE(MpvFormat.string, offset + 8);
    } else if ("flag" in value) {
      target.writeInt32LE(value.flag ? 1 : 0, offset);
      target.writeInt32LE(MpvFormat.flag, offset + 8);
    } else if ("int64" in value) {
      // BigInt throws on a fraction, so the number must be whole.
      target.writeBigInt64LE(BigInt(value.int64), offset);
      target.writeInt32LE(MpvFormat.int64, offset + 8);
    } else if ("double" in value) {
      target.writeDoubleLE(value.double, offset);
      target.writeInt32LE(MpvFormat.double, offset + 8);
    } else {
      // Array items get an empty key so that both kinds share the code below; those keys are never
      // written.
      const items = "array" in value ? value.array.map((v) => ["", v] as const) : value.map;
      // Three items take 48 bytes, the third starting at 32. An empty list still gets one slot, so
      // its pointer is a real address while the count says 0.
      const values = this.alloc(Math.max(1, items.length) * 16);
      items.forEach(([, v], i) => this.writeNode(values, i * 16, v));
      // The count is 4 bytes, followed by 4 of padding, then the values pointer at 8 and the keys
      // pointer at 16, which stays null for an array.
      const list = this.alloc(24);
      list.writeInt32LE(items.length, 0);
      list.writeBigUInt64LE(koffi.address(values), 8);
      if ("map" in value) {
        const keys = this.alloc(Math.max(1, items.length) * 8);
        items.forEach(([key], i) => keys.writeBigUInt64LE(this.cString(key), i * 8));
        list.writeBigUInt64LE(koffi.address(keys), 16);
      }
      target.writeBigUInt64LE(koffi.address(list), offset);
      target.writeInt32LE("array" in value ? MpvFormat.nodeArray : MpvFormat.nodeMap, offset + 8);
    }
  }

  event(id: number, data: bigint = 0n, fields: { error?: number; replyUserdata?: bigint } = {}): bigint {
    const event = this.alloc(24);
    event.writeInt32LE(id, 0);
    event.writeInt32LE(fields.error ?? 0, 4);
    event.writeBigUInt64LE(fields.replyUserdata ?? 0n, 8);
    event.writeBigUInt64LE(data, 16);
    return koffi.address(event);
  }

  /** A property change in the given format; `value` undefined leaves the data pointer null. */
  property(name: string, format: number, value?: NodeValue): bigint {
    const property = this.alloc(24);
    property.writeBigUInt64LE(this.cString(name), 0);
    property.writeInt32LE(format, 8);
    if (value !== undefined) {
      // With the node format the data is a whole tagged node; otherwise it is the bare value, for
      // a string a pointer to its text. The value's own shape picks the write, so it has to agree
      // with the format passed in.
      const data = this.alloc(16);
      if (format === MpvFormat.node) this.writeNode(data, 0, value);
      else if ("flag" in value) data.writeInt32LE(value.flag ? 1 : 0, 0);
      else if ("int64" in value) data.writeBigInt64LE(BigInt(value.int64), 0);
      else if ("double" in value) data.writeDoubleLE(value.double, 0);
      else if ("string" in value) data.writeBigUInt64LE(this.cString(value.string), 0);
      property.writeBigUInt64LE(koffi.address(data), 16);
    }
    return this.event(MpvEventId.propertyChange, koffi.address(property));
  }

  log(prefix: string, level: string, text: string): bigint {
    // Three string pointers fill the first 24 bytes. The numeric level after them stays 0, so the
    // level is carried by its text alone.
    const log = this.alloc(32);
    log.writeBigUInt64LE(this.cString(prefix), 0);
    log.writeBigUInt64LE(this.cString(level), 8);
    log.writeBigUInt64LE(this.cString(text), 16);
    return this.event(MpvEventId.logMessage, koffi.address(log));
  }
}

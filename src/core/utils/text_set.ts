/**
 * A set of texts that only grows, each kept once as UTF-8 bytes in one buffer and numbered in the
 * order it came: a million short names cost a few bytes each and no objects the garbage collector
 * walks, where a `Set` of strings costs about fifty. Lookups hash the text's bytes.
 */
import type { SlicedWork } from "./sliced_work.ts";

/** Texts as plain data: the UTF-8 bytes of all, and where each ends. Buffers a worker can take. */
export interface PackedTexts {
  readonly bytes: Uint8Array;
  readonly ends: Uint32Array;
}

/** Packs texts one at a time. Its buffers are its own (never a slice of Node's shared pool), so they can be transferred. */
export class TextPacker {
  private bytes = Buffer.allocUnsafeSlow(1024);
  private ends: Uint32Array;
  private count = 0;
  private used = 0;

  /** `expected`: about how many texts it will take. */
  constructor(expected = 64) {
    this.ends = new Uint32Array(Math.max(expected, 1));
  }

  add(text: string): void {
    this.room(text.length * 3);
    this.used += this.bytes.write(text, this.used, "utf8");
    this.end();
  }

  addBytes(source: Uint8Array, start: number, end: number): void {
    this.room(end - start);
    this.bytes.set(source.subarray(start, end), this.used);
    this.used += end - start;
    this.end();
  }

  /** Room for `bytes` more bytes, its new memory touched a slice at a time. */
  *reserve(bytes: number): SlicedWork<void> {
    if (this.used + bytes <= this.bytes.byteLength) return;
    const larger = yield* touched(Buffer.allocUnsafeSlow(this.used + bytes));
    this.bytes.copy(larger, 0, 0, this.used);
    this.bytes = larger;
  }

  finish(): PackedTexts {
    return {
      bytes: new Uint8Array(this.bytes.buffer, this.bytes.byteOffset, this.used),
      ends: this.count === this.ends.length ? this.ends : this.ends.slice(0, this.count),
    };
  }

  private room(bytes: number): void {
    if (this.used + bytes <= this.bytes.byteLength) return;
    const larger = Buffer.allocUnsafeSlow(Math.max(this.bytes.byteLength * 2, this.used + bytes));
    this.bytes.copy(larger, 0, 0, this.used);
    this.bytes = larger;
  }

  private end(): void {
    if (this.count === this.ends.length) {
      const ends = new Uint32Array(this.ends.length * 2);
      ends.set(this.ends);
      this.ends = ends;
    }
    this.ends[this.count++] = this.used;
  }
}

/** `count` texts packed, `textAt` read once each. */
export function packTexts(count: number, textAt: (index: number) => string): PackedTexts {
  const packer = new TextPacker(count);
  for (let i = 0; i < count; i++) packer.add(textAt(i));
  return packer.finish();
}

/** Reads packed texts by their index. */
export function packedTextReader(packed: PackedTexts): (index: number) => string {
  const bytes = Buffer.from(packed.bytes.buffer, packed.bytes.byteOffset, packed.bytes.byteLength);
  const ends = packed.ends;
  return (index) => bytes.toString("utf8", index === 0 ? 0 : ends[index - 1]!, ends[index]!);
}

/** The buffers of packed texts, to hand to a worker rather than copy. */
export function transferablesOfTexts(packed: PackedTexts): ArrayBuffer[] {
  return [packed.bytes.buffer as ArrayBuffer, packed.ends.buffer as ArrayBuffer];
}

/** What a lookup needs of a set, and its texts as plain data. */
export interface TextLookup {
  readonly size: number;
  has(text: string): boolean;
  toData(): PackedTexts;
}

const EMPTY = 0;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** The text being looked up, as UTF-8 (lookups are synchronous). */
let scratch = Buffer.allocUnsafe(256);

function encoded(text: string): number {
  if (text.length * 3 > scratch.byteLength) scratch = Buffer.allocUnsafe(text.length * 3);
  return scratch.write(text, 0, "utf8");
}

function hashOf(bytes: Uint8Array, start: number, end: number): number {
  let hash = FNV_OFFSET;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, FNV_PRIME);
  return hash >>> 0;
}

/** Texts placed in a new table between two points where a reservation may pause. */
const PLACED_PER_STEP = 16_384;

/** Puts text `index` in the first free slot from its hash on. */
function place(slots: Int32Array, hash: number, index: number): void {
  const mask = slots.length - 1;
  let slot = hash & mask;
  while (slots[slot] !== EMPTY) slot = (slot + 1) & mask;
  slots[slot] = index + 1;
}

/** Bytes of new memory touched between two points where a reservation may pause. */
const TOUCHED_PER_STEP = 1 << 20;

/** The array with each of its pages written once, a slice per step. */
export function* touched<T extends Uint8Array | Int32Array | Uint32Array>(array: T): SlicedWork<T> {
  const perStep = TOUCHED_PER_STEP / array.BYTES_PER_ELEMENT;
  for (let at = 0; at < array.length; at += perStep) {
    array.fill(0, at, Math.min(at + perStep, array.length));
    yield;
  }
  return array;
}

/** A table at most half full with `count` texts. */
function tableSizeFor(count: number): number {
  let size = 128;
  while (size < count * 2) size *= 2;
  return size;
}

function grown<T extends Uint8Array | Uint32Array>(array: T, atLeast: number, make: (length: number) => T): T {
  if (array.length >= atLeast) return array;
  const next = make(Math.max(atLeast, array.length * 2));
  next.set(array);
  return next;
}

export class TextSet implements TextLookup {
  private bytes: Buffer = Buffer.allocUnsafe(1024);
  private ends: Uint32Array<ArrayBufferLike> = new Uint32Array(64);
  /** Open addressing: index + 1 of the text in each slot, or EMPTY. */
  private slots: Int32Array;
  private count = 0;

  /** `expected`: about how many texts it will hold, so its table is not rebuilt as it grows to them. */
  constructor(expected = 0) {
    this.slots = new Int32Array(tableSizeFor(expected));
  }

  /**
   * Room for `more` texts beyond those held, made before they come and a slice at a time: a
   * larger table is filled beside the one in use (texts added meanwhile are placed in both), and
   * new memory is touched a megabyte a step (the first touch of a page is what costs).
   */
  *reserve(more: number): SlicedWork<void> {
    const size = tableSizeFor(this.count + more);
    if (size > this.slots.length) {
      const slots = yield* touched(new Int32Array(size));
      for (let index = 0; index < this.count; index++) {
        if (index % PLACED_PER_STEP === PLACED_PER_STEP - 1) yield;
        place(slots, hashOf(this.bytes, this.startOf(index), this.ends[index]!), index);
      }
      if (size > this.slots.length) this.slots = slots;
    }
    if (this.ends.length < this.count + more) {
      const ends = yield* touched(new Uint32Array(this.count + more));
      if (ends.length > this.ends.length) {
        ends.set(this.ends.subarray(0, this.count));
        this.ends = ends;
      }
    }
    // Bytes for texts half as long again as those held on average.
    const used = this.startOf(this.count);
    const wanted = used + Math.ceil(more * 1.5 * (this.count === 0 ? 16 : used / this.count));
    if (this.bytes.byteLength < wanted) {
      const bytes = yield* touched(Buffer.allocUnsafeSlow(wanted));
      if (bytes.byteLength > this.bytes.byteLength) {
        this.bytes.copy(bytes, 0, 0, this.startOf(this.count));
        this.bytes = bytes;
      }
    }
  }

  get size(): number {
    return this.count;
  }

  /** The text's number, given it now when it is new. */
  add(text: string): number {
    return this.addBytes(scratch, 0, encoded(text));
  }

  /** The same for UTF-8 bytes. */
  addBytes(source: Uint8Array, start: number, end: number): number {
    const slot = this.find(source, start, end, hashOf(source, start, end));
    const found = this.slots[slot]!;
    if (found !== EMPTY) return found - 1;
    const index = this.count;
    const from = this.startOf(index);
    const length = end - start;
    this.bytes = grown(this.bytes, from + length, (n) => Buffer.allocUnsafe(n));
    this.bytes.set(source.subarray(start, end), from);
    this.ends = grown(this.ends, index + 1, (n) => new Uint32Array(n));
    this.ends[index] = from + length;
    this.slots[slot] = index + 1;
    this.count = index + 1;
    if (this.count * 2 > this.slots.length) this.rehash(this.slots.length * 2);
    return index;
  }

  /** The text's number, or -1. */
  indexOf(text: string): number {
    const length = encoded(text);
    return this.slots[this.find(scratch, 0, length, hashOf(scratch, 0, length))]! - 1;
  }

  has(text: string): boolean {
    return this.indexOf(text) >= 0;
  }

  textAt(index: number): string {
    return this.bytes.toString("utf8", this.startOf(index), this.ends[index]!);
  }

  /** The texts so far: later ones are not in it. */
  view(): TextSetView {
    return new TextSetView(this, this.count);
  }

  /** The first `count` texts as plain data (copies of their own, to hand on). */
  toData(count = this.count): PackedTexts {
    const used = this.startOf(count);
    return { bytes: new Uint8Array(this.bytes.subarray(0, used)), ends: this.ends.slice(0, count) };
  }

  /** The set of `toData`'s texts, on the data's own buffers. */
  static fromData(data: PackedTexts): TextSet {
    const set = new TextSet(data.ends.length);
    set.bytes = Buffer.from(data.bytes.buffer, data.bytes.byteOffset, data.bytes.byteLength);
    set.ends = data.ends;
    for (let index = 0; index < data.ends.length; index++) {
      const start = set.startOf(index);
      const slot = set.find(set.bytes, start, data.ends[index]!, hashOf(set.bytes, start, data.ends[index]!));
      // Texts twice (not data a set gave) are added one by one instead.
      if (set.slots[slot] !== EMPTY) return TextSet.copied(data);
      set.slots[slot] = index + 1;
      set.count = index + 1;
    }
    return set;
  }

  private static copied(data: PackedTexts): TextSet {
    const set = new TextSet(data.ends.length);
    let start = 0;
    for (const end of data.ends) {
      set.addBytes(data.bytes, start, end);
      start = end;
    }
    return set;
  }

  static of(texts: Iterable<string>): TextSet {
    const set = new TextSet();
    for (const text of texts) set.add(text);
    return set;
  }

  private startOf(index: number): number {
    return index === 0 ? 0 : this.ends[index - 1]!;
  }

  /** The slot that holds the bytes, or the empty slot where they would go. */
  private find(source: Uint8Array, start: number, end: number, hash: number): number {
    const mask = this.slots.length - 1;
    const length = end - start;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot]!;
      if (held === EMPTY) return slot;
      const from = this.startOf(held - 1);
      if (this.ends[held - 1]! - from !== length) continue;
      let same = true;
      for (let i = 0; i < length; i++) {
        if (this.bytes[from + i] !== source[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return slot;
    }
  }

  private rehash(size: number): void {
    const slots = new Int32Array(size);
    for (let index = 0; index < this.count; index++)
      place(slots, hashOf(this.bytes, this.startOf(index), this.ends[index]!), index);
    this.slots = slots;
  }
}

/** A set as it stood when the view was taken. */
export class TextSetView implements TextLookup {
  constructor(
    private readonly set: TextSet,
    readonly size: number,
  ) {}

  has(text: string): boolean {
    const index = this.set.indexOf(text);
    return index >= 0 && index < this.size;
  }

  toData(): PackedTexts {
    return this.set.toData(this.size);
  }
}

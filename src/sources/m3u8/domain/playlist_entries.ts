/**
 * A playlist's entries packed: each entry one record of UTF-8 bytes in a few large buffers, found
 * by its address. A list of a million entries is a few dozen buffers and one address array rather
 * than millions of objects and strings, so it costs about its own size and the garbage collector
 * never walks it. Entries are read back field by field, or as `M3u8Channel` records on demand.
 *
 * A record: the group's index (varint), a flags byte, the duration (float64) when it is not -1,
 * the length + 1 of each of the six texts (varint, 0 for none), the texts' bytes, then each map
 * present as a pair count and its keys and values, each a length and its bytes.
 */
import { EMPTY_MAP, type TextMap } from "./text_map.ts";

/** An entry's fields as a channel record holds them. */
export interface EntryFields {
  readonly name: string;
  readonly url: string;
  readonly group: string;
  readonly logo: string | undefined;
  readonly tvgId: string | undefined;
  readonly tvgName: string | undefined;
  /** -1 when the entry gives none. */
  readonly duration: number;
  readonly extras: TextMap;
  readonly headers: TextMap;
  readonly lineLabel: string | undefined;
}

const CHUNK_BYTES = 1 << 20;
/** Addresses are chunk × CHUNK_BYTES + position in 32 bits. */
const MAX_CHUNKS = 2 ** 32 / CHUNK_BYTES;

const HAS_DURATION = 1;
const HAS_EXTRAS = 2;
const HAS_HEADERS = 4;

const NAME = 0;
const URL_TEXT = 1;
const LOGO = 2;
const TVG_ID = 3;
const TVG_NAME = 4;
const LINE_LABEL = 5;
const TEXTS = 6;

const textBytes = (text: string | undefined) => (text === undefined ? 0 : Buffer.byteLength(text, "utf8"));

function mapBytes(map: TextMap): number {
  let bytes = 5;
  for (const key in map) bytes += 10 + Buffer.byteLength(key, "utf8") + Buffer.byteLength(map[key]!, "utf8");
  return bytes;
}

function pairCount(map: TextMap): number {
  let count = 0;
  for (const _ in map) count++;
  return count;
}

function writeVarint(chunk: Buffer, at: number, value: number): number {
  while (value >= 0x80) {
    chunk[at++] = (value & 0x7f) | 0x80;
    value = Math.floor(value / 0x80);
  }
  chunk[at++] = value;
  return at;
}

/** Where the last varint read ended; read at once by the caller. */
let varintEnd = 0;

function readVarint(chunk: Buffer, at: number): number {
  let value = 0;
  let scale = 1;
  for (;;) {
    const byte = chunk[at++]!;
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) break;
    scale *= 0x80;
  }
  varintEnd = at;
  return value;
}

/** The texts of the record being read: set by `locateTexts`, read at once (reading is synchronous). */
const textStarts = new Array<number>(TEXTS).fill(0);
const textLengths = new Array<number>(TEXTS).fill(0);
let textsEnd = 0;
let recordFlags = 0;
let recordDuration = -1;

export class PlaylistEntries {
  static readonly empty = new PlaylistEntries([], new Uint32Array(0), 0, []);

  /** Every group text the entries use, once, in order of first use. */
  readonly groupNames: readonly string[];
  readonly #chunks: readonly Buffer[];
  readonly #addresses: Uint32Array;

  constructor(
    chunks: readonly Buffer[],
    addresses: Uint32Array,
    readonly length: number,
    groupNames: readonly string[],
  ) {
    this.#chunks = chunks;
    this.#addresses = addresses;
    this.groupNames = groupNames;
    Object.freeze(this);
  }

  /** The entries of channels made one by one (by hand, in tests). */
  static of(channels: readonly EntryFields[]): PlaylistEntries {
    const builder = new PlaylistEntriesBuilder();
    for (const c of channels)
      builder.add(c.name, c.url, c.group, c.logo, c.tvgId, c.tvgName, c.duration, c.extras, c.headers, c.lineLabel);
    return builder.build();
  }

  #chunkOf(index: number): Buffer {
    return this.#chunks[Math.floor(this.#addresses[index]! / CHUNK_BYTES)]!;
  }

  /** Reads the record's header; its texts' places land in `textStarts` and `textLengths`. */
  #locateTexts(index: number): Buffer {
    const address = this.#addresses[index]!;
    const chunk = this.#chunks[Math.floor(address / CHUNK_BYTES)]!;
    let at = readVarint(chunk, address % CHUNK_BYTES);
    at = varintEnd;
    recordFlags = chunk[at++]!;
    if (recordFlags & HAS_DURATION) {
      recordDuration = chunk.readDoubleLE(at);
      at += 8;
    } else recordDuration = -1;
    const lengths = textLengths;
    for (let i = 0; i < TEXTS; i++) {
      lengths[i] = readVarint(chunk, at) - 1;
      at = varintEnd;
    }
    for (let i = 0; i < TEXTS; i++) {
      textStarts[i] = at;
      if (lengths[i]! > 0) at += lengths[i]!;
    }
    textsEnd = at;
    return chunk;
  }

  #text(index: number, field: number): string | undefined {
    const chunk = this.#locateTexts(index);
    const length = textLengths[field]!;
    if (length < 0) return undefined;
    const start = textStarts[field]!;
    return length === 0 ? "" : chunk.toString("utf8", start, start + length);
  }

  groupIndexOf(index: number): number {
    const address = this.#addresses[index]!;
    return readVarint(this.#chunkOf(index), address % CHUNK_BYTES);
  }

  groupOf(index: number): string {
    return this.groupNames[this.groupIndexOf(index)]!;
  }

  nameOf(index: number): string {
    return this.#text(index, NAME)!;
  }

  urlOf(index: number): string {
    return this.#text(index, URL_TEXT)!;
  }

  logoOf(index: number): string | undefined {
    return this.#text(index, LOGO);
  }

  tvgIdOf(index: number): string | undefined {
    return this.#text(index, TVG_ID);
  }

  tvgNameOf(index: number): string | undefined {
    return this.#text(index, TVG_NAME);
  }

  lineLabelOf(index: number): string | undefined {
    return this.#text(index, LINE_LABEL);
  }

  /** -1 when the entry gives none. */
  durationOf(index: number): number {
    this.#locateTexts(index);
    return recordDuration;
  }

  extrasOf(index: number): TextMap {
    const chunk = this.#locateTexts(index);
    return recordFlags & HAS_EXTRAS ? readMap(chunk, textsEnd) : EMPTY_MAP;
  }

  headersOf(index: number): TextMap {
    const chunk = this.#locateTexts(index);
    if (!(recordFlags & HAS_HEADERS)) return EMPTY_MAP;
    let at = textsEnd;
    if (recordFlags & HAS_EXTRAS) at = skipMap(chunk, at);
    return readMap(chunk, at);
  }

  hasHeaders(index: number): boolean {
    this.#locateTexts(index);
    return (recordFlags & HAS_HEADERS) !== 0;
  }

  /** The entry's name equals these UTF-8 bytes. */
  nameEquals(index: number, utf8: Uint8Array): boolean {
    const chunk = this.#locateTexts(index);
    const length = textLengths[NAME]!;
    if (length !== utf8.byteLength) return false;
    const start = textStarts[NAME]!;
    for (let i = 0; i < length; i++) if (chunk[start + i] !== utf8[i]) return false;
    return true;
  }

  /** The UTF-8 length of the entry's name. */
  nameByteLength(index: number): number {
    this.#locateTexts(index);
    return textLengths[NAME]!;
  }

  /** Copies the entry's name as UTF-8 into `target` at `at`; the bytes written. */
  copyNameInto(index: number, target: Buffer, at: number): number {
    const chunk = this.#locateTexts(index);
    const start = textStarts[NAME]!;
    return chunk.copy(target, at, start, start + textLengths[NAME]!);
  }

  /** All of the entry's fields (`M3u8Channel` takes them in this order). */
  fieldsOf(index: number): EntryFields {
    const chunk = this.#locateTexts(index);
    const text = (field: number) => {
      const length = textLengths[field]!;
      return length < 0 ? undefined : chunk.toString("utf8", textStarts[field]!, textStarts[field]! + length);
    };
    const name = text(NAME)!;
    const url = text(URL_TEXT)!;
    const logo = text(LOGO);
    const tvgId = text(TVG_ID);
    const tvgName = text(TVG_NAME);
    const lineLabel = text(LINE_LABEL);
    const duration = recordDuration;
    return {
      name,
      url,
      group: this.groupOf(index),
      logo,
      tvgId,
      tvgName,
      duration,
      extras: this.extrasOf(index),
      headers: this.headersOf(index),
      lineLabel,
    };
  }
}

function readMap(chunk: Buffer, at: number): TextMap {
  const count = readVarint(chunk, at);
  at = varintEnd;
  const map: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const keyLength = readVarint(chunk, at);
    const key = chunk.toString("utf8", varintEnd, varintEnd + keyLength);
    at = varintEnd + keyLength;
    const valueLength = readVarint(chunk, at);
    map[key] = chunk.toString("utf8", varintEnd, varintEnd + valueLength);
    at = varintEnd + valueLength;
  }
  return Object.freeze(map);
}

function skipMap(chunk: Buffer, at: number): number {
  const count = readVarint(chunk, at);
  at = varintEnd;
  for (let i = 0; i < count * 2; i++) {
    const length = readVarint(chunk, at);
    at = varintEnd + length;
  }
  return at;
}

function writeMap(chunk: Buffer, at: number, map: TextMap): number {
  at = writeVarint(chunk, at, pairCount(map));
  for (const key in map) {
    const value = map[key]!;
    at = writeVarint(chunk, at, Buffer.byteLength(key, "utf8"));
    at += chunk.write(key, at, "utf8");
    at = writeVarint(chunk, at, Buffer.byteLength(value, "utf8"));
    at += chunk.write(value, at, "utf8");
  }
  return at;
}

const hasPairs = (map: TextMap) => {
  for (const _ in map) return true;
  return false;
};

/** The texts of the entry being added and their UTF-8 sizes, in record order (adding is synchronous). */
const addedTexts = new Array<string | undefined>(TEXTS).fill(undefined);
const addedSizes = new Array<number>(TEXTS).fill(0);

/** Where the parser puts the entries it emits: all of them, packed, or (a Test's sink) only a count. */
export interface ChannelSink {
  /** Positional, as the parser's hot loop has the fields. */
  readonly add: PlaylistEntriesBuilder["add"];
  /** How many were added. */
  readonly count: number;
  /** The entries the playlist is built with. */
  build(): PlaylistEntries;
}

/** Packs entries as the parser emits them; `build` gives the finished table. */
export class PlaylistEntriesBuilder implements ChannelSink {
  private readonly chunks: Buffer[] = [];
  private chunk: Buffer = Buffer.alloc(0);
  private position = 0;
  private addresses = new Uint32Array(1024);
  private readonly groupIndex = new Map<string, number>();
  private readonly groupNames: string[] = [];
  count = 0;

  add(
    name: string,
    url: string,
    group: string,
    logo: string | undefined,
    tvgId: string | undefined,
    tvgName: string | undefined,
    duration: number,
    extras: TextMap,
    headers: TextMap,
    lineLabel: string | undefined,
  ): void {
    let groupAt = this.groupIndex.get(group);
    if (groupAt === undefined) {
      groupAt = this.groupNames.length;
      // A text of its own: the one given may be cut from the line, and would keep it alive.
      this.groupNames.push(ownText(group));
      this.groupIndex.set(this.groupNames[groupAt]!, groupAt);
    }
    const withExtras = hasPairs(extras);
    const withHeaders = hasPairs(headers);
    const texts = addedTexts;
    texts[NAME] = name;
    texts[URL_TEXT] = url;
    texts[LOGO] = logo;
    texts[TVG_ID] = tvgId;
    texts[TVG_NAME] = tvgName;
    texts[LINE_LABEL] = lineLabel;
    let most = 5 + 1 + 8 + TEXTS * 5 + (withExtras ? mapBytes(extras) : 0) + (withHeaders ? mapBytes(headers) : 0);
    for (let i = 0; i < TEXTS; i++) most += addedSizes[i] = textBytes(texts[i]);
    const chunk = this.room(most);
    let at = writeVarint(chunk, this.position, groupAt);
    const flags =
      (duration === -1 ? 0 : HAS_DURATION) | (withExtras ? HAS_EXTRAS : 0) | (withHeaders ? HAS_HEADERS : 0);
    chunk[at++] = flags;
    if (flags & HAS_DURATION) at = chunk.writeDoubleLE(duration, at);
    for (let i = 0; i < TEXTS; i++) at = writeVarint(chunk, at, texts[i] === undefined ? 0 : addedSizes[i]! + 1);
    for (let i = 0; i < TEXTS; i++) if (addedSizes[i]! > 0) at += chunk.write(texts[i]!, at, "utf8");
    if (withExtras) at = writeMap(chunk, at, extras);
    if (withHeaders) at = writeMap(chunk, at, headers);
    if (this.count === this.addresses.length) {
      const grown = new Uint32Array(this.addresses.length * 2);
      grown.set(this.addresses);
      this.addresses = grown;
    }
    this.addresses[this.count++] = (this.chunks.length - 1) * CHUNK_BYTES + this.position;
    this.position = at;
  }

  /** The chunk the next record goes into, with at least `bytes` free at `position`. */
  private room(bytes: number): Buffer {
    // Records start inside the chunk's first CHUNK_BYTES, so the address finds them; a larger one has a chunk of its own.
    if (this.position < CHUNK_BYTES && this.position + bytes <= this.chunk.byteLength) return this.chunk;
    if (this.chunks.length >= MAX_CHUNKS) throw new Error("The playlist holds more than this device can keep");
    this.chunk = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, bytes));
    this.chunks.push(this.chunk);
    this.position = 0;
    return this.chunk;
  }

  build(): PlaylistEntries {
    if (this.count === 0) return PlaylistEntries.empty;
    // The last chunk and the addresses cut to what they hold.
    const last = this.chunks.length - 1;
    if (this.position < this.chunk.byteLength / 2)
      this.chunks[last] = Buffer.from(this.chunk.subarray(0, this.position));
    const addresses = this.count === this.addresses.length ? this.addresses : this.addresses.slice(0, this.count);
    return new PlaylistEntries([...this.chunks], addresses, this.count, [...this.groupNames]);
  }
}

/** A flat string of its own: a cut string of 13 characters or more keeps the string it was cut from. */
function ownText(text: string): string {
  return text.length < 13 ? text : Buffer.from(text, "utf8").toString("utf8");
}

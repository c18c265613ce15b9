/**
 * A playlist's entries packed: each entry one record of UTF-8 bytes in a few large buffers, found
 * by its address. A list of a million entries is a few dozen buffers and one address array rather
 * than millions of objects and strings, so it costs about its own size and the garbage collector
 * never walks it. Entries are read back field by field, or as `M3u8Channel` records on demand.
 *
 * A record: its header, then its bytes. The header: the group's index (varint), a flags byte, the
 * duration (float64) when it is not -1, the length + 1 of each of the six texts (varint, 0 for
 * none), then each map present as a pair count and the length of each key and value (varints).
 * The bytes: the texts', then each map's keys and values, in the header's order. An entry's bytes
 * are written by one call, and their lengths counted only when they are not all ASCII.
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
/** The most a header takes but for its maps: the group's index, the flags, the duration, the texts' lengths. */
const HEADER_BYTES = 5 + 1 + 8 + TEXTS * 5;
/** The most one map's pair count or one key's or value's length takes. */
const VARINT_BYTES = 5;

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

/** The record being read: set by `locateTexts`, read at once (reading is synchronous). */
const textStarts = new Array<number>(TEXTS).fill(0);
const textLengths = new Array<number>(TEXTS).fill(0);
/** Where each map's pair count is in the header, and where its keys' and values' bytes begin. */
let extrasMetaAt = 0;
let extrasBytesAt = 0;
let headersMetaAt = 0;
let headersBytesAt = 0;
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

  /** Reads the record's header; its texts' places land in `textStarts` and `textLengths`, its maps' in the `…At`s. */
  #locateTexts(index: number): Buffer {
    const address = this.#addresses[index]!;
    const chunk = this.#chunks[Math.floor(address / CHUNK_BYTES)]!;
    readVarint(chunk, address % CHUNK_BYTES);
    let at = varintEnd;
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
    extrasMetaAt = at;
    const extrasBytes = recordFlags & HAS_EXTRAS ? skipMapMeta(chunk, at) : 0;
    if (recordFlags & HAS_EXTRAS) at = varintEnd;
    headersMetaAt = at;
    if (recordFlags & HAS_HEADERS) {
      skipMapMeta(chunk, at);
      at = varintEnd;
    }
    for (let i = 0; i < TEXTS; i++) {
      textStarts[i] = at;
      if (lengths[i]! > 0) at += lengths[i]!;
    }
    extrasBytesAt = at;
    headersBytesAt = at + extrasBytes;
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
    return recordFlags & HAS_EXTRAS ? readMap(chunk, extrasMetaAt, extrasBytesAt) : EMPTY_MAP;
  }

  headersOf(index: number): TextMap {
    const chunk = this.#locateTexts(index);
    return recordFlags & HAS_HEADERS ? readMap(chunk, headersMetaAt, headersBytesAt) : EMPTY_MAP;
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

/** A map whose pair count and lengths are in the header at `metaAt` and whose keys' and values' bytes start at `bytesAt`. */
function readMap(chunk: Buffer, metaAt: number, bytesAt: number): TextMap {
  const count = readVarint(chunk, metaAt);
  let at = varintEnd;
  const map: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const keyLength = readVarint(chunk, at);
    const valueLength = readVarint(chunk, varintEnd);
    at = varintEnd;
    const key = chunk.toString("utf8", bytesAt, bytesAt + keyLength);
    bytesAt += keyLength;
    map[key] = chunk.toString("utf8", bytesAt, bytesAt + valueLength);
    bytesAt += valueLength;
  }
  return Object.freeze(map);
}

/** Reads past a map's pair count and lengths (`varintEnd` is where they end); the bytes of its keys and values. */
function skipMapMeta(chunk: Buffer, at: number): number {
  const count = readVarint(chunk, at);
  at = varintEnd;
  let bytes = 0;
  for (let i = 0; i < count * 2; i++) {
    bytes += readVarint(chunk, at);
    at = varintEnd;
  }
  varintEnd = at;
  return bytes;
}

const hasPairs = (map: TextMap) => {
  for (const _ in map) return true;
  return false;
};

/** The texts of the entry being added, then its maps' keys and values, and their UTF-8 sizes (adding is synchronous). */
const addedPieces: string[] = [];
const pieceSizes: number[] = [];
/** Where a header is written again once its entry's pieces were measured. */
let header = Buffer.allocUnsafe(256);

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
    const flags =
      (duration === -1 ? 0 : HAS_DURATION) | (withExtras ? HAS_EXTRAS : 0) | (withHeaders ? HAS_HEADERS : 0);
    // The entry's pieces joined, for one write: its texts (an absent one is no piece), then its maps' keys and values.
    const pieces = addedPieces;
    pieces.length = 0;
    pieces.push(name, url);
    if (logo !== undefined) pieces.push(logo);
    if (tvgId !== undefined) pieces.push(tvgId);
    if (tvgName !== undefined) pieces.push(tvgName);
    if (lineLabel !== undefined) pieces.push(lineLabel);
    if (withExtras) pushPairs(pieces, extras);
    if (withHeaders) pushPairs(pieces, headers);
    const sizes = pieceSizes;
    sizes.length = pieces.length;
    let joined = "";
    for (let i = 0; i < pieces.length; i++) {
      joined += pieces[i]!;
      sizes[i] = pieces[i]!.length;
    }
    const metaBytes = (2 + pieces.length) * VARINT_BYTES;
    const chunk = this.room(HEADER_BYTES + metaBytes + joined.length * 3);
    // The header is written with each piece's bytes taken as its characters, as ASCII's are; when the write
    // says otherwise, the pieces are measured and the header written again (the bytes moved, if it changed size).
    const start = this.position;
    const present = { logo, tvgId, tvgName, lineLabel, extras, headers };
    const guessed = writeHeader(chunk, start, groupAt, flags, duration, present);
    const written = chunk.write(joined, guessed, "utf8");
    let at = guessed + written;
    if (written !== joined.length) {
      for (let i = 0; i < pieces.length; i++) sizes[i] = Buffer.byteLength(pieces[i]!, "utf8");
      if (header.byteLength < HEADER_BYTES + metaBytes) header = Buffer.allocUnsafe(2 * (HEADER_BYTES + metaBytes));
      const length = writeHeader(header, 0, groupAt, flags, duration, present);
      if (start + length !== guessed) chunk.copyWithin(start + length, guessed, at);
      header.copy(chunk, start, 0, length);
      at = start + length + written;
    }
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

/** The texts and maps of the entry being added, for its header. */
interface PresentFields {
  readonly logo: string | undefined;
  readonly tvgId: string | undefined;
  readonly tvgName: string | undefined;
  readonly lineLabel: string | undefined;
  readonly extras: TextMap;
  readonly headers: TextMap;
}

function pushPairs(pieces: string[], map: TextMap): void {
  for (const key in map) pieces.push(key, map[key]!);
}

/** A record's header at `at` in `target`, its lengths from `pieceSizes`; where it ends. */
function writeHeader(
  target: Buffer,
  at: number,
  groupAt: number,
  flags: number,
  duration: number,
  present: PresentFields,
): number {
  const sizes = pieceSizes;
  at = writeVarint(target, at, groupAt);
  target[at++] = flags;
  if (flags & HAS_DURATION) at = target.writeDoubleLE(duration, at);
  at = writeVarint(target, at, sizes[0]! + 1);
  at = writeVarint(target, at, sizes[1]! + 1);
  let piece = 2;
  for (const text of [present.logo, present.tvgId, present.tvgName, present.lineLabel])
    at = writeVarint(target, at, text === undefined ? 0 : sizes[piece++]! + 1);
  for (let map = 0; map < 2; map++) {
    if (!(flags & (map === 0 ? HAS_EXTRAS : HAS_HEADERS))) continue;
    const pairs = pairCount(map === 0 ? present.extras : present.headers);
    at = writeVarint(target, at, pairs);
    for (let i = 0; i < 2 * pairs; i++) at = writeVarint(target, at, sizes[piece++]!);
  }
  return at;
}

/** A flat string of its own: a cut string of 13 characters or more keeps the string it was cut from. */
function ownText(text: string): string {
  return text.length < 13 ? text : Buffer.from(text, "utf8").toString("utf8");
}

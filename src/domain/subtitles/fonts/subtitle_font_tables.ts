/*
 * Opens one face of a font, finds its tables by tag and decodes them into a family name, a set of
 * covered code points or a line height. The three path-based readers go the same way: `withFace`
 * opens the face, a callback finds a table and reads its bytes, and the handle is closed
 * afterwards. `FontFaceTables.open` fixes the directory offset that `findTable` builds on, while
 * table offsets count from the start of the file. Reads outside the file come back empty, so the
 * length received is compared with the length wanted before anything is decoded.
 */
import { type FileHandle, open } from "node:fs/promises";

/**
 * Reads what the subtitle font setup needs from OpenType fonts and collections: a face's family
 * name, the code points it maps to a real glyph, and its line height per em. Only the header, the
 * table directory and the one table asked for are read, each with one positioned read; bounded
 * counts keep a damaged or hostile file from demanding much memory. Every operation gives
 * undefined rather than failing, and closes its handle on every path.
 */

const COLLECTION_TAG = 0x74746366; // "ttcf"
const SFNT_VERSIONS = new Set([0x00010000, 0x4f54544f /* OTTO */, 0x74727565 /* true */, 0x74797031 /* typ1 */]);
const MAX_FACES = 4096;
const MAX_TABLES = 256;
const MAX_NAME_TABLE = 1 << 20;
const MAX_NAME_RECORDS = 4096;
const MAX_ENCODING_RECORDS = 64;
/**
 * Limits the doubled segment count, the form a format 4 header stores: 20000 means 10000 segments.
 */
const MAX_SEG_COUNT_X2 = 20_000;
/**
 * Limits the bytes of all groups together: 2097152 bytes at 12 per group allow 174762 groups.
 */
const MAX_FORMAT12_BYTES = 2 << 20;
const NAME_TYPOGRAPHIC_FAMILY = 16;
const NAME_FAMILY = 1;

/**
 * Position and size as the table directory states them, not yet compared with the file; a wrong
 * entry shows up as a short read.
 */
export interface TableLocation {
  readonly length: number;
  readonly offset: number;
}

/** One open face of a font file or collection; the caller closes it. */
export class FontFaceTables {
  /**
   * Private, so an instance exists only after `open` has checked the directory and handed over an
   * open handle.
   */
  private constructor(
    private readonly file: FileHandle,
    readonly fileLength: number,
    readonly directoryOffset: number,
    readonly numTables: number,
  ) {}

  /**
   * Gives the handle to the returned face on success and closes it on each refusal. A single font
   * has only face 0; in a collection the index chooses one of the directory offsets in the header.
   */
  static async open(path: string, faceIndex: number): Promise<FontFaceTables | undefined> {
    let file: FileHandle | undefined;
    try {
      file = await open(path, "r");
      const fileLength = (await file.stat()).size;
      // Twelve bytes are the whole offset table of a single font and also enough to recognise a
      // collection.
      const head = await readBytes(file, fileLength, 0, 12);
      if (head.length < 12) return closing(file);
      let directoryOffset = 0;
      let offsetTable = head;
      if (head.readUInt32BE(0) === COLLECTION_TAG) {
        const header = await readBytes(file, fileLength, 0, 16);
        if (header.length < 16) return closing(file);
        const numFonts = header.readUInt32BE(8);
        // The index is compared with the count before it is used to compute a file position.
        if (faceIndex < 0 || faceIndex >= numFonts || numFonts > MAX_FACES) return closing(file);
        // The offsets follow the 12-byte header, four bytes each, so the entry of face 1 is at 16.
        const entry = await readBytes(file, fileLength, 12 + 4 * faceIndex, 4);
        if (entry.length < 4) return closing(file);
        directoryOffset = entry.readUInt32BE(0);
        // From here on the version and table count come from the chosen face, not from the
        // collection header.
        offsetTable = await readBytes(file, fileLength, directoryOffset, 12);
        if (offsetTable.length < 12) return closing(file);
      } else if (faceIndex !== 0) {
        return closing(file);
      }
      if (!SFNT_VERSIONS.has(offsetTable.readUInt32BE(0))) return closing(file);
      const numTables = offsetTable.readUInt16BE(4);
      if (numTables < 1 || numTables > MAX_TABLES) return closing(file);
      return new FontFaceTables(file, fileLength, directoryOffset, numTables);
    } catch {
      // There is no handle to close when opening the file was itself what failed.
      if (file) await closing(file);
      return undefined;
    }
  }

  /** At most `length` bytes from `offset`; empty for a range outside the file. */
  readAt(offset: number, length: number): Promise<Buffer> {
    return readBytes(this.file, this.fileLength, offset, length);
  }

  async findTable(tag: string): Promise<TableLocation | undefined> {
    // Only four characters are compared below, so without this check "cmap!" would match "cmap".
    if (tag.length !== 4) return undefined;
    // The 16-byte records follow the 12-byte offset table: with the directory at 0 and 10 tables,
    // bytes 12 to 171 are read.
    const records = await this.readAt(this.directoryOffset + 12, this.numTables * 16);
    if (records.length < this.numTables * 16) return undefined;
    for (let i = 0; i < this.numTables; i++) {
      const at = i * 16;
      let same = true;
      for (let k = 0; k < 4; k++) if (records[at + k] !== tag.charCodeAt(k)) same = false;
      // A record holds the tag, a checksum, the offset at 8 and the length at 12. The first match
      // wins.
      if (same) return { length: records.readUInt32BE(at + 12), offset: records.readUInt32BE(at + 8) };
    }
    return undefined;
  }

  async close(): Promise<void> {
    await closing(this.file);
  }
}

/**
 * Resolves to undefined even when closing fails, so a refusal can return it directly and a
 * `finally` block does not lose its result to a close error.
 */
async function closing(file: FileHandle): Promise<undefined> {
  try {
    await file.close();
  } catch {
    // nothing to do about a failed close
  }
  return undefined;
}

async function readBytes(file: FileHandle, fileLength: number, offset: number, length: number): Promise<Buffer> {
  // Checked before the buffer is allocated, so a false length in a font cannot ask for more memory
  // than the file is long.
  if (offset < 0 || length < 1 || offset + length > fileLength) return Buffer.alloc(0);
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, offset);
  // A read may still deliver less than asked; cutting the buffer lets callers see that by its
  // length instead of decoding zeros.
  return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
}

/** Runs `read` on the opened face and closes it; undefined on any failure. */
async function withFace<T>(
  path: string,
  faceIndex: number,
  read: (face: FontFaceTables) => Promise<T | undefined>,
): Promise<T | undefined> {
  const face = await FontFaceTables.open(path, faceIndex);
  if (!face) return undefined;
  try {
    // The `await` matters: without it the handle would be closed while the read is still running,
    // and a rejection would pass by the `catch`.
    return await read(face);
  } catch {
    return undefined;
  } finally {
    await face.close();
  }
}

/** The typographic family (else the family) a face is known by. */
export function readFontFamilyName(path: string, faceIndex: number): Promise<string | undefined> {
  return withFace(path, faceIndex, async (face) => {
    const table = await face.findTable("name");
    if (!table || table.length < 1 || table.length > MAX_NAME_TABLE) return undefined;
    const bytes = await face.readAt(table.offset, table.length);
    if (bytes.length < table.length) return undefined;
    return familyFromNameTable(bytes);
  });
}

interface NameRecord {
  readonly platformID: number;
  readonly encodingID: number;
  readonly languageID: number;
  readonly nameID: number;
  readonly length: number;
  readonly offset: number;
}

/**
 * Looks for the typographic family among all records before it tries the plain family. If the
 * record picked for one name ID cannot be decoded, the search goes on to the next ID, not to
 * another record of the same one.
 */
export function familyFromNameTable(bytes: Buffer): string | undefined {
  if (bytes.length < 12) return undefined;
  const count = bytes.readUInt16BE(2);
  const stringOffset = bytes.readUInt16BE(4);
  if (count < 1 || count > MAX_NAME_RECORDS) return undefined;
  const records: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + 12 * i;
    // A count larger than the table can hold keeps the records that fit instead of refusing the
    // whole table.
    if (at + 12 > bytes.length) break;
    records.push({
      platformID: bytes.readUInt16BE(at),
      encodingID: bytes.readUInt16BE(at + 2),
      languageID: bytes.readUInt16BE(at + 4),
      nameID: bytes.readUInt16BE(at + 6),
      length: bytes.readUInt16BE(at + 8),
      offset: bytes.readUInt16BE(at + 10),
    });
  }
  for (const nameID of [NAME_TYPOGRAPHIC_FAMILY, NAME_FAMILY]) {
    const record = pickNameRecord(records, nameID);
    const text = record && decodeNameRecord(bytes, stringOffset, record);
    if (text) return text;
  }
  return undefined;
}

/**
 * Prefers a Windows Unicode record in US English (0x0409), then the last Windows Unicode record in
 * any language, then the first record of this name ID on any platform.
 */
function pickNameRecord(records: readonly NameRecord[], nameID: number): NameRecord | undefined {
  let lastWindowsUnicode: NameRecord | undefined;
  let first: NameRecord | undefined;
  for (const record of records) {
    if (record.nameID !== nameID) continue;
    first ??= record;
    if (record.platformID === 3 && record.encodingID === 1) {
      if (record.languageID === 0x0409) return record;
      lastWindowsUnicode = record;
    }
  }
  return lastWindowsUnicode ?? first;
}

function decodeNameRecord(bytes: Buffer, stringOffset: number, record: NameRecord): string | undefined {
  // Record offsets count from the string storage, whose own position is given in the table header.
  const start = stringOffset + record.offset;
  const end = start + record.length;
  if (start < 0 || end > bytes.length) return undefined;
  let text = "";
  if (record.platformID === 0 || record.platformID === 3) {
    // Platforms 0 and 3 store two-byte units, so an odd length marks a damaged record.
    if (record.length % 2 !== 0) return undefined;
    // Units are appended one at a time; the two halves of a surrogate pair end up side by side and
    // form one character again.
    for (let at = start; at < end; at += 2) text += String.fromCharCode(bytes.readUInt16BE(at));
  } else if (record.platformID === 1) {
    for (let at = start; at < end; at++) text += String.fromCharCode(bytes[at]!);
  } else {
    return undefined;
  }
  return text === "" ? undefined : text;
}

/** The code points a face maps to a real glyph: sorted, disjoint, never adjacent inclusive ranges. */
export class CodepointCoverage {
  /**
   * Flat storage: range i starts at index 2i and ends, inclusive, at 2i + 1. `contains` relies on
   * the sorted order that `fromRanges` sets up.
   */
  private constructor(private readonly pairs: Uint32Array) {}

  static readonly empty = new CodepointCoverage(new Uint32Array(0));

  static fromRanges(ranges: readonly (readonly [number, number])[]): CodepointCoverage {
    // `filter` returns a new array, so sorting it leaves the caller's list in its order.
    const sorted = ranges.filter(([start, end]) => end >= start).sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const [start, end] of sorted) {
      const last = merged[merged.length - 1];
      // The + 1 also joins ranges that merely touch. The maximum keeps the longer end when a range
      // lies inside the previous one: 0x41 to 0x5a followed by 0x50 to 0x58 still ends at 0x5a.
      if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
      else merged.push([start, end]);
    }
    return new CodepointCoverage(Uint32Array.from(merged.flat()));
  }

  /** The ranges as (start, end) pairs. */
  get ranges(): [number, number][] {
    const out: [number, number][] = [];
    for (let i = 0; i < this.pairs.length; i += 2) out.push([this.pairs[i]!, this.pairs[i + 1]!]);
    return out;
  }

  /** A function value, so a test reads "every probe is contained". */
  readonly contains = (codePoint: number): boolean => {
    // Binary search over whole ranges. With 0x41 to 0x5a and 0x5c to 0x60, looking up 0x5b first
    // tries range 0, finds it past the end and moves lo to 1; there it is below 0x5c, hi drops to
    // 0 and the loop ends with false.
    let lo = 0;
    // Without any ranges this is -1, so the loop does not run.
    let hi = this.pairs.length / 2 - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (codePoint < this.pairs[2 * mid]!) hi = mid - 1;
      else if (this.pairs[2 * mid + 1]! >= codePoint) return true;
      else lo = mid + 1;
    }
    return false;
  };
}

/** Acceptable character-map subtables, best first: (platform, encoding or any, format). */
const CMAP_PRIORITIES: readonly (readonly [platform: number, encoding: number | undefined, format: 4 | 12])[] = [
  [3, 10, 12],
  [0, undefined, 12],
  [3, 1, 4],
  [0, undefined, 4],
];

/**
 * Undefined means that no acceptable subtable could be read; a subtable that was read but maps
 * nothing gives an empty coverage instead.
 */
export function readCodepointCoverage(path: string, faceIndex: number): Promise<CodepointCoverage | undefined> {
  return withFace(path, faceIndex, async (face) => {
    const cmap = await face.findTable("cmap");
    if (!cmap) return undefined;
    const header = await face.readAt(cmap.offset, 4);
    if (header.length < 4) return undefined;
    const numTables = header.readUInt16BE(2);
    if (numTables < 1 || numTables > MAX_ENCODING_RECORDS) return undefined;
    const records = await face.readAt(cmap.offset + 4, numTables * 8);
    if (records.length < numTables * 8) return undefined;
    // Priorities form the outer loop, so the order of records in the file decides only between
    // subtables of the same kind.
    for (const [platform, encoding, format] of CMAP_PRIORITIES) {
      for (let i = 0; i < numTables; i++) {
        if (records.readUInt16BE(i * 8) !== platform) continue;
        if (encoding !== undefined && records.readUInt16BE(i * 8 + 2) !== encoding) continue;
        // Subtable offsets count from the start of the cmap table, not of the file.
        const subtable = cmap.offset + records.readUInt32BE(i * 8 + 4);
        const formatBytes = await face.readAt(subtable, 2);
        // The format is stored in the subtable itself, not in its record. A record passed over
        // here can still match a later priority.
        if (formatBytes.length < 2 || formatBytes.readUInt16BE(0) !== format) continue;
        // A matching subtable that cannot be read ends the search: no weaker fallback.
        const ranges = format === 12 ? await format12Ranges(face, subtable) : await format4Ranges(face, subtable);
        return ranges && CodepointCoverage.fromRanges(ranges);
      }
    }
    return undefined;
  });
}

async function format12Ranges(face: FontFaceTables, at: number): Promise<[number, number][] | undefined> {
  const header = await face.readAt(at, 16);
  if (header.length < 16) return undefined;
  const numGroups = header.readUInt32BE(12);
  // The product is an ordinary number and does not wrap at 32 bits, so a huge count cannot slip
  // under the limit.
  if (numGroups === 0 || numGroups * 12 > MAX_FORMAT12_BYTES) return undefined;
  const groups = await face.readAt(at + 16, numGroups * 12);
  if (groups.length < numGroups * 12) return undefined;
  const ranges: [number, number][] = [];
  for (let i = 0; i < numGroups; i++) {
    const startCode = groups.readUInt32BE(i * 12);
    const endCode = groups.readUInt32BE(i * 12 + 4);
    // Glyph 0 is the missing glyph: the group's first character is not really covered.
    const start = groups.readUInt32BE(i * 12 + 8) === 0 ? startCode + 1 : startCode;
    // A group holding only 0x20 and starting at glyph 0 now starts at 0x21, after its end, and is
    // left out.
    if (endCode >= start) ranges.push([start, endCode]);
  }
  return ranges;
}

/**
 * Walks each segment and collects runs of characters with a real glyph. `s` is twice the segment
 * count and so the byte size of each of the four parallel arrays: with s = 4 the end codes are at
 * 14, the start codes at 20, the deltas at 24, the range offsets at 28 and the glyph array at 32.
 */
async function format4Ranges(face: FontFaceTables, at: number): Promise<[number, number][] | undefined> {
  const header = await face.readAt(at, 8);
  if (header.length < 8) return undefined;
  const length = header.readUInt16BE(2);
  const s = header.readUInt16BE(6);
  if (length === 0 || s < 1 || s > MAX_SEG_COUNT_X2 || s % 2 !== 0) return undefined;
  const table = await face.readAt(at, length);
  // The stated length must hold all four arrays, which keeps the fixed-position reads in the loop
  // inside the buffer.
  if (table.length < length || length < 16 + 4 * s) return undefined;
  const ranges: [number, number][] = [];
  for (let i = 0; i < s / 2; i++) {
    const endCode = table.readUInt16BE(14 + 2 * i);
    const startCode = table.readUInt16BE(16 + s + 2 * i);
    const idDelta = table.readUInt16BE(16 + 2 * s + 2 * i);
    const rangeOffsetAt = 16 + 3 * s + 2 * i;
    const idRangeOffset = table.readUInt16BE(rangeOffsetAt);
    let runStart = -1;
    // `c` is a plain number and can reach 65536, so a segment ending at 0xFFFF still ends the
    // loop.
    for (let c = startCode; c <= endCode; c++) {
      let glyph: number;
      if (idRangeOffset === 0) {
        // The delta is read unsigned, and the remainder makes negative deltas work: 0x41 + 0xFFC0
        // is 0x10001, which gives glyph 1.
        glyph = (c + idDelta) % 65536;
      } else {
        // The range offset counts from the position of its own entry in the table, not from the
        // start of the glyph array.
        const p = rangeOffsetAt + idRangeOffset + 2 * (c - startCode);
        // An entry past the subtable's end counts as the missing glyph instead of failing the
        // whole table.
        const g = p + 2 <= length ? table.readUInt16BE(p) : 0;
        // A stored 0 means no glyph and must stay 0; adding the delta would make it look covered.
        glyph = g !== 0 ? (g + idDelta) % 65536 : 0;
      }
      if (glyph !== 0) {
        if (runStart < 0) runStart = c;
      } else if (runStart >= 0) {
        ranges.push([runStart, c - 1]);
        runStart = -1;
      }
    }
    // A run still open when the segment ends reaches to its last character.
    if (runStart >= 0) ranges.push([runStart, endCode]);
  }
  return ranges;
}

/** (usWinAscent + usWinDescent), else (ascender − descender) of hhea, per unit of the em. */
export function readFontWinHeightPerEm(path: string, faceIndex: number): Promise<number | undefined> {
  return withFace(path, faceIndex, async (face) => {
    const head = await face.findTable("head");
    if (!head) return undefined;
    const headBytes = await face.readAt(head.offset, 20);
    if (headBytes.length < 20) return undefined;
    const unitsPerEm = headBytes.readUInt16BE(18);
    // A zero here would turn the heights below into Infinity.
    if (unitsPerEm === 0) return undefined;
    const os2 = await face.findTable("OS/2");
    // The two win metrics take bytes 74 to 77, so a table shorter than 78 bytes does not hold
    // both.
    if (os2 && os2.length >= 78) {
      const win = await face.readAt(os2.offset + 74, 4);
      if (win.length === 4) {
        const sum = win.readUInt16BE(0) + win.readUInt16BE(2);
        // A sum of zero is no usable height and falls through to hhea, as a missing OS/2 table
        // does.
        if (sum > 0) return sum / unitsPerEm;
      }
    }
    const hhea = await face.findTable("hhea");
    if (hhea && hhea.length >= 8) {
      const metrics = await face.readAt(hhea.offset + 4, 4);
      if (metrics.length === 4) {
        // Both values are signed and the descender is normally negative, so subtracting it adds
        // its depth: 800 - (-200) gives 1000.
        const height = metrics.readInt16BE(0) - metrics.readInt16BE(2);
        if (height > 0) return height / unitsPerEm;
      }
    }
    return undefined;
  });
}

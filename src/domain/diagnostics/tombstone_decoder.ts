/**
 * Reads the few parts of a native-crash tombstone (the platform crash dumper's protobuf record)
 * that a crash report needs, with a reader of our own: one pass, nested messages read through
 * views of the same bytes. Never fails: a damaged tombstone gives what was read before the damage
 * and the error's text. Pure: imports nothing.
 */

export interface TombstoneSignal {
  readonly number: bigint;
  readonly name: string;
  readonly code: bigint;
  readonly codeName: string;
  /**
   * Tells a fault at address 0 from no address at all; without it the report prints "--------".
   */
  readonly hasFaultAddress: boolean;
  /**
   * A bigint, because addresses use all 64 bits and a number is exact only up to 53.
   */
  readonly faultAddress: bigint;
}

export interface TombstoneFrame {
  readonly relPc: bigint;
  readonly functionName: string;
  readonly functionOffset: bigint;
  readonly fileName: string;
  readonly buildId: string;
}

export interface TombstoneThread {
  readonly id: bigint;
  readonly name: string;
  /**
   * In the order of the record. The position in this list becomes the "#00" number in the report.
   */
  readonly frames: readonly TombstoneFrame[];
}

/**
 * Applies to the threads that did not crash; the crashing thread's backtrace is printed whole.
 */
const FRAMES_OF_OTHER_THREADS = 8;

/**
 * The prefix ends up in the report, since decodeTombstone stores the message as decodeError.
 */
class TombstoneDecodeError extends Error {
  constructor(message: string) {
    super(`tombstone: ${message}`);
  }
}

/** The reader's state over one byte sequence; a nested message gets a cursor over a view. */
class Cursor {
  /**
   * Counts from the start of this view, not of the whole tombstone, and only moves forward.
   */
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get atEnd(): boolean {
    return this.position >= this.bytes.length;
  }

  /**
   * Each byte carries seven bits, lowest group first, and its top bit says that another byte
   * follows. AC 02 gives 0x2c + (2 << 7) = 44 + 256 = 300. Ten bytes can hold 70 bits, so the
   * result is cut to 64; a tenth byte that still asks for more is an error.
   */
  readVarint(): bigint {
    let value = 0n;
    for (let index = 0; index < 10; index++) {
      if (this.position >= this.bytes.length) throw new TombstoneDecodeError("ran out of bytes");
      const byte = this.bytes[this.position++]!;
      value |= BigInt(byte & 0x7f) << BigInt(7 * index);
      if ((byte & 0x80) === 0) return BigInt.asUintN(64, value);
    }
    throw new TombstoneDecodeError("varint too long");
  }

  readLengthDelimited(): Uint8Array {
    const length = this.readVarint();
    // Compared as bigint before the conversion below, so a huge length is refused at its exact
    // value and the position can't pass the end.
    if (length > BigInt(this.bytes.length - this.position))
      throw new TombstoneDecodeError("length-delimited field overruns buffer");
    const start = this.position;
    this.position += Number(length);
    // A view of the same memory, not a copy: changing the input bytes while decoding would change
    // what is read.
    return this.bytes.subarray(start, this.position);
  }

  private skip(count: number): void {
    if (count > this.bytes.length - this.position) throw new TombstoneDecodeError("skip overruns buffer");
    this.position += count;
  }

  /**
   * Expects the tag to be read already and moves past the value alone, which leaves the cursor on
   * the next tag.
   */
  skipField(wireType: number): void {
    switch (wireType) {
      case 0:
        this.readVarint();
        return;
      case 1:
        this.skip(8);
        return;
      case 2: {
        const length = this.readVarint();
        // Has to come before Number(), which would round lengths above 53 bits.
        if (length > BigInt(this.bytes.length - this.position)) throw new TombstoneDecodeError("skip overruns buffer");
        this.skip(Number(length));
        return;
      }
      case 5:
        this.skip(4);
        return;
      // Without a known wire type there is no telling where the next field starts, so reading
      // can't go on.
      default:
        throw new TombstoneDecodeError(`unsupported wire type ${wireType}`);
    }
  }
}

/**
 * Not fatal, so malformed UTF-8 turns into replacement characters and a damaged name doesn't end
 * the decoding.
 */
const utf8 = new TextDecoder("utf-8", { fatal: false });

/**
 * Walks one message: `field` is called for every field number with the expected wire type
 * (given by `wireTypes`) and answers whether it took it; every other field is skipped.
 */
function readMessage(
  bytes: Uint8Array,
  wireTypes: Readonly<Record<number, 0 | 2>>,
  field: (number: number, cursor: Cursor) => void,
): void {
  const cursor = new Cursor(bytes);
  while (!cursor.atEnd) {
    const tag = cursor.readVarint();
    // A tag holds the field number above its three lowest bits: 0x28 is 5 << 3 with wire type 0,
    // so field 5 as a varint.
    const number = Number(tag >> 3n);
    const wireType = Number(tag & 7n);
    // The callback has to read exactly its one value, because the next round takes whatever
    // follows as a tag. A listed field with another wire type is skipped like an unknown one.
    if (wireTypes[number] === wireType) field(number, cursor);
    else cursor.skipField(wireType);
  }
}

const text = (cursor: Cursor) => utf8.decode(cursor.readLengthDelimited());

function readSignal(bytes: Uint8Array): TombstoneSignal {
  const signal = { number: 0n, name: "", code: 0n, codeName: "", hasFaultAddress: false, faultAddress: 0n };
  // The table lists the fields that reach the callback, so the closing else can only be field 9. A
  // number added to the table needs its own branch, or it would overwrite the fault address.
  readMessage(bytes, { 1: 0, 2: 2, 3: 0, 4: 2, 8: 0, 9: 0 }, (number, cursor) => {
    if (number === 1) signal.number = cursor.readVarint();
    else if (number === 2) signal.name = text(cursor);
    else if (number === 3) signal.code = cursor.readVarint();
    else if (number === 4) signal.codeName = text(cursor);
    else if (number === 8) signal.hasFaultAddress = cursor.readVarint() !== 0n;
    else signal.faultAddress = cursor.readVarint();
  });
  return signal;
}

function readFrame(bytes: Uint8Array): TombstoneFrame {
  // Fields missing from the record keep these defaults, and the printing code takes an empty text
  // as "not given".
  const frame = { relPc: 0n, functionName: "", functionOffset: 0n, fileName: "", buildId: "" };
  readMessage(bytes, { 1: 0, 4: 2, 5: 0, 6: 2, 8: 2 }, (number, cursor) => {
    if (number === 1) frame.relPc = cursor.readVarint();
    else if (number === 4) frame.functionName = text(cursor);
    else if (number === 5) frame.functionOffset = cursor.readVarint();
    else if (number === 6) frame.fileName = text(cursor);
    else frame.buildId = text(cursor);
  });
  return frame;
}

function readThread(bytes: Uint8Array): TombstoneThread {
  let id = 0n;
  let name = "";
  const frames: TombstoneFrame[] = [];
  readMessage(bytes, { 1: 0, 2: 2, 4: 2 }, (number, cursor) => {
    if (number === 1) id = cursor.readVarint();
    else if (number === 2) name = text(cursor);
    else frames.push(readFrame(cursor.readLengthDelimited()));
  });
  return { id, name, frames: Object.freeze(frames) };
}

/** The last text in field 1, or undefined. */
function readCause(bytes: Uint8Array): string | undefined {
  let cause: string | undefined;
  readMessage(bytes, { 1: 2 }, (_, cursor) => {
    cause = text(cursor);
  });
  return cause;
}

/**
 * Protobuf stores a map as repeated entries with the key in field 1 and the value in field 2. An
 * absent key reads as 0; an entry without a value gives no thread, and the caller drops it.
 */
function readThreadEntry(bytes: Uint8Array): { key: bigint; thread: TombstoneThread | undefined } {
  let key = 0n;
  let thread: TombstoneThread | undefined;
  readMessage(bytes, { 1: 0, 2: 2 }, (number, cursor) => {
    if (number === 1) key = cursor.readVarint();
    else thread = readThread(cursor.readLengthDelimited());
  });
  return { key, thread };
}

/** Lower-case hexadecimal of the unsigned 64-bit value, without leading zeros. */
export function unpaddedHex(value: bigint): string {
  // Wraps a negative value as well: -1n gives sixteen f's.
  return BigInt.asUintN(64, value).toString(16);
}

function paddedHex(value: bigint): string {
  // Sixteen digits are the full width of 64 bits: 0x4c4fc becomes 000000000004c4fc.
  return unpaddedHex(value).padStart(16, "0");
}

function baseName(file: string): string {
  if (file === "") return "?";
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  return file.slice(file.lastIndexOf("/") + 1);
}

/**
 * The closing slashes matter: "/system_ext/x.so" is not counted as a platform file. An empty file
 * name isn't either.
 */
const isPlatformFile = (file: string) => file.startsWith("/apex/") || file.startsWith("/system/");

/**
 * The decoded record plus what is derived from it. The getters work their result out anew on each
 * access, and a non-null decodeError means that the other fields hold only what came before the
 * damage.
 */
export class TombstoneInfo {
  constructor(
    readonly buildFingerprint: string,
    readonly timestamp: string,
    readonly abortMessage: string,
    readonly pid: bigint,
    readonly tid: bigint,
    readonly signal: TombstoneSignal | null,
    readonly causes: readonly string[],
    readonly threads: ReadonlyMap<bigint, TombstoneThread>,
    readonly decodeError: string | null,
  ) {}

  get crashingThread(): TombstoneThread | null {
    // Null when the record has no entry for the tid, for instance because the damage came before
    // that thread.
    return this.threads.get(this.tid) ?? null;
  }

  /** The first frame outside the platform's own files; the first frame when all are inside. */
  get topFrame(): TombstoneFrame | null {
    const frames = this.crashingThread?.frames ?? [];
    if (frames.length === 0) return null;
    return frames.find((frame) => !isPlatformFile(frame.fileName)) ?? frames[0]!;
  }

  /** "libfoo.so (bar+0)" or "libfoo.so+0x1a2b". */
  get topFrameSummary(): string | null {
    const frame = this.topFrame;
    if (!frame) return null;
    const name = baseName(frame.fileName);
    return frame.functionName !== ""
      ? `${name} (${frame.functionName}+${frame.functionOffset})`
      : `${name}+0x${unpaddedHex(frame.relPc)}`;
  }

  /** The crash dumper's familiar text layout. */
  toDebuggerdText(): string {
    const lines = [
      `Build fingerprint: '${this.buildFingerprint}'`,
      `Timestamp: ${this.timestamp}`,
      `pid: ${this.pid}, tid: ${this.tid}, name: ${this.crashingThread?.name ?? ""}`,
    ];
    const signal = this.signal;
    if (signal) {
      const fault = signal.hasFaultAddress ? `0x${unpaddedHex(signal.faultAddress)}` : "--------";
      lines.push(
        `signal ${signal.number} (${signal.name}), code ${signal.code} (${signal.codeName}), fault addr ${fault}`,
      );
    }
    if (this.abortMessage !== "") lines.push(`Abort message: '${this.abortMessage}'`);
    for (const cause of this.causes) lines.push(`Cause: ${cause}`);
    lines.push("", "backtrace:");
    const crashing = this.crashingThread;
    if (!crashing || crashing.frames.length === 0) lines.push("      (no backtrace)");
    else crashing.frames.forEach((frame, index) => lines.push(frameLine(frame, index)));
    const others = [...this.threads.values()]
      .filter((thread) => thread.id !== this.tid)
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const thread of others) {
      lines.push("", `${thread.name === "" ? "?" : thread.name} (tid ${thread.id}):`);
      thread.frames.slice(0, FRAMES_OF_OTHER_THREADS).forEach((frame, index) => lines.push(frameLine(frame, index)));
    }
    if (this.decodeError !== null) lines.push("", `(partial decode: ${this.decodeError})`);
    // Every line, the last included, ends with a newline.
    return lines.map((line) => `${line}\n`).join("");
  }
}

function frameLine(frame: TombstoneFrame, index: number): string {
  let line = `      #${String(index).padStart(2, "0")} pc ${paddedHex(frame.relPc)}  ${frame.fileName === "" ? "<unknown>" : frame.fileName}`;
  if (frame.functionName !== "")
    line += ` (${frame.functionName}${frame.functionOffset === 0n ? "" : `+${frame.functionOffset}`})`;
  if (frame.buildId !== "") line += ` (BuildId: ${frame.buildId})`;
  return line;
}

/**
 * Values are collected in locals outside the try, so an error anywhere leaves the fields finished
 * before it in place. A nested message is stored only after its reader returns, so one that breaks
 * inside leaves nothing of itself.
 */
export function decodeTombstone(bytes: Uint8Array): TombstoneInfo {
  let buildFingerprint = "";
  let timestamp = "";
  let abortMessage = "";
  let pid = 0n;
  let tid = 0n;
  let signal: TombstoneSignal | null = null;
  const causes: string[] = [];
  const threads = new Map<bigint, TombstoneThread>();
  let decodeError: string | null = null;
  try {
    readMessage(bytes, { 2: 2, 4: 2, 5: 0, 6: 0, 10: 2, 14: 2, 15: 2, 16: 2 }, (number, cursor) => {
      switch (number) {
        case 2:
          buildFingerprint = text(cursor);
          break;
        case 4:
          timestamp = text(cursor);
          break;
        case 5:
          pid = cursor.readVarint();
          break;
        case 6:
          tid = cursor.readVarint();
          break;
        case 10:
          signal = readSignal(cursor.readLengthDelimited());
          break;
        case 14:
          abortMessage = text(cursor);
          break;
        case 15: {
          const cause = readCause(cursor.readLengthDelimited());
          // A cause without text is dropped, while an empty text that is present is kept.
          if (cause !== undefined) causes.push(cause);
          break;
        }
        default: {
          const { key, thread } = readThreadEntry(cursor.readLengthDelimited());
          // A repeated key keeps its first place in the map.
          if (thread) threads.set(key, thread);
        }
      }
    });
  } catch (error) {
    decodeError = error instanceof Error ? error.message : String(error);
  }
  return new TombstoneInfo(
    buildFingerprint,
    timestamp,
    abortMessage,
    pid,
    tid,
    signal,
    Object.freeze(causes),
    threads,
    decodeError,
  );
}

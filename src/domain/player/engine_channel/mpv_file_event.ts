/**
 * File start and end events of the engine, as the engine channel's reply pump reports them. The
 * pump's worker sends ["mpv-start-file", entry id] and ["mpv-end-file", entry id, reason, error];
 * this module reads them back. Pure.
 */

const START = "mpv-start-file";
const END = "mpv-end-file";

/** A file the engine started; `playlistEntryId` is the engine's 64-bit playlist entry id. */
export class MpvFileStarted {
  readonly kind = "started";
  constructor(readonly playlistEntryId: bigint) {}
  toString(): string {
    return `START_FILE(${this.playlistEntryId})`;
  }
}

/** A file the engine ended: libmpv's end-file reason and error code (0 when none). */
export class MpvFileEnded {
  readonly kind = "ended";
  constructor(
    readonly playlistEntryId: bigint,
    readonly reason: number,
    readonly error: number,
  ) {}
  toString(): string {
    return `END_FILE(${this.playlistEntryId}, reason=${this.reason}, error=${this.error})`;
  }
}

export type MpvFileEvent = MpvFileStarted | MpvFileEnded;

/** The event a pump message carries, or null for any other message. */
export function decodeMpvFileEvent(message: unknown): MpvFileEvent | null {
  if (!Array.isArray(message) || message.length === 0) return null;
  const [tag, entry, reason, error] = message as unknown[];
  if (tag === START && message.length === 2) {
    const id = integer64(entry);
    return id === null ? null : new MpvFileStarted(id);
  }
  if (tag === END && message.length === 4) {
    const id = integer64(entry);
    if (id === null || !Number.isSafeInteger(reason) || !Number.isSafeInteger(error)) return null;
    return new MpvFileEnded(id, reason as number, error as number);
  }
  return null;
}

/** A 64-bit integer as a bigint; numbers count only when they are whole and exact. */
export function integer64(value: unknown): bigint | null {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  return null;
}

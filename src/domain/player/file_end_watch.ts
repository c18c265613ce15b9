import type { MpvFileEvent } from "./engine_channel/mpv_file_event.ts";
import type { VideoUndecodable } from "./verdicts/video_verdicts.ts";

/** libmpv's end-file reasons this watch tells apart. */
const END_REASON_STOP = 2;
const END_REASON_ERROR = 4;
const END_REASON_REDIRECT = 5;

const CODE_WORDS: ReadonlyMap<number, string> = new Map([
  [-16, " nothing to play"],
  [-17, " unknown format"],
  [-13, " loading failed"],
]);

/** The engine ended the file with an error; for "nothing to play", the picture verdict that explains it. */
export class FileEndError {
  constructor(
    readonly code: number,
    readonly undecodable: VideoUndecodable | undefined = undefined,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof FileEndError &&
      other.code === this.code &&
      (other.undecodable === this.undecodable ||
        (this.undecodable !== undefined && this.undecodable.equals(other.undecodable)))
    );
  }

  toString(): string {
    const verdict = this.undecodable === undefined ? "" : `, ${this.undecodable}`;
    return `FileEndError(${this.code}${CODE_WORDS.get(this.code) ?? ""}${verdict})`;
  }
}

/**
 * Follows the engine's file events for the current open and reports an error end once, and only
 * for the entry this open started: ends of earlier files, or of entries started before `begin`,
 * never count.
 */
export class FileEndWatch {
  generation: number | undefined;
  private startedId: bigint | undefined;
  private done = false;
  private lastId = -1n;
  private baseId = -1n;

  constructor(private readonly onError: (generation: number, code: number) => void) {}

  begin(generation: number): void {
    this.generation = generation;
    this.startedId = undefined;
    this.done = false;
    this.baseId = this.lastId;
  }

  readonly onFileEvent = (event: MpvFileEvent): void => {
    if (event.playlistEntryId > this.lastId) this.lastId = event.playlistEntryId;
    const generation = this.generation;
    if (generation === undefined || this.done) return;
    if (event.kind === "started") {
      if (event.playlistEntryId > this.baseId && this.startedId === undefined) this.startedId = event.playlistEntryId;
      return;
    }
    if (event.playlistEntryId !== this.startedId) return;
    // An earlier file whose start came late is stopped by this open: the next start is this open's.
    if (event.reason === END_REASON_REDIRECT || event.reason === END_REASON_STOP) {
      this.startedId = undefined;
      return;
    }
    this.done = true;
    if (event.reason === END_REASON_ERROR) this.onError(generation, event.error);
  };
}

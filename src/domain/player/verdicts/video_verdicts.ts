/**
 * Verdicts on what the engine reports (this folder): whether a file's picture can be shown, decoder
 * errors and fallbacks, and the holds that keep a verdict from flapping.
 *
 * The picture verdicts the player publishes and the records of a settled decoder verdict. Pure:
 * no Node API, no DOM.
 */

/** No decoder here shows the playing file's picture. */
export class VideoUndecodable {
  constructor(
    /** Lower case; "" when the codec could not be named. */
    readonly codec: string,
    readonly bitDepth: number | undefined,
    /** The decoder failed during playback, rather than never opening. */
    readonly midStream: boolean,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof VideoUndecodable &&
      other.codec === this.codec &&
      other.bitDepth === this.bitDepth &&
      other.midStream === this.midStream
    );
  }

  toString(): string {
    const bits = this.bitDepth === undefined ? "" : ` ${this.bitDepth}-bit`;
    return `VideoUndecodable(${this.codec === "" ? "?" : this.codec}${bits}${this.midStream ? ", mid-stream" : ""})`;
  }
}

/** Whether two optional verdicts are the same verdict. */
export function sameUndecodable(a: VideoUndecodable | undefined, b: VideoUndecodable | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** The output on which a picture watcher saw no picture. */
export enum NoPictureOutput {
  videoPlane = "videoPlane",
  texture = "texture",
}

export function noPictureOutputText(output: NoPictureOutput): string {
  return `NoPictureOutput.${output}`;
}

/** How far the current file's picture was judged, for the player screen. */
export enum PictureCheck {
  pending = "pending",
  picture = "picture",
  noPicture = "noPicture",
  undecodable = "undecodable",
}

/** No decoder for the picture; the sound plays on. */
export class VideoVerdictUndecodable {
  readonly kind = "undecodable";
  constructor(
    readonly undecodable: VideoUndecodable,
    readonly reason: string,
    readonly aboutPicture: boolean,
  ) {}
  toString(): string {
    return `undecodable: ${this.undecodable} (${this.reason})`;
  }
}

/** No decoder for the picture and no sound: nothing plays. */
export class VideoVerdictNothingPlays {
  readonly kind = "nothingPlays";
  constructor(
    readonly undecodable: VideoUndecodable,
    readonly reason: string,
    readonly aboutPicture: boolean,
  ) {}
  toString(): string {
    return `nothing plays: ${this.undecodable} (${this.reason})`;
  }
}

/** The lines are an ordinary playback error. */
export class VideoVerdictPublish {
  readonly kind = "publish";
  constructor(
    readonly reason: string,
    readonly aboutPicture: boolean,
    readonly nothingPlays: boolean,
  ) {}
  toString(): string {
    return `publish (${this.reason})`;
  }
}

/** The picture decodes again: nothing to report. */
export class VideoVerdictRecovered {
  readonly kind = "recovered";
  constructor(
    readonly reason: string,
    readonly aboutPicture: boolean,
  ) {}
  toString(): string {
    return `recovered (${this.reason})`;
  }
}

/** The lines belong to a file that is gone. */
export class VideoVerdictSuperseded {
  readonly kind = "superseded";
  static readonly instance = new VideoVerdictSuperseded();
  readonly reason = "another file";
  readonly aboutPicture = false;
  private constructor() {}
  toString(): string {
    return "superseded";
  }
}

export type VideoVerdictFate =
  | VideoVerdictUndecodable
  | VideoVerdictNothingPlays
  | VideoVerdictPublish
  | VideoVerdictRecovered
  | VideoVerdictSuperseded;

/** One group of decoder lines with its fate. */
export class SettledVerdict {
  constructor(
    readonly fate: VideoVerdictFate,
    /** Oldest first: the released attempt lines, then the verdict line. */
    readonly lines: readonly string[],
    /** The player's error serial when the line was offered. */
    readonly errorMark: number,
    readonly coveredByNotice: boolean,
  ) {}
  toString(): string {
    return `${this.fate}${this.coveredByNotice ? " — covered by the notice" : ""}`;
  }
}

/** The verdicts of one window of one file. */
export class VideoVerdictSettlement {
  constructor(
    readonly generation: number,
    readonly verdicts: readonly SettledVerdict[],
    /** The verdict newly judged for the file, or none. */
    readonly undecodable: VideoUndecodable | undefined,
  ) {}
}

/** Lines written each in double quotes, joined by a blank, as the verdict logs show them. */
export function quotedLines(lines: readonly string[]): string {
  return lines.map((line) => `"${line}"`).join(" ");
}

/** A picture watcher of the video output (the video plane or the texture route's recovery) told of each opened file. */
export interface OpenedFileWatcher {
  fileOpened(): void;
  fileLeaving?(): void;
}

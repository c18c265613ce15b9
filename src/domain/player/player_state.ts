/*
 * Holds the immutable picture of the player that gets published, and turns its raw values into
 * text and ratios for display. A change starts from an existing state: `copyWith` merges the new
 * values over the old ones and hands the result to the private constructor, which fills gaps from
 * the defaults and freezes the object. The getters compute on each read through the formatting
 * functions further down, which keep no state of their own. `toViewForm` produces the plain object
 * meant for the views.
 */
import type { PlayerView } from "../../core/bridge/contract/player.ts";
import { Duration } from "../../core/utils/duration.ts";
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";
import type { FileEndError } from "./file_end_watch.ts";
import type { UnsupportedVideo } from "./verdicts/video_route.ts";
import type { NoPictureOutput, VideoUndecodable } from "./verdicts/video_verdicts.ts";

/**
 * Fields that may be none are required keys typed with `undefined`, so a new field left out of
 * INITIAL fails to compile.
 */
export interface PlayerStateFields {
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly position: Duration;
  readonly duration: Duration;
  readonly buffer: Duration;
  readonly volume: number;
  readonly playbackSpeed: number;
  readonly error: string | undefined;
  readonly currentMediaTitle: string | undefined;
  readonly currentMediaUrl: string | undefined;
  readonly subtitleText: readonly string[];
  readonly videoWidth: number | undefined;
  readonly videoHeight: number | undefined;
  readonly networkSpeed: number | undefined;
  readonly noPictureOutput: NoPictureOutput | undefined;
  readonly unsupportedVideoCodec: UnsupportedVideo | undefined;
  readonly videoUndecodable: VideoUndecodable | undefined;
  readonly fileEndError: FileEndError | undefined;
  readonly isMuted: boolean;
  readonly textureCanvas: boolean;
  readonly subtitleEffectsSimplified: boolean;
  readonly supportsSecondarySubtitleDelay: boolean;
}

/** What `copyWith` takes: any field, plus the clear flags, which win over a value for their field. */
export type PlayerStateChanges = Partial<PlayerStateFields> & {
  /**
   * Clears the URL and the title together; the other flags clear one field each.
   */
  readonly clearCurrentMedia?: boolean;
  readonly clearFileEndError?: boolean;
  readonly clearNetworkSpeed?: boolean;
  readonly clearNoPictureOutput?: boolean;
  readonly clearUnsupportedVideoCodec?: boolean;
  readonly clearVideoUndecodable?: boolean;
};

/**
 * Must stand above the class, whose static `initial` reads it while the class is being defined.
 * Values are copied by reference, so the empty subtitle list is shared by states that never
 * replaced it.
 */
const INITIAL: PlayerStateFields = {
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  position: Duration.zero,
  duration: Duration.zero,
  buffer: Duration.zero,
  volume: 1.0,
  playbackSpeed: 1.0,
  error: undefined,
  currentMediaTitle: undefined,
  currentMediaUrl: undefined,
  subtitleText: [],
  videoWidth: undefined,
  videoHeight: undefined,
  networkSpeed: undefined,
  noPictureOutput: undefined,
  unsupportedVideoCodec: undefined,
  videoUndecodable: undefined,
  fileEndError: undefined,
  isMuted: false,
  textureCanvas: false,
  subtitleEffectsSimplified: false,
  supportsSecondarySubtitleDelay: false,
};

/** What the one player publishes; every change is a new object. */
export class PlayerState implements PlayerStateFields {
  static readonly initial = new PlayerState();

  /**
   * The `!` marks are needed because the compiler cannot see that Object.assign sets these fields;
   * those that may be undefined do without.
   */
  readonly isPlaying!: boolean;
  readonly isBuffering!: boolean;
  readonly isCompleted!: boolean;
  readonly position!: Duration;
  readonly duration!: Duration;
  readonly buffer!: Duration;
  readonly volume!: number;
  readonly playbackSpeed!: number;
  readonly error: string | undefined;
  readonly currentMediaTitle: string | undefined;
  readonly currentMediaUrl: string | undefined;
  readonly subtitleText!: readonly string[];
  readonly videoWidth: number | undefined;
  readonly videoHeight: number | undefined;
  readonly networkSpeed: number | undefined;
  readonly noPictureOutput: NoPictureOutput | undefined;
  readonly unsupportedVideoCodec: UnsupportedVideo | undefined;
  readonly videoUndecodable: VideoUndecodable | undefined;
  readonly fileEndError: FileEndError | undefined;
  readonly isMuted!: boolean;
  readonly textureCanvas!: boolean;
  readonly subtitleEffectsSimplified!: boolean;
  readonly supportsSecondarySubtitleDelay!: boolean;

  /**
   * Later sources win in Object.assign, so a key present with undefined overrides the default,
   * while a missing key takes it. Being private, it leaves `initial` and `copyWith` as the ways to
   * get a state.
   */
  private constructor(fields: Partial<PlayerStateFields> = {}) {
    Object.assign(this, INITIAL, fields);
    // Freezing comes last because assigning to a frozen object throws. It is shallow: the subtitle
    // array is guarded only by its readonly type.
    Object.freeze(this);
  }

  /**
   * A copy with the given fields; a field given as undefined becomes none (an open without a
   * title, a stop's cleared picture size), a field left out keeps its value. `error` is always
   * replaced (a copy without one has none), so a caller that keeps the error passes it; a clear
   * flag wins over a value for its field.
   */
  copyWith(changes: PlayerStateChanges = {}): PlayerState {
    const {
      clearCurrentMedia,
      clearFileEndError,
      clearNetworkSpeed,
      clearNoPictureOutput,
      clearUnsupportedVideoCodec,
      clearVideoUndecodable,
      ...given
    } = changes;
    // Order decides here: old values, then the error wiped, then the given ones. With title "A"
    // and error "boom", a copy given only a position keeps "A" and loses "boom". The spread takes
    // own properties only, so prototype getters such as `progress` stay out.
    const next: Record<string, unknown> = { ...(this as PlayerStateFields), error: undefined, ...given };
    // Runs after the spread, which is what lets a flag beat a given value.
    if (clearCurrentMedia) Object.assign(next, { currentMediaUrl: undefined, currentMediaTitle: undefined });
    if (clearFileEndError) next.fileEndError = undefined;
    if (clearNetworkSpeed) next.networkSpeed = undefined;
    if (clearNoPictureOutput) next.noPictureOutput = undefined;
    if (clearUnsupportedVideoCodec) next.unsupportedVideoCodec = undefined;
    if (clearVideoUndecodable) next.videoUndecodable = undefined;
    return new PlayerState(next as Partial<PlayerStateFields>);
  }

  get formattedPosition(): string {
    return formatPlayerTime(this.position);
  }
  get formattedDuration(): string {
    return formatPlayerTime(this.duration);
  }
  get progress(): number {
    return progressOf(this.position, this.duration);
  }
  get bufferProgress(): number {
    return progressOf(this.buffer, this.duration);
  }
  get formattedNetworkSpeed(): string {
    return formatNetworkSpeed(this.networkSpeed);
  }

  /** What views see: everything but the URL handed to the open, which may carry a token. */
  toViewForm(): PlayerView {
    // Durations cross as microsecond counts, verdict objects as their text, and undefined as null;
    // `hasMedia` tells that a URL is set without giving it away. The subtitle lines are copied, so
    // a change to the view's array does not reach this state.
    return {
      isPlaying: this.isPlaying,
      isBuffering: this.isBuffering,
      isCompleted: this.isCompleted,
      positionUs: this.position.inMicroseconds,
      durationUs: this.duration.inMicroseconds,
      bufferUs: this.buffer.inMicroseconds,
      volume: this.volume,
      playbackSpeed: this.playbackSpeed,
      error: this.error ?? null,
      currentMediaTitle: this.currentMediaTitle ?? null,
      hasMedia: this.currentMediaUrl !== undefined,
      subtitleText: [...this.subtitleText],
      videoWidth: this.videoWidth ?? null,
      videoHeight: this.videoHeight ?? null,
      networkSpeed: this.networkSpeed ?? null,
      noPictureOutput: this.noPictureOutput?.toString() ?? null,
      unsupportedVideoCodec: this.unsupportedVideoCodec?.toString() ?? null,
      videoUndecodable: this.videoUndecodable?.toString() ?? null,
      fileEndError: this.fileEndError?.toString() ?? null,
      isMuted: this.isMuted,
      textureCanvas: this.textureCanvas,
      subtitleEffectsSimplified: this.subtitleEffectsSimplified,
      supportsSecondarySubtitleDelay: this.supportsSecondarySubtitleDelay,
    };
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** "mm:ss" under one hour, else "hh:mm:ss"; every part whole and two digits. */
export function formatPlayerTime(time: Duration): string {
  // A negative time is shown as zero. For 36,061 s: 10 hours leave 61 s, which is 1 minute, and
  // 36,061 % 60 is 1 second, so "10:01:01".
  const total = Math.max(0, time.inSeconds);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** `part` over `whole` in whole milliseconds; 0 when the whole is under a millisecond. */
export function progressOf(part: Duration, whole: Duration): number {
  const wholeMs = whole.inMilliseconds;
  // The ratio is not clamped: 250 ms of 1,000 ms gives 0.25, and a part longer than the whole
  // gives more than 1.
  return wholeMs < 1 ? 0 : part.inMilliseconds / wholeMs;
}

export function formatNetworkSpeed(bytesPerSecond: number | undefined): string {
  // The negated comparison also turns NaN away, which a `<= 0` test would let through.
  if (bytesPerSecond === undefined || !(bytesPerSecond > 0)) return "";
  // The unit is chosen before rounding: 1,572,864 reads "1.5 MB/s", while 1,048,575 is just under
  // the limit, is divided by 1,024 and reads "1024 KB/s".
  if (bytesPerSecond >= 1_048_576) return `${toFixedHalfAwayFromZero(bytesPerSecond / 1_048_576, 1)} MB/s`;
  if (bytesPerSecond >= 1024) return `${roundHalfAwayFromZero(bytesPerSecond / 1024)} KB/s`;
  return `${roundHalfAwayFromZero(bytesPerSecond)} B/s`;
}

/** Where a file ended: the last position report and the duration then. */
export class PlaybackEndSignal {
  constructor(
    readonly position: Duration,
    readonly duration: Duration,
  ) {}
  get progress(): number {
    return progressOf(this.position, this.duration);
  }
  toString(): string {
    return `PlaybackEndSignal(${this.position}, ${this.duration})`;
  }
}

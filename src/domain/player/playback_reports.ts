import { Duration } from "../../core/utils/duration.ts";
import { AudioSessionTransport, type TransportStatus } from "../audio_session/audio_session_records.ts";
import type { PlayerState } from "./player_state.ts";

/** The small rules behind what the player publishes from the engine's reports. Pure. */

const PUBLISH_EVERY_US = 100_000;
const JUMP_US = 400_000;

/** Buffering counts only while playing: the flag is on when the engine buffers and plays. */
export class PlaybackBufferingFold {
  private engineBuffering = false;
  private playingNow = false;

  get combined(): boolean {
    return this.engineBuffering && this.playingNow;
  }

  /** The new combined flag when it changed, else undefined. */
  engine(flag: boolean): boolean | undefined {
    const before = this.combined;
    this.engineBuffering = flag;
    return this.combined === before ? undefined : this.combined;
  }

  playing(flag: boolean): boolean | undefined {
    const before = this.combined;
    this.playingNow = flag;
    return this.combined === before ? undefined : this.combined;
  }
}

export interface PositionDecision {
  readonly publish: boolean;
  /** A change of 400 ms or more: the transport is reported again. */
  readonly jump: boolean;
}

/** At most one published position per 100 ms, except the first of a file, a jump and a return to zero. */
export class PositionThrottle {
  private lastPublishUs: number | undefined;

  /** The next report is published whatever its timing (a new file). */
  forget(): void {
    this.lastPublishUs = undefined;
  }

  decide(previous: Duration, next: Duration, nowUs: number): PositionDecision {
    const jump = Math.abs(next.inMicroseconds - previous.inMicroseconds) >= JUMP_US;
    // A return to zero (a stop, a new file) is never held back: the old position would stay on screen.
    const reset = next.inMicroseconds === 0 && previous.inMicroseconds !== 0;
    const publish = this.lastPublishUs === undefined || nowUs - this.lastPublishUs >= PUBLISH_EVERY_US || jump || reset;
    if (publish) this.lastPublishUs = nowUs;
    return { publish, jump };
  }
}

/** The download speed while buffering, from how fast the buffer grows at the audio bitrate. */
export class NetworkSpeedEstimate {
  private lastBuffer = Duration.zero;
  private lastBufferAtMs: number;
  private smoothed = 0;
  /** Ten times the audio bitrate, in bits per second. */
  bitrateEstimate = 0;

  constructor(nowMs: number) {
    this.lastBufferAtMs = nowMs;
  }

  reset(nowMs: number): void {
    this.lastBuffer = Duration.zero;
    this.lastBufferAtMs = nowMs;
    this.smoothed = 0;
    this.bitrateEstimate = 0;
  }

  clearSmoothing(): void {
    this.smoothed = 0;
  }

  /** A new speed in bytes per second to publish, or undefined. */
  onBuffer(buffer: Duration, nowMs: number, buffering: boolean): number | undefined {
    const elapsedMs = Math.trunc(nowMs - this.lastBufferAtMs);
    const growthMs = buffer.inMilliseconds - this.lastBuffer.inMilliseconds;
    let speed: number | undefined;
    if (elapsedMs > 100 && buffering && growthMs > 0 && this.bitrateEstimate > 0) {
      speed = ((growthMs / 1000) * (this.bitrateEstimate / 8)) / (elapsedMs / 1000);
      if (this.smoothed !== 0) speed = 0.7 * this.smoothed + 0.3 * speed;
      this.smoothed = speed;
    }
    this.lastBuffer = buffer;
    this.lastBufferAtMs = nowMs;
    return speed;
  }
}

/** A file ended within 1 % of its duration (5 s to 60 s) completed; a zero duration never does. */
export function endedAsCompletion(position: Duration, duration: Duration): boolean {
  if (duration.inMicroseconds <= 0) return false;
  const toleranceUs = Math.min(60_000_000, Math.max(5_000_000, duration.inMicroseconds / 100));
  return duration.inMicroseconds - position.inMicroseconds <= toleranceUs;
}

/** What the system session is told: an opening file that is meant to play counts as buffering. */
export function transportOf(state: PlayerState, opening: boolean, wantsPlay: boolean): AudioSessionTransport {
  let status: TransportStatus;
  if (state.currentMediaUrl === undefined && !opening) status = "idle";
  else if (state.isCompleted) status = "ended";
  else if ((opening && wantsPlay) || state.isBuffering) status = "buffering";
  else if (state.isPlaying) status = "playing";
  else status = "paused";
  const duration = state.duration.inMicroseconds > 0 ? state.duration : undefined;
  return new AudioSessionTransport(status, state.position, state.playbackSpeed, duration);
}

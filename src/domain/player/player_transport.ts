import { openTrace } from "../../core/utils/open_trace.ts";
import { Duration } from "../../core/utils/duration.ts";
import type { AudioSessionController } from "../audio_session/audio_session_controller.ts";
import { shouldReportTransport } from "../audio_session/audio_session_controller.ts";
import type { AudioSessionTransport } from "../audio_session/audio_session_records.ts";
import { type PlaybackCause, PlaybackIntent } from "../audio_session/playback_intent.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import { type MpvChannel, queueSeekInPlace } from "./engine_channel/mpv_channel.ts";
import type { PlaybackEnvironment } from "./open/playback_environment.ts";
import { transportOf } from "./playback_reports.ts";
import type { PlayerEvents } from "./player_events.ts";
import type { PlayerOwnership } from "./player_ownership.ts";
import type { PlayerState } from "./player_state.ts";

const TAG = "PlayerService";

export interface PlayerTransportHost {
  readonly env: PlaybackEnvironment;
  readonly audioSession: AudioSessionController;
  readonly player: () => Player;
  readonly ownership: PlayerOwnership;
  readonly events: PlayerEvents;
  readonly channel: () => Promise<MpvChannel | undefined>;
  readonly state: () => PlayerState;
  readonly isDisposed: () => boolean;
  /** The engine's latest position report; relative seeks start from it. */
  readonly latestPosition: () => Duration;
  /** A seek is about to disturb the picture on the texture canvas. */
  readonly disturbPicture: () => void;
}

/**
 * Play, pause and seek, the play intent behind them, and what the system session and other
 * components hear of it: the transport and whether the player is engaged.
 */
export class PlayerTransport {
  readonly intent = new PlaybackIntent();
  private opensRunning = 0;
  private readonly pendingSwitches = new Set<object>();
  private lastTransport: { transport: AudioSessionTransport; atMs: number } | undefined;
  private lastEngagement = false;

  constructor(private readonly host: PlayerTransportHost) {}

  private get log() {
    return this.host.env.log;
  }

  get isOpening(): boolean {
    return this.opensRunning > 0 || this.pendingSwitches.size > 0;
  }

  /** Counts an open in progress, which keeps the transport and engagement "busy". */
  openStarted(): void {
    this.opensRunning++;
  }

  openEnded(): void {
    this.opensRunning--;
  }

  /** A new holder starts from no intent and no switch in progress. */
  resetForNewHolder(): void {
    this.intent.reset();
    this.pendingSwitches.clear();
  }

  /** Mirrors the transport to the system session, only when it says something new. */
  reportTransport(): void {
    if (this.host.isDisposed()) return;
    const transport = transportOf(this.host.state(), this.isOpening, this.intent.wantsPlay);
    const nowMs = this.host.env.clock.monotonicMs();
    const last = this.lastTransport;
    if (last && !shouldReportTransport(last.transport, transport, Duration.milliseconds(nowMs - last.atMs))) return;
    this.lastTransport = { transport, atMs: nowMs };
    this.host.audioSession.reportTransport(transport);
  }

  /** Focus errors never block playback; a refusal does only while the "audio_focus_gate" toggle is on. */
  async requestFocus(): Promise<boolean> {
    try {
      if ((await this.host.audioSession.requestFocus()) === "granted") return true;
    } catch (error) {
      this.log.warning("AudioSession", `requestFocus threw, playing anyway: ${String(error)}`);
      return true;
    }
    const gate = this.host.env.focusGate();
    if (gate.on) return false;
    this.log.warning("AudioSession", `focus refused, but audio_focus_gate is off (${gate}): playing anyway`);
    return true;
  }

  /** Tells other components (background thumbnails) whether the player is busy, when that changed. */
  reportEngagement(): void {
    const engaged = this.isEngagedNow;
    const source = this.host.events.engagement;
    if (engaged === this.lastEngagement || source.isClosed) return;
    this.lastEngagement = engaged;
    source.add(engaged);
  }

  /** A lease holds the player, or an open or media switch is running. */
  get isEngagedNow(): boolean {
    return this.host.ownership.holder !== undefined || this.isOpening;
  }

  emitPlayRefused(what: string): void {
    this.log.info(
      "AudioSession",
      `play refused: no audio focus (${what}, app ${this.host.env.lifecycleState() ?? "unknown"})`,
    );
    this.host.events.playRefused.add();
  }

  /** Keeps the transport and engagement "busy" across the gap between two items. */
  beginMediaSwitch(userIntent: boolean): object {
    if (userIntent) this.host.audioSession.noteUserIntent();
    this.intent.beginSwitch(userIntent);
    const token = {};
    this.pendingSwitches.add(token);
    this.reportTransport();
    this.reportEngagement();
    return token;
  }

  endMediaSwitch(token: object): void {
    if (!this.pendingSwitches.delete(token)) return;
    this.reportTransport();
    this.reportEngagement();
  }

  /** True when the engine was told to play (or an open in progress will start it). */
  async play(cause: PlaybackCause = "user"): Promise<boolean> {
    const request = this.intent.requestPlay(cause);
    if (request === undefined) {
      this.log.info("AudioSession", `play(${cause}) skipped: a chosen pause is held`);
      return false;
    }
    if (cause === "user") this.host.audioSession.noteUserIntent();
    const verdict = this.intent.focusAnswered(request, await this.requestFocus());
    if (verdict === "superseded" || this.host.isDisposed()) return false;
    if (verdict === "refused") {
      this.emitPlayRefused(`play(${cause})`);
      return false;
    }
    if (this.isOpening && this.host.player().state.completed) return true;
    await this.host.player().play();
    return true;
  }

  async pause(cause: PlaybackCause = "user"): Promise<void> {
    if (cause === "user") this.host.audioSession.noteUserIntent();
    this.intent.pause(cause);
    await this.host.player().pause();
  }

  async playOrPause(): Promise<void> {
    if (this.isPlayingNow) await this.pause("user");
    else await this.play("user");
  }

  get isPlayingNow(): boolean {
    return this.intent.pendingRequest !== undefined || this.host.player().state.playing;
  }

  async seek(position: Duration): Promise<void> {
    this.log.info(TAG, `seek() to ${position.inSeconds}s`);
    openTrace.mark("player: seek called");
    this.host.disturbPicture();
    await this.host.player().seek(position);
  }

  async seekForward(seconds: number): Promise<void> {
    let target = this.host.latestPosition().plus(Duration.seconds(seconds));
    const duration = this.host.state().duration;
    if (duration.inMicroseconds > 0 && target.compareTo(duration) >= 0) target = duration;
    await this.seek(target);
  }

  async seekBackward(seconds: number): Promise<void> {
    const target = this.host.latestPosition().minus(Duration.seconds(seconds));
    await this.seek(target.inMicroseconds > 0 ? target : Duration.zero);
  }

  /** Re-synchronises sound and picture at the current position without moving it. */
  async seekInPlace(): Promise<void> {
    const channel = await this.host.channel();
    if (!channel) return;
    this.log.info(TAG, "seekInPlace()");
    this.host.disturbPicture();
    const code = await queueSeekInPlace(channel);
    if (code !== 0) this.log.warning(TAG, `seek in place not run: ${code}`);
  }
}

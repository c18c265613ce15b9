import { Notifier } from "../../core/app/container.ts";
import type { Stream } from "../../core/utils/broadcast.ts";
import type { StaleStart } from "./open/live_start_gate.ts";
import type { PlaybackLog } from "./engine_channel/playback_log.ts";
import { PlayerEvents } from "./player_events.ts";
import type { PlaybackEndSignal, PlayerState } from "./player_state.ts";

const TAG = "PlayerService";

/** The one player's event streams, as screens hear them; the engine side fills them. */
export abstract class PlayerEngineStreams extends Notifier<PlayerState> {
  protected abstract get log(): PlaybackLog;

  /** A screen's listener that throws is logged; the other listeners still hear the event. */
  protected readonly listenerFailed = (error: unknown) =>
    this.log.warning(TAG, "a player event listener failed", error);
  protected readonly events = new PlayerEvents(this.listenerFailed);

  /** A file completed. */
  readonly onEnded: Stream<PlaybackEndSignal> = this.events.ended.stream;
  /** A stream ended before its end. */
  readonly onInterrupted: Stream<PlaybackEndSignal> = this.events.interrupted.stream;
  /** A published playback error, redacted. */
  readonly onPlaybackError: Stream<string> = this.events.error.stream;
  readonly onPlayRefused: Stream<void> = this.events.playRefused.stream;
  /** Once per run: no audio device could be opened, so the picture plays without sound. */
  readonly onSilentOutput: Stream<void> = this.events.silentOutput.stream;
  /** A live open given the footage its line showed started inside it and was ended before its first picture. */
  readonly onStaleStart: Stream<StaleStart> = this.events.staleStart.stream;
  readonly bufferingChanges: Stream<boolean> = this.events.buffering.stream;
  readonly onMediaReloaded: Stream<void> = this.events.reloaded.stream;
  readonly changes: Stream<void> = this.events.changes.stream;
  readonly engagementChanges: Stream<boolean> = this.events.engagement.stream;
}

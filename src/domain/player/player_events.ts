import { Broadcast } from "../../core/utils/broadcast.ts";
import type { StaleStart } from "./open/live_start_gate.ts";
import type { PlaybackEndSignal } from "./player_state.ts";

/** The player's event streams for the screens; a listener that throws is handed to `listenerFailed`. */
export class PlayerEvents {
  readonly ended: Broadcast<PlaybackEndSignal>;
  readonly interrupted: Broadcast<PlaybackEndSignal>;
  readonly error: Broadcast<string>;
  readonly playRefused: Broadcast<void>;
  readonly buffering: Broadcast<boolean>;
  readonly reloaded: Broadcast<void>;
  readonly changes: Broadcast<void>;
  readonly engagement: Broadcast<boolean>;
  /** Once per run: no audio device opened, the picture plays without sound. */
  readonly silentOutput: Broadcast<void>;
  /** A reopened live line was ended before its first picture: it would only have replayed what it showed. */
  readonly staleStart: Broadcast<StaleStart>;

  constructor(listenerFailed: (error: unknown) => void) {
    this.ended = new Broadcast<PlaybackEndSignal>(listenerFailed);
    this.interrupted = new Broadcast<PlaybackEndSignal>(listenerFailed);
    this.error = new Broadcast<string>(listenerFailed);
    this.playRefused = new Broadcast<void>(listenerFailed);
    this.buffering = new Broadcast<boolean>(listenerFailed);
    this.reloaded = new Broadcast<void>(listenerFailed);
    this.changes = new Broadcast<void>(listenerFailed);
    this.engagement = new Broadcast<boolean>(listenerFailed);
    this.silentOutput = new Broadcast<void>(listenerFailed);
    this.staleStart = new Broadcast<StaleStart>(listenerFailed);
  }

  close(): void {
    for (const source of [
      this.ended,
      this.interrupted,
      this.error,
      this.buffering,
      this.engagement,
      this.playRefused,
      this.reloaded,
      this.changes,
      this.silentOutput,
      this.staleStart,
    ]) {
      source.close();
    }
  }
}

import { ArgumentError } from "../../core/utils/argument_error.ts";
import { Duration } from "../../core/utils/duration.ts";
import { openTrace } from "../../core/utils/open_trace.ts";
import { Media } from "../models/media.ts";
import { Playlist } from "../models/playlist.ts";
import type { EngineFilePresence } from "./engine_file_presence.ts";
import type { EngineRequests } from "./engine_requests.ts";
import { Initializer } from "./initializer.ts";
import type { MpvHandle } from "./mpv_binding.ts";
import type { EngineEventTarget, NativePlayerEvents } from "./native_player_events.ts";
import type { SeekLanding } from "./seek_landing.ts";
import { refuseListening } from "./listening_uri.ts";
import { refuseEngineInternal, sanitizeEngineUri } from "./uri_classifier.ts";

/** The player the transport drives: its state, its event sources and what the engine may change of them. */
export interface EngineTransportTarget extends EngineEventTarget {
  isPlayingStateChangeAllowed: boolean;
  currentMedias: readonly Media[];
}

/** The player's own checks and engine, which the transport reaches through it. */
export interface EngineTransportAccess {
  /** Fails once the player is disposed; waits for the engine to be ready. */
  preamble(): Promise<void>;
  liveHandle(): MpvHandle;
}

/** Opening, playing, pausing, seeking, stopping and the rate: what each asks of the engine and makes of the state. */
export class EngineTransport {
  constructor(
    private readonly target: EngineTransportTarget,
    private readonly access: EngineTransportAccess,
    private readonly requests: EngineRequests,
    private readonly events: NativePlayerEvents,
    private readonly file: EngineFilePresence,
    private readonly landing: SeekLanding,
  ) {}

  async open(media: Media, play: boolean): Promise<void> {
    const t = this.target;
    await this.access.preamble();
    const medias = [media];
    for (const item of medias) {
      if (!item.isAppOwned) {
        refuseEngineInternal("media", item.uri);
        refuseListening("media", item.uri);
      }
      // Set for this open only: an earlier open of the same file that never loaded leaves no start behind.
      if (item.start === undefined) Media.nextLoadStart.delete(item.uri);
      else Media.nextLoadStart.set(item.uri, item.start);
    }
    t.currentMedias = medias;
    const playlist = new Playlist(medias, 0);
    t.state = t.state.copyWith({ playlist });
    t.sources.playlist.add(playlist);
    // Every request goes out at once: the engine runs them in the order sent, and the state
    // follows each reply in that order, so the load starts without a round trip per step.
    Initializer.sharedEngine(this.access.liveHandle())?.switchingFile();
    const stopped = this.sendStop();
    const paused = this.requests.setPause(true);
    // One argument per URI: a URI can never add entries of its own.
    const loaded = medias.map((item) => this.requests.command(["loadfile", sanitizeEngineUri(item.uri), "append"]));
    const started = play ? this.requests.setPause(false) : undefined;
    const positioned = this.requests.setPlaylistPosition(0);
    openTrace.mark("engine: loadfile sent");
    await this.stopped(stopped, true, true);
    openTrace.mark("engine: previous file stopped");
    await paused;
    await Promise.all(loaded);
    if (started) {
      t.isPlayingStateChangeAllowed = true;
      await started;
      t.state = t.state.copyWith({ playing: true });
      t.sources.playing.add(true);
    }
    await positioned;
  }

  async play(): Promise<void> {
    const t = this.target;
    await this.access.preamble();
    t.state = t.state.copyWith({ playing: true });
    t.sources.playing.add(true);
    t.isPlayingStateChangeAllowed = true;
    if (t.state.completed) {
      await this.seek(Duration.zero);
      await this.requests.setPlaylistPosition(0);
    }
    await this.requests.setPause(false);
  }

  async pause(): Promise<void> {
    const t = this.target;
    await this.access.preamble();
    t.state = t.state.copyWith({ playing: false });
    t.sources.playing.add(false);
    t.isPlayingStateChangeAllowed = t.state.playing;
    t.isBufferingStateChangeAllowed = false;
    await this.requests.setPause(true);
  }

  async seek(position: Duration): Promise<void> {
    const t = this.target;
    await this.access.preamble();
    openTrace.mark("engine: seek sent");
    await this.landing.seek(position);
    openTrace.mark("engine: seek answered");
    t.state = t.state.copyWith({ completed: false });
    t.sources.completed.add(false);
  }

  async stop(notify: boolean, open: boolean): Promise<void> {
    openTrace.mark("engine: stop lock taken");
    await this.access.preamble();
    await this.stopped(this.sendStop(), notify, open);
  }

  async setRate(rate: number): Promise<void> {
    const t = this.target;
    await this.access.preamble();
    if (!(rate > 0)) throw new ArgumentError("rate", "Must be greater than 0.0", rate);
    t.state = t.state.copyWith({ rate });
    t.sources.rate.add(t.state.rate);
    await this.requests.setDouble("speed", rate);
  }

  /**
   * Sends the three commands of a stop in their order, none waiting on the one before; settles
   * once the engine answered them and has unloaded the file it held (it does so right after it
   * took the commands queued with them), so the engine never still shows that file afterwards.
   */
  private sendStop(): Promise<unknown> {
    this.target.isPlayingStateChangeAllowed = false;
    this.target.isBufferingStateChangeAllowed = false;
    const unloaded = this.file.whenUnloaded();
    return Promise.all([
      this.requests.command(["stop"]),
      this.requests.command(["playlist-clear"]),
      this.requests.command(["playlist-play-index", "none"]),
      unloaded,
    ]);
  }

  /** Once the engine answered a stop's commands, the state is the stopped one. */
  private async stopped(replies: Promise<unknown>, notify: boolean, open: boolean): Promise<void> {
    await replies;
    this.events.stopped(notify, open);
  }
}

import { AssertionError } from "node:assert";
import { ArgumentError } from "../../core/utils/argument_error.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { openTrace } from "../../core/utils/open_trace.ts";
import { SerialLock } from "../../core/utils/serial_lock.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { Media } from "../models/media.ts";
import { PlayerLog } from "../models/player_log.ts";
import { PlatformPlayerState } from "../models/player_state.ts";
import { Playlist } from "../models/playlist.ts";
import type { AudioTrack, SubtitleTrack, VideoTrack } from "../models/tracks.ts";
import { AndroidHelper, NativeReferenceHolder } from "./android_helper.ts";
import { type EngineHostOutputs, hostEngineWrite, type HostEngineWrite, rendersInSoftware } from "./host_engine_options.ts";
import { Initializer } from "./initializer.ts";
import { type MpvBinding, MpvEventId, MpvFormat, type MpvHandle, type NativeAddress, openMpvBinding } from "./mpv_binding.ts";
import { decodeMpvEvent, type MpvPropertyChange } from "./mpv_event.ts";
import { EngineKit, type EngineKitRuntime } from "./native_library.ts";
import { deferred, PlatformPlayer } from "./platform_player.ts";
import { engineKitNotInitialised, type PlayerConfiguration } from "./player_configuration.ts";
import type { SharedEngine } from "./shared_engine.ts";
import { SoftwareRenderTurn } from "./software_render_turn.ts";
import { creationWrites, OBSERVED } from "./engine_creation_options.ts";
import { REPLY_CLOSED } from "./engine_replies.ts";
import { EnginePropertyListeners, traceEngineEvent } from "./engine_property_listeners.ts";
import { EngineRequests, engineSeconds, hash32 } from "./engine_requests.ts";
import { audioBitrateCache, NativePlayerEvents } from "./native_player_events.ts";
import { onEngineLoad, onEngineUnload } from "./native_player_hooks.ts";
import { refuseEngineInternal, sanitizeEngineUri } from "./uri_classifier.ts";

const TAG = "EngineKit";
const DESTROY_DELAY_MS = 5_000;
export { REPLY_CLOSED };

/** Collaborators of an engine player; the host's outputs are handed in, the rest have the process's default. */
export interface NativePlayerDependencies {
  engineKit?: EngineKitRuntime;
  helper?: AndroidHelper;
  outputs: EngineHostOutputs;
  clock?: Clock;
  /** How long the engine outlives its player's dispose, for other clients still on the handle. */
  destroyDelayMs?: number;
}

/** The wrapper's player over one libmpv engine. */
export class NativePlayer extends PlatformPlayer {
  /** Serialises creation and the locked operations of every player of the process. */
  static readonly lock = new SerialLock();
  static readonly audioBitrateCache = audioBitrateCache;

  private readonly requests: EngineRequests;
  private hardwareDecoderAsked = false;
  /** The engine has a file loaded: between its start-file and its end-file. */
  private holdsFile = false;
  private readonly unloadWaiters: (() => void)[] = [];
  readonly mpv: MpvBinding;
  private engineHandle: MpvHandle | null = null;
  private engineDestroyed = false;
  readonly creationFuture: Promise<void>;
  private creationFailed = false;
  disposed = false;
  isPlayingStateChangeAllowed = false;
  isBufferingStateChangeAllowed = true;
  currentMedias: readonly Media[] = [];
  private readonly propertyListeners: EnginePropertyListeners;
  readonly loadHooks: (() => Promise<void>)[] = [];
  readonly unloadHooks: (() => Promise<void>)[] = [];
  private readonly helper: AndroidHelper;
  private readonly outputs: EngineHostOutputs;
  private readonly clock: Clock;
  private readonly destroyDelayMs: number;
  private readonly destroyed = deferred<void>();
  /** With the software renderer: turns rotated pictures itself, the engine's renderer cannot. */
  private readonly renderTurn: SoftwareRenderTurn | undefined;
  private readonly events: NativePlayerEvents;

  constructor(configuration: PlayerConfiguration, deps: NativePlayerDependencies) {
    super(configuration);
    const path = (deps.engineKit ?? EngineKit).library.path;
    if (path === undefined) throw engineKitNotInitialised();
    this.mpv = openMpvBinding(path);
    this.propertyListeners = new EnginePropertyListeners(this.mpv);
    this.requests = new EngineRequests(this.mpv, {
      liveHandle: () => this.liveHandle(),
      hostWrite: (name, value) => this.hostWrite(name, value),
      logError: (code, callText) => this._logError(code, callText),
    });
    this.helper = deps.helper ?? AndroidHelper.instance;
    this.outputs = deps.outputs;
    this.clock = deps.clock ?? systemClock;
    this.destroyDelayMs = deps.destroyDelayMs ?? DESTROY_DELAY_MS;
    this.renderTurn = rendersInSoftware(this.outputs) ? new SoftwareRenderTurn((args) => unawaited(TAG, `${args.join(" ")}`, this.requests.command(args))) : undefined;
    this.events = new NativePlayerEvents(this, this.renderTurn, () => this.mpv.getPropertyString(this.liveHandle(), "current-tracks/video/demux-rotation"));
    this.creationFuture = NativePlayer.lock.run(() => this._create());
    this.creationFuture.catch((error: unknown) => {
      // Nothing can run on this player now: every waiting operation gets the failure.
      this.creationFailed = true;
      fileLog.error(TAG, "Engine player could not be created", error);
      this.initializationCompleter.reject(error);
      // No engine was made (the initialiser destroys its own on failure): nothing is left to destroy.
      if (this.engineHandle === null) this.destroyed.resolve();
    });
  }

  /** Settles once the engine handle has been destroyed (after dispose, or a failed creation). */
  get whenDestroyed(): Promise<void> {
    return this.destroyed.promise;
  }

  private async _create(): Promise<void> {
    const handle = await Initializer.create(this.mpv, (address) => this._handler(address), { vid: "no" }, this.outputs);
    this.engineHandle = handle;
    try {
      const c = this.configuration;
      const writes = creationWrites(c, this.helper);
      // All writes are queued, in order, before any reply is awaited.
      await Promise.all(writes.map(([name, value]) => this.requests.setString(name, value)));
      for (const [name, format] of OBSERVED) this.mpv.observeProperty(handle, BigInt(hash32(name)), name, format);
      this.mpv.requestLogMessages(handle, c.logLevel);
      this.mpv.hookAdd(handle, 0n, "on_load", 0);
      this.mpv.hookAdd(handle, 0n, "on_unload", 0);
      await NativeReferenceHolder.instance(this.helper).record(handle);
    } catch (error) {
      await this.releaseEngine(0);
      throw error;
    }
  }

  // ---- preamble and helpers

  private async preamble(waitForInitialization = true): Promise<void> {
    if (this.disposed) throw new AssertionError({ message: "[Player] has been disposed" });
    if (!waitForInitialization) return;
    await this.initializationCompleter.promise;
    if (this.videoControllerAttached) await this.videoControllerReady.promise;
  }

  /** The live handle; native code never sees a null or destroyed one. */
  private liveHandle(): MpvHandle {
    if (this.engineHandle === null) throw new Error("The engine of this player was never created");
    if (this.engineDestroyed) throw new Error("The engine of this player has been destroyed");
    return this.engineHandle;
  }

  private setState(state: PlatformPlayerState): void {
    this.state = state;
  }

  _logError(code: number, callText: string): void {
    if (code >= 0 || this.sources.log.isClosed) return;
    this.sources.log.add(new PlayerLog("enginekit", "error", `error: ${this.mpv.errorString(code)} ${callText}`));
  }

  // ---- locked operations

  override open(media: Media, play = true): Promise<void> {
    return NativePlayer.lock.run(async () => {
      await this.preamble();
      const medias = [media];
      for (const item of medias) if (!item.isAppOwned) refuseEngineInternal("media", item.uri);
      this.currentMedias = medias;
      const playlist = new Playlist(medias, 0);
      this.setState(this.state.copyWith({ playlist }));
      this.sources.playlist.add(playlist);
      // Every request goes out at once: the engine runs them in the order sent, and the state
      // follows each reply in that order, so the load starts without a round trip per step.
      Initializer.sharedEngine(this.liveHandle())?.switchingFile();
      const stopped = this.sendStop();
      const paused = this.requests.setPause(true);
      // One argument per URI: a URI can never add entries of its own.
      const loaded = medias.map((item) => this.requests.command(["loadfile", sanitizeEngineUri(item.uri), "append"]));
      const started = play ? this.requests.setPause(false) : undefined;
      const positioned = this.requests.setPlaylistPosition(0);
      openTrace.mark("engine: loadfile sent");
      await this.stopped(stopped, true, true);
      await paused;
      await Promise.all(loaded);
      if (started) {
        this.isPlayingStateChangeAllowed = true;
        await started;
        this.setState(this.state.copyWith({ playing: true }));
        this.sources.playing.add(true);
      }
      await positioned;
    });
  }

  override play(): Promise<void> {
    return NativePlayer.lock.run(async () => {
      await this.preamble();
      this.setState(this.state.copyWith({ playing: true }));
      this.sources.playing.add(true);
      this.isPlayingStateChangeAllowed = true;
      if (this.state.completed) {
        await this.seekInternal(Duration.zero);
        await this.requests.setPlaylistPosition(0);
      }
      await this.requests.setPause(false);
    });
  }

  override pause(): Promise<void> {
    return NativePlayer.lock.run(async () => {
      await this.preamble();
      this.setState(this.state.copyWith({ playing: false }));
      this.sources.playing.add(false);
      this.isPlayingStateChangeAllowed = this.state.playing;
      this.isBufferingStateChangeAllowed = false;
      await this.requests.setPause(true);
    });
  }

  override seek(position: Duration, options: { synchronized?: boolean } = {}): Promise<void> {
    if (options.synchronized === false) return this.seekInternal(position);
    return NativePlayer.lock.run(() => this.seekInternal(position));
  }

  private async seekInternal(position: Duration): Promise<void> {
    await this.preamble();
    openTrace.mark("engine: seek sent");
    await this.requests.command(["seek", engineSeconds(position), "absolute"]);
    openTrace.mark("engine: seek answered");
    this.setState(this.state.copyWith({ completed: false }));
    this.sources.completed.add(false);
  }

  override stop(options: { notify?: boolean; open?: boolean; synchronized?: boolean } = {}): Promise<void> {
    const notify = options.notify ?? true;
    const open = options.open ?? false;
    if (options.synchronized === false) return this.stopInternal(notify, open);
    return NativePlayer.lock.run(() => this.stopInternal(notify, open));
  }

  private async stopInternal(notify: boolean, open: boolean): Promise<void> {
    openTrace.mark("engine: stop lock taken");
    await this.preamble();
    await this.stopped(this.sendStop(), notify, open);
  }

  /**
   * Sends the three commands of a stop in their order, none waiting on the one before; settles
   * once the engine answered them and has unloaded the file it held (it does so right after it
   * took the commands queued with them), so the engine never still shows that file afterwards.
   */
  private sendStop(): Promise<unknown> {
    this.isPlayingStateChangeAllowed = false;
    this.isBufferingStateChangeAllowed = false;
    const unloaded = this.holdsFile ? new Promise<void>((resolve) => this.unloadWaiters.push(resolve)) : undefined;
    return Promise.all([this.requests.command(["stop"]), this.requests.command(["playlist-clear"]), this.requests.command(["playlist-play-index", "none"]), unloaded]);
  }

  private fileUnloaded(): void {
    this.holdsFile = false;
    for (const resolve of this.unloadWaiters.splice(0)) resolve();
  }

  /** Once the engine answered a stop's commands, the state is the stopped one. */
  private async stopped(replies: Promise<unknown>, notify: boolean, open: boolean): Promise<void> {
    await replies;
    this.events.stopped(notify, open);
  }

  override setRate(rate: number): Promise<void> {
    return NativePlayer.lock.run(async () => {
      await this.preamble();
      if (!(rate > 0)) throw new ArgumentError("rate", "Must be greater than 0.0", rate);
      this.setState(this.state.copyWith({ rate }));
      this.sources.rate.add(this.state.rate);
      await this.requests.setDouble("speed", rate);
    });
  }

  override setAudioTrack(track: AudioTrack): Promise<void> {
    return NativePlayer.lock.run(async () => {
      await this.preamble();
      await this.requests.setString("aid", track.id);
      this.setState(this.state.copyWith({ track: this.state.track.copyWith({ audio: track }) }));
      this.sources.track.add(this.state.track);
    });
  }

  override setVideoTrack(track: VideoTrack): Promise<void> {
    return NativePlayer.lock.run(async () => {
      await this.preamble();
      await this.requests.setString("vid", track.id);
      this.setState(this.state.copyWith({ track: this.state.track.copyWith({ video: track }) }));
      this.sources.track.add(this.state.track);
    });
  }

  override setSubtitleTrack(track: SubtitleTrack): Promise<void> {
    return NativePlayer.lock.run(async () => {
      await this.preamble();
      if (track.uri) refuseEngineInternal("track", track.id);
      const secondaryBefore = this.state.subtitle[1];
      this.setState(this.state.copyWith({ subtitle: ["", ""] }));
      this.sources.subtitle.add(this.state.subtitle);
      if (track.uri) {
        await this.requests.command(["sub-add", track.id, "select", track.title ?? "external", track.language ?? "auto"]);
      } else {
        await this.requests.setString("sid", track.id);
      }
      this.keepSecondaryLine(secondaryBefore);
      this.setState(this.state.copyWith({ track: this.state.track.copyWith({ subtitle: track }) }));
      this.sources.track.add(this.state.track);
    });
  }

  /**
   * The engine reports a subtitle line only when it changes, so a secondary line that stays on
   * screen across a primary switch would stay blank after the clear: it is read back. Right after
   * a seek the line can be unreadable for a moment while a secondary track stays on: the line
   * shown before the switch (`before`) stands then.
   */
  private keepSecondaryLine(before: string): void {
    const handle = this.liveHandle();
    const read = this.mpv.getPropertyString(handle, "secondary-sub-text");
    const secondary = read ?? ((this.mpv.getPropertyString(handle, "secondary-sid") ?? "no") === "no" ? "" : before);
    const [primary, shown] = this.state.subtitle;
    if (secondary === shown) return;
    this.setState(this.state.copyWith({ subtitle: [primary, secondary] }));
    this.sources.subtitle.add(this.state.subtitle);
  }

  /** Runs `task` under the process-wide lock of the players' locked operations. */
  runLocked<T>(task: () => Promise<T>): Promise<T> {
    return NativePlayer.lock.run(task);
  }

  override dispose(): Promise<void> {
    // A video controller still waiting to be made gives up, so this dispose does not wait on it.
    this.disposeRequested.resolve();
    return NativePlayer.lock.run(async () => {
      if (this.creationFailed) {
        if (this.disposed) throw new AssertionError({ message: "[Player] has been disposed" });
        this.disposed = true;
        this.closeSources();
        return;
      }
      await this.preamble();
      const handle = this.liveHandle();
      await NativeReferenceHolder.instance(this.helper).forget(handle);
      await this.stopInternal(false, false);
      this.disposed = true;
      this.closeSources();
      for (const callback of this.releaseCallbacks) {
        try {
          await callback();
        } catch (error) {
          fileLog.error(TAG, "A release callback failed", error, error instanceof Error ? error.stack : undefined);
        }
      }
      await this.releaseEngine(this.destroyDelayMs);
    });
  }

  private closeSources(): void {
    for (const source of Object.values(this.sources)) source.close();
  }

  /** Stops event delivery, fails what still waits on a reply, and destroys the engine after `delayMs`. */
  private async releaseEngine(delayMs: number): Promise<void> {
    const handle = this.engineHandle;
    if (handle === null) return;
    await Initializer.dispose(handle);
    this.requests.closeAll();
    this.fileUnloaded();
    Initializer.destroyLater(this.mpv, handle, delayMs, this.clock, () => {
      this.engineDestroyed = true;
      this.destroyed.resolve();
    });
  }

  // ---- unlocked engine access

  /** Runs a command and answers the engine's result code (negative when it refused or failed). */
  async command(args: readonly string[], waitForInitialization = true): Promise<number> {
    await this.preamble(waitForInitialization);
    const [verb, name, value] = args;
    if (verb !== "set" || name === undefined || value === undefined) return this.requests.command(args);
    const write = this.hostWrite(name, value);
    return write.kind === "answered" ? 0 : this.requests.command(["set", name, write.value, ...args.slice(3)]);
  }

  async getProperty(name: string): Promise<string> {
    await this.preamble();
    return this.mpv.getPropertyString(this.liveHandle(), name) ?? "";
  }

  /** Writes a property synchronously and answers the engine's result code (negative when refused). */
  async setProperty(name: string, value: string): Promise<number> {
    await this.preamble();
    const write = this.hostWrite(name, value);
    return write.kind === "answered" ? 0 : this.mpv.setPropertyString(this.liveHandle(), name, write.value);
  }

  /** How a write reaches this host's engine (the Android outputs become this host's, some are answered here). */
  hostWrite(name: string, value: string): HostEngineWrite {
    const option = name.replace(/^(file-local-options|options)\//, "");
    // The software renderer aborts the process on a turned picture: the turn filter does it.
    if (this.renderTurn && option === "video-rotate" && this.renderTurn.rotateBy(value)) return { kind: "answered" };
    const write = hostEngineWrite(name, value, this.outputs, this.engineHandle ?? undefined);
    if (option === "hwdec" && write.kind === "send" && write.value.trim() !== "no") this.hardwareDecoderAsked = true;
    return write;
  }

  /**
   * Whether this engine may have held a hardware decoder, which takes a moment to let go after a
   * stop: true once any write asked for hardware decoding as this host sends it (the engine starts
   * with "no", and this host writes Android's decoders as "no").
   */
  get mayHoldHardwareDecoder(): boolean {
    return this.hardwareDecoderAsked;
  }

  async observeProperty(name: string, listener: (value: string) => Promise<void>): Promise<void> {
    await this.preamble();
    this.propertyListeners.observe(this.liveHandle(), name, listener);
  }

  override async handle(): Promise<bigint> {
    await this.initializationCompleter.promise;
    if (this.engineHandle === null) throw new Error("The engine of this player was never created");
    return this.engineHandle;
  }

  /** The engine as another thread reaches it; fails once the engine is being destroyed. */
  async sharedEngine(): Promise<SharedEngine> {
    const handle = await this.handle();
    const shared = Initializer.sharedEngine(handle);
    if (!shared || shared.isReleased) throw new Error("The engine of this player has been destroyed");
    return shared;
  }

  // ---- the event handler

  /** Handles one engine event; the event's memory stays valid until this returns. */
  async _handler(address: NativeAddress): Promise<void> {
    const event = decodeMpvEvent(address);
    if (openTrace.enabled) traceEngineEvent(event);
    const property = event.id === MpvEventId.propertyChange ? event.property : undefined;
    if (property) await this.earlyPropertyChange(property);
    if (event.id === MpvEventId.setPropertyReply) this.requests.complete(event, "setProperty");
    if (event.id === MpvEventId.commandReply) this.requests.complete(event, "command");
    if (event.id === MpvEventId.startFile) this.holdsFile = true;
    if (event.id === MpvEventId.endFile) this.fileUnloaded();
    if (!this.initializationCompleter.isCompleted || this.creationFailed) return;
    if (event.error < 0) this._logError(event.error, `event:${event.id} 0x${(event.dataAddress ?? 0n).toString(16)}`);
    if (event.id === MpvEventId.startFile) {
      openTrace.mark("engine: file started");
      this.events.startFile();
    }
    if (property) {
      await this.events.propertyChange(property);
      await this.propertyListeners.dispatch(() => this.liveHandle(), property);
    }
    if (event.id === MpvEventId.logMessage && event.log) this.events.logMessage(event.log);
    if (event.id === MpvEventId.hook && event.hook) await this.hook(event.hook.name, event.hook.id);
  }

  private async earlyPropertyChange(p: MpvPropertyChange): Promise<void> {
    if (p.name === "idle-active" && p.format === MpvFormat.flag) {
      try {
        await this.creationFuture;
      } catch {
        return;
      }
      this.initializationCompleter.resolve();
    } else {
      this.events.earlyPropertyChange(p);
    }
  }

  private async hook(name: string, id: bigint): Promise<void> {
    const handle = this.liveHandle();
    try {
      if (name === "on_load") await onEngineLoad(this.mpv, handle, this.loadHooks, this.configuration.protocolWhitelist);
      else if (name === "on_unload") await onEngineUnload(this.mpv, handle, this.unloadHooks);
    } finally {
      this.mpv.hookContinue(handle, id);
      openTrace.mark(`engine: ${name} hook continued`);
    }
  }
}

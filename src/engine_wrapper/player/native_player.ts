import { AssertionError } from "node:assert";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import type { Duration } from "../../core/utils/duration.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { openTrace } from "../../core/utils/open_trace.ts";
import { SerialLock } from "../../core/utils/serial_lock.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { Media } from "../models/media.ts";
import { PlayerLog } from "../models/player_log.ts";
import type { AudioTrack, SubtitleTrack, VideoTrack } from "../models/tracks.ts";
import { AndroidHelper, NativeReferenceHolder } from "./android_helper.ts";
import { type EngineHostOutputs, type HostEngineWrite, rendersInSoftware } from "./host_engine_options.ts";
import { Initializer } from "./initializer.ts";
import {
  type MpvBinding,
  MpvEventId,
  MpvFormat,
  type MpvHandle,
  type NativeAddress,
  openMpvBinding,
} from "./mpv_binding.ts";
import { decodeMpvEvent, type MpvEvent, type MpvPropertyChange } from "./mpv_event.ts";
import { EngineKit, type EngineKitRuntime } from "./native_library.ts";
import { PlatformPlayer } from "./platform_player.ts";
import { engineKitNotInitialised, type PlayerConfiguration } from "./player_configuration.ts";
import type { SharedEngine } from "./shared_engine.ts";
import { SoftwareRenderTurn } from "./software_render_turn.ts";
import { creationWrites, OBSERVED } from "./engine_creation_options.ts";
import { REPLY_CLOSED } from "./engine_replies.ts";
import { EnginePropertyListeners, traceEngineEvent } from "./engine_property_listeners.ts";
import { EngineRequests, hash32 } from "./engine_requests.ts";
import { EngineFilePresence } from "./engine_file_presence.ts";
import { EngineHandleLifetime } from "./engine_handle_lifetime.ts";
import { EngineHostWrites } from "./engine_host_writes.ts";
import { EngineTrackSelection } from "./engine_track_selection.ts";
import { EngineTransport } from "./engine_transport.ts";
import { SeekLanding } from "./seek_landing.ts";
import { SubtitleLines } from "./subtitle_lines.ts";
import { audioBitrateCache, NativePlayerEvents } from "./native_player_events.ts";
import { onEngineLoad, onEnginePreloaded, onEngineUnload } from "./native_player_hooks.ts";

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
  private readonly file = new EngineFilePresence();
  readonly mpv: MpvBinding;
  private readonly engine: EngineHandleLifetime;
  readonly creationFuture: Promise<void>;
  private creationFailed = false;
  disposed = false;
  isPlayingStateChangeAllowed = false;
  isBufferingStateChangeAllowed = true;
  currentMedias: readonly Media[] = [];
  private readonly propertyListeners: EnginePropertyListeners;
  readonly loadHooks: (() => Promise<void>)[] = [];
  readonly unloadHooks: (() => Promise<void>)[] = [];
  private readonly preloadHooks: (() => Promise<void>)[] = [];
  private preloadHooked: Promise<void> | undefined;
  private readonly helper: AndroidHelper;
  private readonly outputs: EngineHostOutputs;
  private readonly destroyDelayMs: number;
  private readonly hostWrites: EngineHostWrites;
  private readonly events: NativePlayerEvents;
  private readonly transport: EngineTransport;
  private readonly landing: SeekLanding;
  private readonly tracks: EngineTrackSelection;

  constructor(configuration: PlayerConfiguration, deps: NativePlayerDependencies) {
    super(configuration);
    const path = (deps.engineKit ?? EngineKit).library.path;
    if (path === undefined) throw engineKitNotInitialised();
    this.mpv = openMpvBinding(path);
    this.engine = new EngineHandleLifetime(this.mpv, deps.clock ?? systemClock);
    this.propertyListeners = new EnginePropertyListeners(this.mpv);
    this.requests = new EngineRequests(this.mpv, {
      liveHandle: () => this.liveHandle(),
      hostWrite: (name, value) => this.hostWrite(name, value),
      logError: (code, callText) => this._logError(code, callText),
    });
    this.helper = deps.helper ?? AndroidHelper.instance;
    this.outputs = deps.outputs;
    this.destroyDelayMs = deps.destroyDelayMs ?? DESTROY_DELAY_MS;
    // With the software renderer the player turns rotated pictures itself: the engine's renderer cannot.
    const renderTurn = rendersInSoftware(this.outputs)
      ? new SoftwareRenderTurn((args) => unawaited(TAG, `${args.join(" ")}`, this.requests.command(args)))
      : undefined;
    this.hostWrites = new EngineHostWrites(this.outputs, renderTurn, () => this.engine.current ?? undefined);
    this.events = new NativePlayerEvents(this, renderTurn, () =>
      this.mpv.getPropertyString(this.liveHandle(), "current-tracks/video/demux-rotation"),
    );
    const access = { preamble: () => this.preamble(), liveHandle: () => this.liveHandle() };
    this.landing = new SeekLanding({
      command: (args) => this.requests.command(args),
      positionSeconds: () => engineNumber(this.mpv.getPropertyString(this.liveHandle(), "time-pos")),
      duration: () => this.state.duration,
    });
    this.transport = new EngineTransport(this, access, this.requests, this.events, this.file, this.landing);
    const subtitleLines = new SubtitleLines(this, (name) => this.mpv.getPropertyString(this.liveHandle(), name));
    this.tracks = new EngineTrackSelection(this, access.preamble, this.requests, subtitleLines);
    this.creationFuture = NativePlayer.lock.run(() => this._create());
    this.creationFuture.catch((error: unknown) => {
      // Nothing can run on this player now: every waiting operation gets the failure.
      this.creationFailed = true;
      fileLog.error(TAG, "Engine player could not be created", error);
      this.initializationCompleter.reject(error);
      this.engine.creationFailed();
    });
  }

  /** Settles once the engine handle has been destroyed (after dispose, or a failed creation). */
  get whenDestroyed(): Promise<void> {
    return this.engine.whenDestroyed;
  }

  private async _create(): Promise<void> {
    const handle = await Initializer.create(this.mpv, (event) => this.handleEvent(event), { vid: "no" }, this.outputs);
    this.engine.created(handle);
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

  /**
   * Runs `hook` for each file once its demuxer has opened, before its tracks are chosen and
   * decoded. The engine is asked for this stop only once a hook exists, so other opens never wait on it.
   */
  async addPreloadHook(hook: () => Promise<void>): Promise<void> {
    this.preloadHooks.push(hook);
    this.preloadHooked ??= this.preamble().then(() => void this.mpv.hookAdd(this.liveHandle(), 0n, "on_preloaded", 0));
    await this.preloadHooked;
  }

  /** The live handle; native code never sees a null or destroyed one. */
  private liveHandle(): MpvHandle {
    return this.engine.live();
  }

  _logError(code: number, callText: string): void {
    if (code >= 0 || this.sources.log.isClosed) return;
    this.sources.log.add(new PlayerLog("enginekit", "error", `error: ${this.mpv.errorString(code)} ${callText}`));
  }

  // ---- locked operations

  override open(media: Media, play = true): Promise<void> {
    return NativePlayer.lock.run(() => this.transport.open(media, play));
  }

  override play(): Promise<void> {
    return NativePlayer.lock.run(() => this.transport.play());
  }

  override pause(): Promise<void> {
    return NativePlayer.lock.run(() => this.transport.pause());
  }

  override seek(position: Duration, options: { synchronized?: boolean } = {}): Promise<void> {
    if (options.synchronized === false) return this.transport.seek(position);
    return NativePlayer.lock.run(() => this.transport.seek(position));
  }

  override stop(options: { notify?: boolean; open?: boolean; synchronized?: boolean } = {}): Promise<void> {
    const notify = options.notify ?? true;
    const open = options.open ?? false;
    if (options.synchronized === false) return this.transport.stop(notify, open);
    return NativePlayer.lock.run(() => this.transport.stop(notify, open));
  }

  override setRate(rate: number): Promise<void> {
    return NativePlayer.lock.run(() => this.transport.setRate(rate));
  }

  override setAudioTrack(track: AudioTrack): Promise<void> {
    return NativePlayer.lock.run(() => this.tracks.setAudioTrack(track));
  }

  override setVideoTrack(track: VideoTrack): Promise<void> {
    return NativePlayer.lock.run(() => this.tracks.setVideoTrack(track));
  }

  override setSubtitleTrack(track: SubtitleTrack): Promise<void> {
    return NativePlayer.lock.run(() => this.tracks.setSubtitleTrack(track));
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
      await this.transport.stop(false, false);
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

  /** Stops event delivery, fails what still waits on a reply or an unload, and destroys the engine after `delayMs`. */
  private releaseEngine(delayMs: number): Promise<void> {
    return this.engine.release(delayMs, () => {
      this.requests.closeAll();
      this.file.unloaded();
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
    return this.hostWrites.write(name, value);
  }

  /** Whether this engine may have held a hardware decoder, which takes a moment to let go after a stop. */
  get mayHoldHardwareDecoder(): boolean {
    return this.hostWrites.mayHoldHardwareDecoder;
  }

  async observeProperty(name: string, listener: (value: string) => Promise<void>): Promise<void> {
    await this.preamble();
    this.propertyListeners.observe(this.liveHandle(), name, listener);
  }

  override async handle(): Promise<bigint> {
    await this.initializationCompleter.promise;
    const handle = this.engine.current;
    if (handle === null) throw new Error("The engine of this player was never created");
    return handle;
  }

  /** The engine as another thread reaches it; fails once the engine is being destroyed. */
  async sharedEngine(): Promise<SharedEngine> {
    const handle = await this.handle();
    const shared = Initializer.sharedEngine(handle);
    if (!shared || shared.isReleased) throw new Error("The engine of this player has been destroyed");
    return shared;
  }

  // ---- the event handler

  /** Handles the engine event at `address`, whose memory stays valid until this returns. */
  _handler(address: NativeAddress): Promise<void> {
    return this.handleEvent(decodeMpvEvent(address));
  }

  /** Handles one engine event, copied out of the engine's memory. */
  private async handleEvent(event: MpvEvent): Promise<void> {
    if (openTrace.enabled) traceEngineEvent(event);
    const property = event.id === MpvEventId.propertyChange ? event.property : undefined;
    if (property) await this.earlyPropertyChange(property);
    if (event.id === MpvEventId.setPropertyReply) this.requests.complete(event, "setProperty");
    if (event.id === MpvEventId.commandReply) this.requests.complete(event, "command");
    if (event.id === MpvEventId.startFile) this.file.started();
    if (event.id === MpvEventId.endFile) this.file.unloaded();
    if (!this.initializationCompleter.isCompleted || this.creationFailed) return;
    if (event.error < 0) this._logError(event.error, `event:${event.id} 0x${(event.dataAddress ?? 0n).toString(16)}`);
    if (event.id === MpvEventId.startFile || event.id === MpvEventId.endFile) this.landing.forget();
    if (event.id === MpvEventId.seek) this.landing.seekBegun();
    if (event.id === MpvEventId.playbackRestart) this.landing.restarted();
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
      if (name === "on_load")
        await onEngineLoad(this.mpv, handle, this.loadHooks, this.configuration.protocolWhitelist);
      else if (name === "on_unload") await onEngineUnload(this.mpv, handle, this.unloadHooks);
      else if (name === "on_preloaded") await onEnginePreloaded(this.preloadHooks);
    } finally {
      this.mpv.hookContinue(handle, id);
      openTrace.mark(`engine: ${name} hook continued`);
    }
  }
}

/** An engine number property's text as a number; undefined when the engine has none. */
function engineNumber(text: string | null): number | undefined {
  if (text === null || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

import type { Disposable } from "../../core/pure/disposable.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { SerialLock } from "../../core/utils/serial_lock.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { ENGINEKIT_VIDEO_CHANNEL } from "../../host/channel_names.ts";
import { type HostChannelRegistry, MethodChannel } from "../../host/host_channels.ts";
import type { NativePlayer } from "../player/native_player.ts";
import type { Player } from "../player/player.ts";
import type { MpvOffThreadReads } from "./mpv_off_thread_reads.ts";
import { PlatformVideoController, TextureRect, VideoControllerConfiguration } from "./platform_video_controller.ts";
import { SurfaceAttacher } from "./surface_attacher.ts";
import { ValueNotifier } from "./value_notifier.ts";
import { NativePlayerMpvIo, type VideoMpvIo, type VideoMpvWrite, type VideoMpvWrites } from "./video_mpv_io.ts";
import { TextureTurnTracker, VideoOutputPixels, VideoReportFollower } from "./video_size_reports.ts";

const HOST_CALL_MS = 5_000;
const UNAVAILABLE =
  "[VideoController] is not available. Please use enginekit_libs_***_video instead of enginekit_libs_***_audio.";

export class UnsupportedOperationError extends Error {
  override readonly name = "UnsupportedError";
}

export interface AndroidVideoControllersDependencies {
  readonly channels: HostChannelRegistry;
  readonly reads: MpvOffThreadReads;
  readonly clock: Clock;
  /** Resolves after the next drawn frame of the views. */
  readonly afterNextFrame: () => Promise<void>;
  /** The video part's console lines (a debug print, not the app's log). */
  readonly print?: (line: string) => void;
}

/**
 * The app's Android video controllers, one per engine handle, and the host channel they share;
 * the first use of the channel installs the handler of the host's calls.
 */
export class AndroidVideoControllers {
  readonly controllers = new Map<bigint, AndroidVideoController>();
  private readonly creating = new Map<bigint, Promise<AndroidVideoController>>();
  private channelInstance: MethodChannel | undefined;
  readonly print: (line: string) => void;

  constructor(readonly deps: AndroidVideoControllersDependencies) {
    this.print = deps.print ?? ((line) => console.debug(line));
  }

  /** The wrapper's own io over the player (its writes are engine commands, its reads off the main thread). */
  nativeIo(player: Player): VideoMpvIo {
    return new NativePlayerMpvIo(player.platform, {
      reads: this.deps.reads,
      clock: this.deps.clock,
      print: this.print,
    });
  }

  afterNextFrame(): Promise<void> {
    return this.deps.afterNextFrame();
  }

  get channel(): MethodChannel {
    if (!this.channelInstance) {
      this.channelInstance = new MethodChannel(ENGINEKIT_VIDEO_CHANNEL, this.deps.channels);
      this.channelInstance.setMethodCallHandler((method, args) => this.onHostCall(method, args));
    }
    return this.channelInstance;
  }

  invoke<T>(method: string, args: Record<string, string> | null): Promise<T | undefined> {
    return this.channel.invokeMethod<T>(method, args, HOST_CALL_MS);
  }

  /** The controller of the player's engine: the one already made, else a new one (concurrent callers share it). */
  async create(player: Player, configuration: VideoControllerConfiguration): Promise<AndroidVideoController> {
    const vo = configuration.vo ?? "gpu";
    const hwdec = configuration.hwdec ?? (await this.defaultHwdec());
    const settled = configuration.copyWith({ vo, hwdec });
    const handle = await player.handle();
    const known = this.controllers.get(handle);
    if (known) return known;
    let creation = this.creating.get(handle);
    if (!creation) {
      creation = this.make(player, settled, handle).finally(() => this.creating.delete(handle));
      this.creating.set(handle, creation);
    }
    return creation;
  }

  private async make(
    player: Player,
    configuration: VideoControllerConfiguration,
    handle: bigint,
  ): Promise<AndroidVideoController> {
    const native = player.platform;
    const decoders = await this.deps.reads.queryDecoders(await native.sharedEngine()).catch(() => null);
    if (decoders && !decoders.has("h264")) throw new UnsupportedOperationError(UNAVAILABLE);
    const controller = new AndroidVideoController(player, configuration, handle, this);
    const dispose = () => controller.close();
    native.releaseCallbacks.push(dispose);
    this.controllers.set(handle, controller);
    try {
      const answer = await this.invoke<unknown>("VideoOutputManager.Create", { handle: String(handle) });
      controller.producerAppliesTransform = answer === true;
    } catch (error) {
      // A controller left registered would be handed to every later creation for this handle.
      if (this.controllers.get(handle) === controller) this.controllers.delete(handle);
      const index = native.releaseCallbacks.indexOf(dispose);
      if (index >= 0) native.releaseCallbacks.splice(index, 1);
      controller.disposeLocal();
      throw error;
    }
    await controller.setProperties([
      ["vo", "null"],
      ["hwdec", configuration.hwdec ?? "auto-safe"],
      ["vid", "auto"],
      ["opengl-es", "yes"],
      ["force-window", "yes"],
      ["gpu-context", "android"],
      ["sub-use-margins", "no"],
      ["sub-font-provider", "none"],
      ["sub-scale-with-window", "yes"],
      ["hwdec-codecs", "h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1"],
    ]);
    return controller;
  }

  private async defaultHwdec(): Promise<string> {
    const emulator = await this.invoke<unknown>("Utils.IsEmulator", null);
    if (typeof emulator !== "boolean") throw new TypeError(`Utils.IsEmulator answered ${String(emulator)}, not a flag`);
    if (!emulator) return "auto-safe";
    this.print("enginekit: Emulator detected.");
    this.print("enginekit: Enforcing S/W rendering.");
    return "no";
  }

  /** The host's calls; nothing is answered, a malformed call is printed and ignored. */
  private onHostCall(method: string, args: unknown): void {
    this.print(
      `enginekit_video: ${method} ${JSON.stringify(args, (_, value: unknown) => (typeof value === "bigint" ? String(value) : value))}`,
    );
    try {
      const map = args as Record<string, unknown>;
      if (method === "VideoOutput.Resize") {
        const controller = this.controllers.get(integerOf(map.handle));
        if (!controller) return;
        const rect = (map.rect ?? {}) as Record<string, unknown>;
        const [left, top, width, height] = ["left", "top", "width", "height"].map((key) => numberOf(rect[key]));
        const id = Number(integerOf(map.id));
        const wid = Number(integerOf(map.wid));
        // Read whole before anything changes; the rectangle goes first, so an attach the window starts sees it.
        controller.rect.value = new TextureRect(left!, top!, left! + width!, top! + height!);
        controller.id.value = id;
        controller.wid.value = wid;
      } else if (method === "VideoOutput.WaitUntilFirstFrameRenderedNotify") {
        const handle = integerOf(map.handle);
        this.print(`enginekit_video: first frame rendered: ${handle}`);
        this.controllers.get(handle)?.firstFrameRendered.resolve();
      }
    } catch (error) {
      this.print(`enginekit_video: ${String(error)}${error instanceof Error && error.stack ? `\n${error.stack}` : ""}`);
    }
  }
}

function integerOf(value: unknown): bigint {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  throw new TypeError(`${String(value)} is not an integer`);
}

function numberOf(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new TypeError(`${String(value)} is not a number`);
}

/**
 * The video controller of one engine on Android: it moves the engine onto the windows the host
 * hands over, sizes the surface after the video (or a size the app fixes) and publishes the
 * texture's turns. Attaches, size changes and the texture route's output switches run one at a
 * time under `surfaceLock`, which is not re-entrant: no task under it may ask for it again.
 */
export class AndroidVideoController extends PlatformVideoController {
  /** The window the host reported for this handle. */
  readonly wid = new ValueNotifier<number | undefined>(undefined);
  readonly surfaceLock = new SerialLock();
  readonly io: VideoMpvIo;
  private readonly attacher: SurfaceAttacher;
  private readonly turn: TextureTurnTracker;
  private readonly reports: VideoReportFollower;
  fixedPixels: VideoOutputPixels | undefined;
  private readonly videoParamsSubscription: Disposable;
  private readonly widListening: Disposable;

  constructor(
    player: Player,
    configuration: VideoControllerConfiguration,
    readonly handle: bigint,
    private readonly owner: AndroidVideoControllers,
  ) {
    super(player, configuration);
    const native = player.platform;
    const { clock, reads } = owner.deps;
    const print = owner.print;
    this.io = configuration.io ?? owner.nativeIo(player);
    this.attacher = new SurfaceAttacher({
      configuredVo: configuration.vo ?? "gpu",
      readVo: () => this.io.read("vo"),
      lastQueuedVo: () => this.io.lastQueued("vo"),
      setAll: (writes) => this.io.setAll(writes),
      releaseSurfacesExcept: (wid) => this.releaseSurfacesExcept(wid),
      attachSeek: (stillApplies) => attachSeek(native, stillApplies, print),
      currentFile: () => {
        const { medias, index } = player.state.playlist;
        const media = index >= 0 && index < medias.length ? medias[index] : undefined;
        return media ? `${index} ${media.uri}` : undefined;
      },
      clock,
    });
    this.turn = new TextureTurnTracker({
      turns: this.textureTurns,
      lastQueuedVo: () => this.io.lastQueued("vo"),
      configuredVo: () => this.attacher.configuredVo,
      decoderRotates: configuration.decoderRotates ?? true,
      print,
    });
    this.reports = new VideoReportFollower({
      turn: this.turn,
      currentSize: () => {
        const rect = this.rect.value;
        return rect ? new VideoOutputPixels(Math.trunc(rect.width), Math.trunc(rect.height)) : undefined;
      },
      fixedSize: () => this.fixedPixels,
      resizeSurface: (pixels) => this.setSurfaceSize(pixels),
      locked: (task) => this.surfaceLock.run(task),
      markFirstFrame: () => this.firstFrameRendered.resolve(),
      print,
    });
    this.widListening = this.wid.addListener(() => this.widChanged());
    this.videoParamsSubscription = player.stream.videoParams.listen((params) =>
      unawaited(
        "EngineKit",
        "following a video report",
        this.reports.report({ dw: params.dw, dh: params.dh, rotate: params.rotate, pixelformat: params.pixelformat }),
      ),
    );
  }

  /** The output an attach writes; the texture route switches it. */
  get configuredVo(): string {
    return this.attacher.configuredVo;
  }

  set configuredVo(vo: string) {
    this.attacher.configuredVo = vo;
  }

  set producerAppliesTransform(value: boolean) {
    this.turn.producerAppliesTransform = value;
  }

  /** The video's own output size last applied; a cleared fixed size returns to it. */
  get videoPixels(): VideoOutputPixels | undefined {
    return this.reports.videoPixels;
  }

  setProperties(writes: readonly VideoMpvWrite[]): Promise<VideoMpvWrites> {
    return this.io.setAll(writes);
  }

  override setSize(width: number | undefined, height: number | undefined): Promise<void> {
    return this.surfaceLock.run(async () => {
      const pixels = VideoOutputPixels.fixedFrom(width, height);
      if (VideoOutputPixels.same(pixels, this.fixedPixels)) return;
      const old = this.fixedPixels;
      this.fixedPixels = pixels;
      const target = pixels ?? this.reports.videoPixels;
      if (!target) return;
      try {
        await this.setSurfaceSize(target);
      } catch (error) {
        this.fixedPixels = old;
        throw error;
      }
    });
  }

  private async setSurfaceSize(pixels: VideoOutputPixels): Promise<void> {
    await this.owner.invoke("VideoOutputManager.SetSurfaceSize", {
      handle: String(this.handle),
      width: String(pixels.width),
      height: String(pixels.height),
    });
    this.rect.value = new TextureRect(0, 0, pixels.width, pixels.height);
  }

  private async releaseSurfacesExcept(wid: number): Promise<void> {
    await this.owner.invoke("VideoOutputManager.ReleaseSurfaceRefs", {
      handle: String(this.handle),
      inUse: String(wid),
    });
  }

  private widChanged(): void {
    const wid = this.wid.value ?? 0;
    this.surfaceLock
      .run(() => {
        const rect = this.rect.value;
        return this.attacher.attach(wid, rect ? Math.trunc(rect.width) : 1, rect ? Math.trunc(rect.height) : 1);
      })
      .catch((error: unknown) => this.owner.print(`enginekit_video: Surface attach: ${String(error)}`));
  }

  /** Ends what this controller made here (turns, notifiers, listeners), without the host. */
  disposeLocal(): void {
    this.turn.dispose();
    super.dispose();
    this.widListening.dispose();
    this.wid.dispose();
    this.videoParamsSubscription.dispose();
  }

  /** Run by the player's disposal: ends the controller, leaves the map, then the host lets go of the surface. */
  async close(): Promise<void> {
    this.disposeLocal();
    if (this.owner.controllers.get(this.handle) === this) this.owner.controllers.delete(this.handle);
    await this.owner.invoke("VideoOutputManager.Dispose", { handle: String(this.handle) });
  }
}

/** Seeks in place, under the player's command lock, while the same file plays. */
async function attachSeek(
  native: NativePlayer,
  stillApplies: () => boolean,
  print: (line: string) => void,
): Promise<void> {
  await native.runLocked(async () => {
    if (!stillApplies()) return print("enginekit_video: attach seek skipped: another file");
    await native.command(["seek", "0", "relative+exact"]);
  });
}

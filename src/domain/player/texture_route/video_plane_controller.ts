import type { Disposable } from "../../../core/pure/disposable.ts";
import type { Rect } from "../../../core/pure/video_geometry.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { openTrace } from "../../../core/utils/open_trace.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import { type SurfaceGuard, type SurfaceLoss, surfaceLossDetached, surfaceLossText } from "./surface_guard.ts";
import { VideoPlaneAttachOrderReader } from "./video_plane_attach_order.ts";
import {
  currentVoBecomes,
  type VideoPlaneEngine,
  type VideoPlaneOsd,
  writeInOrder,
  writeOne,
} from "./video_plane_engine.ts";
import { grantVideoPlaneSurface, PARKED_RECT, placeVideoPlane } from "./video_plane_host_calls.ts";
import {
  type EngineWrites,
  type OsdVoDecision,
  VIDEO_PLANE_BOOTSTRAP_LAST,
  VIDEO_PLANE_BOOTSTRAP_WRITES,
  type VideoPlaneAttachOrder,
  videoPlaneAttachWrites,
  videoPlaneDetachWrites,
  videoPlaneEmbedFallbackWrites,
} from "./video_plane_writes.ts";

export type { VideoPlaneEngine, VideoPlaneOsd } from "./video_plane_engine.ts";
export { NoSurfaceGranted, VIDEO_PLANE_GRANT_BOUND_MS } from "./video_plane_host_calls.ts";

const TAG = "VideoPlane";
const EMBED: OsdVoDecision = { vo: "mediacodec_embed", usesOsd: false };

export interface VideoPlaneControllerDeps {
  readonly engine: VideoPlaneEngine;
  readonly channels: HostChannelRegistry;
  readonly clock: Clock;
  readonly guard: SurfaceGuard | undefined;
  /** Absent: the engine embeds subtitles and no OSD surface is asked for. */
  readonly osd?: VideoPlaneOsd;
  /** The undecodable-video gate's re-check: pending verdicts see that the surface changed. */
  readonly recheck: () => void;
  readonly isLive: () => boolean;
  readonly onUsingOsd?: (usingOsd: boolean) => void;
}

/**
 * The engine's side of the video plane for one player: attaches its output to the surface the host
 * grants and takes it off again, one step at a time under one lock, with the surface guard armed
 * for every surface the engine draws on.
 */
export class VideoPlaneController {
  wid: number | undefined;
  gen = 0;
  width = 0;
  height = 0;
  pendingAttach: { readonly width: number; readonly height: number } | undefined;
  attachGeneration = 0;
  chainDown = false;
  currentVo = "null";
  usesOsd = false;
  suppressOsdFor: string | undefined;
  private readonly orderReader = new VideoPlaneAttachOrderReader();
  /** Raised when a running picture check must stop (a surface loss); the checks compare it. */
  verifyGeneration = 0;
  /** The last rectangle the plane was placed at; a park leaves it, so the next placement returns there. */
  lastRect: Rect | undefined;
  /** The picture check's hooks: every output step resets its recovery, every attach starts a check. */
  outputHooks: { reset(): void; attached(): void } | undefined;
  private attachesInFlight = 0;
  private voLock: Promise<unknown> = Promise.resolve();
  private lossQueue: Promise<unknown> = Promise.resolve();
  private lossSubscription: Disposable | undefined;
  private disposed = false;

  constructor(private readonly deps: VideoPlaneControllerDeps) {}

  /** The order of the last attach; none before the first. */
  get attachOrder(): VideoPlaneAttachOrder | undefined {
    return this.orderReader.order;
  }

  /** Readies the engine for the plane: no output until a surface exists, MediaCodec decoding. */
  async bootstrap(): Promise<void> {
    for (const [property, value] of VIDEO_PLANE_BOOTSTRAP_WRITES) await this.mpvSet(property, value);
    await this.mpvSet(...VIDEO_PLANE_BOOTSTRAP_LAST);
    this.lossSubscription ??= this.deps.guard?.losses.listen((loss) => this.onSurfaceLoss(loss));
  }

  /** Points the engine at a surface of `width` x `height`; fails when the host grants none. */
  async attach(
    width: number,
    height: number,
    options: { reselect?: boolean; suppressOsdFor?: string } = {},
  ): Promise<void> {
    this.pendingAttach = { width, height };
    this.attachesInFlight += 1;
    try {
      await this.withVoLock(() => this.attachLocked(width, height, options.suppressOsdFor, options.reselect ?? false));
    } finally {
      this.attachesInFlight -= 1;
      if (this.attachesInFlight === 0) this.pendingAttach = undefined;
    }
  }

  async detach(): Promise<void> {
    this.attachGeneration += 1;
    this.deps.recheck();
    await this.withVoLock(() => this.detachLocked());
  }

  /** Places the plane at a rectangle of the window in physical pixels; the host's failure reaches the caller. */
  async setRect(left: number, top: number, width: number, height: number): Promise<void> {
    this.lastRect = { left, top, right: left + width, bottom: top + height };
    await placeVideoPlane(this.deps.channels, this.lastRect);
    const osd = this.deps.osd;
    if (!osd?.active) return;
    await osd.unpark();
    await osd.setVideoRect(this.lastRect);
  }

  /** The plane out of sight on a single pixel; `lastRect` stays for the next placement. */
  async park(options: { touchMpv?: boolean } = {}): Promise<void> {
    await placeVideoPlane(this.deps.channels, PARKED_RECT);
    const osd = this.deps.osd;
    if (!osd) return;
    if ((options.touchMpv ?? true) && osd.active) await osd.setVideoRect(PARKED_RECT);
    await osd.park();
  }

  /** Attaches again at the same size (the subtitle layer's choice changed); never fails. */
  async reattach(): Promise<void> {
    if (this.wid === undefined || this.width <= 0 || this.height <= 0) return;
    try {
      await this.detach();
      await this.attach(this.width, this.height);
    } catch (error) {
      fileLog.warning(TAG, `reattach failed: ${String(error)}`);
    }
  }

  /** Ends the controller: no more losses are followed and the engine leaves its surface. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.deps.recheck();
    this.lossSubscription?.dispose();
    this.lossSubscription = undefined;
    await this.detach();
  }

  /** Steps that change the engine's surface run one at a time, in call order; the guard follows each. */
  locked<T>(step: () => Promise<T>): Promise<T> {
    return this.withVoLock(step);
  }

  get osd(): VideoPlaneOsd | undefined {
    return this.deps.osd;
  }

  private withVoLock<T>(step: () => Promise<T>): Promise<T> {
    const run = this.voLock.then(
      () => undefined,
      () => undefined,
    );
    const result = run
      .then(step)
      .finally(() =>
        this.rearmSurfaceGuard().catch((error: unknown) =>
          fileLog.warning(TAG, `surface guard re-arm failed: ${String(error)}`),
        ),
      );
    this.voLock = result.catch(() => undefined);
    return result;
  }

  private async rearmSurfaceGuard(): Promise<void> {
    const guard = this.deps.guard;
    if (!guard) return;
    if (this.wid === undefined) return guard.disarm();
    const withOsd = this.deps.osd?.active === true;
    const writes = videoPlaneDetachWrites(this.attachOrder ?? "legacy", withOsd ? this.deps.osd!.releaseWrites() : []);
    const result = guard.arm(await this.deps.engine.shared(), this.gen, writes, withOsd);
    if (result !== 0) fileLog.warning(TAG, `surface guard arm failed: ${result}`);
  }

  private async attachLocked(
    width: number,
    height: number,
    suppressOsdFor: string | undefined,
    reselect: boolean,
  ): Promise<void> {
    if (width <= 0 || height <= 0) return;
    this.attachGeneration += 1;
    this.deps.recheck();
    this.outputHooks?.reset();
    openTrace.mark("plane: attach begins");
    const granted = await grantVideoPlaneSurface(this.deps.channels, width, height);
    openTrace.mark("plane: surface granted");
    const osd = this.deps.osd;
    const decision = suppressOsdFor !== undefined || !osd ? EMBED : await osd.attach();
    const wasGpu = this.currentVo === "gpu";
    const wasLive = !this.chainDown;
    const order = await this.decideAttachOrder();
    openTrace.mark("plane: attach order decided");
    const release = decision.usesOsd ? [] : this.beginOsdRelease();
    if (this.deps.guard) await this.beginGuardedAttach(order, granted.gen, decision);
    await this.mpvSetAll(
      videoPlaneAttachWrites(order, wasGpu, release, reselect, width, height, decision.vo, granted.wid),
      order,
    );
    openTrace.mark("plane: attach written");
    this.currentVo = decision.vo;
    this.chainDown = false;
    if (release.length > 0) await osd?.releaseWithoutMpv();
    const died = this.deps.guard !== undefined && !this.deps.guard.isLive(granted.gen);
    if (died) {
      fileLog.warning(TAG, `surface gen ${granted.gen} died during attach; releasing it again`);
      const again = decision.usesOsd && osd ? osd.beginRelease() : [];
      await this.mpvSetAll(videoPlaneDetachWrites(order, again), order);
      if (again.length > 0) await osd?.releaseWithoutMpv();
      await this.syncSurfaceLostLocked(undefined);
    } else {
      this.wid = granted.wid;
      this.gen = granted.gen;
    }
    this.suppressOsdFor = suppressOsdFor;
    this.width = width;
    this.height = height;
    if (died) return;
    let usingOsd = decision.usesOsd;
    if (usingOsd && osd) usingOsd = await this.confirmOsd(osd, order, decision);
    this.setUsingOsd(usingOsd);
    fileLog.info(
      TAG,
      `attached ${width}x${height} wid=${granted.wid} vo=${usingOsd ? decision.vo : "mediacodec_embed"}`,
    );
    if (!(order === "inPlace" && !reselect && wasLive)) {
      const code = await this.deps.engine.seekInPlace();
      if (code !== 0) fileLog.info(TAG, `redraw seek not run (${code})`);
    }
    this.outputHooks?.attached();
  }

  private async confirmOsd(
    osd: VideoPlaneOsd,
    order: VideoPlaneAttachOrder,
    decision: OsdVoDecision,
  ): Promise<boolean> {
    if (await currentVoBecomes(this.deps.engine, this.deps.clock, decision.vo)) {
      osd.markActive();
      if (!this.usesOsd) await this.mpvSet("sub-visibility", this.deps.isLive() ? "no" : "yes");
      return true;
    }
    fileLog.warning(TAG, "OSD vo did not confirm active, falling back to embed");
    osd.noteNotConfirmed();
    try {
      const release = this.beginOsdRelease();
      await this.mpvSetAll(videoPlaneEmbedFallbackWrites(order, release), order);
      this.currentVo = EMBED.vo;
      if (release.length > 0) await osd.releaseWithoutMpv();
    } catch (error) {
      fileLog.error(TAG, `OSD fallback re-attach failed: ${String(error)}`);
    }
    return false;
  }

  private async beginGuardedAttach(order: VideoPlaneAttachOrder, gen: number, decision: OsdVoDecision): Promise<void> {
    const guard = this.deps.guard!;
    const writes = videoPlaneDetachWrites(
      order,
      decision.usesOsd && this.deps.osd ? this.deps.osd.releaseWrites() : [],
    );
    const result = guard.beginAttach(await this.deps.engine.shared(), gen, writes, decision.usesOsd);
    if (result < 0) fileLog.warning(TAG, `surface guard begin failed: ${result}`);
  }

  beginOsdRelease(): EngineWrites {
    const osd = this.deps.osd;
    return osd?.active ? osd.beginRelease() : [];
  }

  setUsingOsd(usingOsd: boolean): void {
    if (usingOsd === this.usesOsd) return;
    this.usesOsd = usingOsd;
    this.deps.onUsingOsd?.(usingOsd);
  }

  /** The order from the engine's version, the stream and the remote flag; logged when it changes. */
  decideAttachOrder(): Promise<VideoPlaneAttachOrder> {
    return this.orderReader.decide(this.deps.engine);
  }

  private async detachLocked(): Promise<void> {
    if (this.wid === undefined) return;
    this.outputHooks?.reset();
    this.deps.guard?.disarm();
    const order = this.attachOrder ?? "legacy";
    const release = this.beginOsdRelease();
    await this.mpvSetAll(videoPlaneDetachWrites(order, release), order);
    this.chainDown = true;
    this.currentVo = "null";
    if (release.length > 0) await this.deps.osd?.releaseWithoutMpv();
    this.wid = undefined;
    this.setUsingOsd(false);
    fileLog.info(TAG, "detached");
  }

  /** The guard already took the engine off the dead surface: only the controller's state follows, nothing is written. */
  private async syncSurfaceLostLocked(osd: VideoPlaneOsd | undefined): Promise<void> {
    this.attachGeneration += 1;
    this.outputHooks?.reset();
    this.chainDown = true;
    this.currentVo = "null";
    if (osd?.active) {
      osd.beginRelease();
      await osd.releaseWithoutMpv();
    }
    this.wid = undefined;
    this.setUsingOsd(false);
  }

  /** A loss of the current surface: running checks stand down at once, the state follows in turn. */
  private onSurfaceLoss(loss: SurfaceLoss): void {
    if (!surfaceLossDetached(loss)) return;
    if (this.wid !== undefined && loss.gen === this.gen) this.verifyGeneration += 1;
    const handled = this.lossQueue.then(() =>
      this.withVoLock(async () => {
        if (this.wid === undefined || loss.gen !== this.gen) return;
        if (loss.outcome === "timeout") fileLog.warning(TAG, `surface guard timed out: ${surfaceLossText(loss)}`);
        await this.syncSurfaceLostLocked(this.deps.osd);
        fileLog.info(TAG, `detached by surface guard: ${surfaceLossText(loss)}`);
      }),
    );
    this.lossQueue = handled.catch((error: unknown) =>
      fileLog.warning(TAG, `surface loss handling failed: ${String(error)}`),
    );
  }

  /** Resolves once every loss report heard so far has been handled. */
  lossesHandled(): Promise<unknown> {
    return this.lossQueue;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Writes a set in `order`: one at a time for `legacy`, else one batch. */
  writeAll(writes: EngineWrites, order: VideoPlaneAttachOrder): Promise<void> {
    return this.mpvSetAll(writes, order);
  }

  private mpvSetAll(writes: EngineWrites, order: VideoPlaneAttachOrder): Promise<void> {
    return writeInOrder(this.deps.engine, writes, order);
  }

  private mpvSet(property: string, value: string): Promise<void> {
    return writeOne(this.deps.engine, property, value);
  }
}

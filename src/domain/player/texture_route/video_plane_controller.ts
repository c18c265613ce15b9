import type { Rect } from "../../../core/pure/video_geometry.ts";
import { type Clock, delay } from "../../../core/utils/clock.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { SharedEngine } from "../../../engine_wrapper/player/shared_engine.ts";
import { DEVICE_CHANNEL } from "../../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import type { FlagDecision } from "../../remote_flags/flag_decision.ts";
import { type SurfaceGuard, type SurfaceLoss, surfaceLossDetached, surfaceLossText } from "./surface_guard.ts";
import { VideoPlane } from "./video_plane.ts";
import {
  type EngineWrites,
  formatEngineWrites,
  type OsdVoDecision,
  VIDEO_PLANE_BOOTSTRAP_LAST,
  VIDEO_PLANE_BOOTSTRAP_WRITES,
  type VideoPlaneAttachOrder,
  videoPlaneAttachOrderFor,
  videoPlaneAttachWrites,
  videoPlaneAudioSelected,
  videoPlaneDetachWrites,
  videoPlaneEmbedFallbackWrites,
  videoPlaneStreamRefreshable,
} from "./video_plane_writes.ts";

const TAG = "VideoPlane";
/** A grant that takes longer is none: a host that never answers must not wedge every later step. */
export const VIDEO_PLANE_GRANT_BOUND_MS = 2_000;
const CONFIRM_READS = 6;
const CONFIRM_GAP_MS = 150;
const EMBED: OsdVoDecision = { vo: "mediacodec_embed", usesOsd: false };

/** The engine as the controller reaches it: ordered writes, the redraw, and reads off the main thread. */
export interface VideoPlaneEngine {
  set(name: string, value: string): Promise<number>;
  setAll(writes: EngineWrites): Promise<number>;
  /** Queues a seek to the current position so the new output draws a picture; its result code. */
  seekInPlace(): Promise<number>;
  /** Reads off the main thread; null when unanswered in time. */
  read(names: readonly string[]): Promise<ReadonlyMap<string, string> | null>;
  /** The engine as the surface guard is armed with it. */
  shared(): Promise<SharedEngine>;
}

/** The OSD plane as the controller uses it: the decision, its release and its confirmation. */
export interface VideoPlaneOsd {
  readonly active: boolean;
  attach(): Promise<OsdVoDecision>;
  releaseWrites(): EngineWrites;
  beginRelease(): EngineWrites;
  releaseWithoutMpv(): Promise<void>;
  markActive(): void;
  noteNotConfirmed(): void;
  park(): Promise<void>;
  unpark(): Promise<void>;
  setVideoRect(rect: Rect): Promise<void>;
}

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

/** A state error: the host gave no surface for the picture. */
export class NoSurfaceGranted extends Error {
  override readonly name = "NoSurfaceGranted";
  constructor() {
    super("video plane: no surface granted");
  }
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
  attachOrder: VideoPlaneAttachOrder | undefined;
  mpvVersion: string | undefined;
  /** Raised when a running picture check must stop (a surface loss); the checks compare it. */
  verifyGeneration = 0;
  /** The last rectangle the plane was placed at; a park leaves it, so the next placement returns there. */
  lastRect: Rect | undefined;
  /** The picture check's hooks: every output step resets its recovery, every attach starts a check. */
  outputHooks: { reset(): void; attached(): void } | undefined;
  private attachesInFlight = 0;
  private voLock: Promise<unknown> = Promise.resolve();
  private lossQueue: Promise<unknown> = Promise.resolve();
  private lossSubscription: { cancel(): void } | undefined;
  private disposed = false;

  constructor(private readonly deps: VideoPlaneControllerDeps) {}

  /** Readies the engine for the plane: no output until a surface exists, MediaCodec decoding. */
  async bootstrap(): Promise<void> {
    for (const [property, value] of VIDEO_PLANE_BOOTSTRAP_WRITES) await this.mpvSet(property, value);
    await this.mpvSet(...VIDEO_PLANE_BOOTSTRAP_LAST);
    this.lossSubscription ??= this.deps.guard?.losses.listen((loss) => this.onSurfaceLoss(loss));
  }

  /** Points the engine at a surface of `width` x `height`; fails when the host grants none. */
  async attach(width: number, height: number, options: { reselect?: boolean; suppressOsdFor?: string } = {}): Promise<void> {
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
    await this.deps.channels.invoke(DEVICE_CHANNEL, "videoPlaneSetRect", { left, top, width, height }, null);
    const osd = this.deps.osd;
    if (!osd?.active) return;
    await osd.unpark();
    await osd.setVideoRect(this.lastRect);
  }

  /** The plane out of sight on a single pixel; `lastRect` stays for the next placement. */
  async park(options: { touchMpv?: boolean } = {}): Promise<void> {
    await this.deps.channels.invoke(DEVICE_CHANNEL, "videoPlaneSetRect", { left: 0, top: 0, width: 1, height: 1 }, null);
    const osd = this.deps.osd;
    if (!osd) return;
    if ((options.touchMpv ?? true) && osd.active) await osd.setVideoRect({ left: 0, top: 0, right: 1, bottom: 1 });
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
    this.lossSubscription?.cancel();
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
    const result = run.then(step).finally(() => this.rearmSurfaceGuard().catch((error: unknown) => fileLog.warning(TAG, `surface guard re-arm failed: ${String(error)}`)));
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

  private async grant(width: number, height: number): Promise<{ wid: number; gen: number }> {
    let reply: unknown;
    try {
      reply = await this.deps.channels.invoke(DEVICE_CHANNEL, "videoPlaneAttach", { width, height }, VIDEO_PLANE_GRANT_BOUND_MS);
    } catch (error) {
      if (error instanceof Error && error.name === "TimeoutError") throw new NoSurfaceGranted();
      throw error;
    }
    const map = reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
    const wid = Number.isSafeInteger(map.wid) ? (map.wid as number) : 0;
    if (wid === 0) throw new NoSurfaceGranted();
    return { wid, gen: Number.isSafeInteger(map.gen) ? (map.gen as number) : 0 };
  }

  private async attachLocked(width: number, height: number, suppressOsdFor: string | undefined, reselect: boolean): Promise<void> {
    if (width <= 0 || height <= 0) return;
    this.attachGeneration += 1;
    this.deps.recheck();
    this.outputHooks?.reset();
    const granted = await this.grant(width, height);
    const osd = this.deps.osd;
    const decision = suppressOsdFor !== undefined || !osd ? EMBED : await osd.attach();
    const wasGpu = this.currentVo === "gpu";
    const wasLive = !this.chainDown;
    const order = await this.decideAttachOrder();
    const release = decision.usesOsd ? [] : this.beginOsdRelease();
    if (this.deps.guard) await this.beginGuardedAttach(order, granted.gen, decision);
    await this.mpvSetAll(videoPlaneAttachWrites(order, wasGpu, release, reselect, width, height, decision.vo, granted.wid), order);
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
    fileLog.info(TAG, `attached ${width}x${height} wid=${granted.wid} vo=${usingOsd ? decision.vo : "mediacodec_embed"}`);
    if (!(order === "inPlace" && !reselect && wasLive)) {
      const code = await this.deps.engine.seekInPlace();
      if (code !== 0) fileLog.info(TAG, `redraw seek not run (${code})`);
    }
    this.outputHooks?.attached();
  }

  private async confirmOsd(osd: VideoPlaneOsd, order: VideoPlaneAttachOrder, decision: OsdVoDecision): Promise<boolean> {
    if (await this.currentVoIs(decision.vo)) {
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
    const writes = videoPlaneDetachWrites(order, decision.usesOsd && this.deps.osd ? this.deps.osd.releaseWrites() : []);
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
  async decideAttachOrder(): Promise<VideoPlaneAttachOrder> {
    const names = [...(this.mpvVersion === undefined ? ["mpv-version"] : []), "seekable", "partially-seekable", "aid"];
    const values = (await this.deps.engine.read(names).catch(() => null)) ?? new Map<string, string>();
    const version = values.get("mpv-version") ?? "";
    if (this.mpvVersion === undefined && version !== "") this.mpvVersion = version;
    const refreshable = videoPlaneStreamRefreshable(values.get("seekable"), values.get("partially-seekable"));
    const audio = videoPlaneAudioSelected(values.get("aid"));
    const decision: FlagDecision = VideoPlane.attachOrderDecision();
    VideoPlane.recordDecision(RemoteFlag.videoPlaneAttach, decision);
    const legacyRequested = !decision.on;
    const order = videoPlaneAttachOrderFor(this.mpvVersion, audio, legacyRequested, refreshable);
    if (order !== this.attachOrder) {
      const why = legacyRequested ? `, legacy requested (${decision.toString()})` : "";
      fileLog.info(TAG, `attach order: ${order} (${this.mpvVersion ?? "mpv-version unread"}, refreshable=${refreshable}, audio=${audio}${why})`);
    }
    this.attachOrder = order;
    return order;
  }

  private async currentVoIs(vo: string): Promise<boolean> {
    for (let i = 0; i < CONFIRM_READS; i++) {
      const values = await this.deps.engine.read(["current-vo"]).catch(() => null);
      if (!values) return false;
      if ((values.get("current-vo") ?? "").trim() === vo) return true;
      if (i < CONFIRM_READS - 1) await delay(this.deps.clock, CONFIRM_GAP_MS);
    }
    return false;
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
    this.lossQueue = handled.catch((error: unknown) => fileLog.warning(TAG, `surface loss handling failed: ${String(error)}`));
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

  private async mpvSetAll(writes: EngineWrites, order: VideoPlaneAttachOrder): Promise<void> {
    if (writes.length === 0) return;
    if (order === "legacy") {
      for (const [property, value] of writes) await this.mpvSet(property, value);
      return;
    }
    const code = await this.deps.engine.setAll(writes);
    if (code !== 0) fileLog.warning(TAG, `mpv ${formatEngineWrites(writes)} failed: ${code}`);
  }

  private async mpvSet(property: string, value: string): Promise<void> {
    const code = await this.deps.engine.set(property, value);
    if (code !== 0) fileLog.warning(TAG, `mpv ${property}=${value} failed: ${code}`);
  }
}

/*
 * Decides before each file whether the engine draws subtitles through the OSD output, and carries
 * that choice through switching, confirming and leaving. Decisions run one at a time on a promise
 * queue, while confirmation polls `current-vo` outside it so that opening a file does not wait for
 * the answer. Two generation counters let newer events cancel work that is still awaiting
 * something. Changes of `configuredVo` made by queued steps happen under the backend's surface
 * lock, together with the matching engine batch. The GPU recovery is the exception: it calls
 * `beginLeave` from inside its own switch and must call `left` once that switch is written.
 */
import type { AppLifecycleEvents } from "../../../core/app/app_lifecycle_provider.ts";
import { type Disposable, DisposableStore } from "../../../core/pure/disposable.ts";
import type { Rect } from "../../../core/pure/video_geometry.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { pollCurrentVo } from "./current_vo_poll.ts";
import type { AppLifecycleState } from "../../../core/view_binding/app_lifecycle.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { SubtitleFontSetup } from "../../subtitles/fonts/subtitle_fonts.ts";
import { mpvSubtitleSizeWrites, type SubtitleStyle } from "../../subtitles/style/subtitle_style.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import type { OsdVoDecision } from "./osd_plane.ts";
import { type EngineKitTextureVoBackend, MpvWriteResult, mpvWriteResultText } from "./texture_vo_backend.ts";

const TAG = "TextureOsd";
/**
 * `OSD_VO` is both the value written to `vo` and the answer expected from `current-vo`; `EMBED_VO`
 * is the output every leave returns to.
 */
const OSD_VO = "mediacodec_osd";
const EMBED_VO = "mediacodec_embed";

/** Whether the device takes the high-performance video mode (the GPU output with copied hardware decoding): its own verdict. */
export function textureHighPerfModeHere(device: { readonly supportsHighPerfVideoMode: boolean }): boolean {
  return device.supportsHighPerfVideoMode;
}

/** The line the player logs once at its start: the device's facts, the verdict taken from them and the platform. */
export function devicePerformanceLine(
  device: {
    readonly supportsHighPerfVideoMode: boolean;
    readonly performanceInfo?: { toString(): string } | undefined;
  },
  platform: string,
): string {
  // Missing performance info prints as "unknown": with a false verdict on "linux" the line reads
  // "Device performance: unknown, useHighPerfMode: false, platform: linux".
  return `Device performance: ${device.performanceInfo?.toString() ?? "unknown"}, useHighPerfMode: ${textureHighPerfModeHere(device)}, platform: ${platform}`;
}

/** Whether the engine build rotates MediaCodec output itself; this build has no MediaCodec (a filter turns the software picture). */
export function engineRotatesMediaCodecOutput(): boolean {
  return false;
}

/**
 * Pending covers the whole time from configuring the OSD output until `current-vo` confirms it,
 * including a wait for a surface. Active means it was confirmed.
 */
export enum TextureOsdState {
  off = "off",
  pending = "pending",
  active = "active",
}

/**
 * How an attempt to enter ended. Only "switched" and "failed" follow an engine batch; "running"
 * means the route was already on and needs just a new confirmation, and "deferred" means there is
 * no surface yet.
 */
type Enter = "abandoned" | "noSurface" | "deferred" | "running" | "switched" | "failed";

/** The OSD plane of the texture host, as the texture OSD drives it. */
export interface TextureOsdPlane {
  readonly active: boolean;
  ensureEngineSupportProbed(): Promise<boolean>;
  wanted(): Promise<boolean>;
  attach(): Promise<OsdVoDecision>;
  noteNotConfirmed(): void;
  markActive(options?: { deferSelfHeal?: boolean }): void;
  pushInitialRect(rect: Rect | undefined): Promise<void>;
  restorePlacement(): Promise<void>;
  /**
   * Used for leaving while the plane is not active; `beginRelease` takes its place when it is.
   * Either way the returned pairs are meant for the caller's own batch.
   */
  releaseWrites(): [string, string][];
  beginRelease(): [string, string][];
  releaseWithoutMpv(): Promise<void>;
  park(): Promise<void>;
  unpark(): Promise<void>;
  setVideoRect(rect: Rect): Promise<void>;
  suspendSelfHeal(): Promise<void>;
  resumeSelfHeal(): Promise<void>;
}

export interface TextureOsdDeps {
  readonly backend: Pick<
    EngineKitTextureVoBackend,
    "writeAll" | "read" | "underSurfaceLock" | "configuredVo" | "surface" | "onSurfaceChanged"
  >;
  readonly plane: TextureOsdPlane;
  /** The OSD plane's process-wide parts: the font status, the re-attach handlers and the app's foreground. */
  readonly setFontStatus: (family: string | undefined) => void;
  readonly addReattachHandler: (handler: () => Promise<void>) => Disposable;
  readonly planeInForeground: () => boolean;
  readonly lifecycle: Pick<AppLifecycleEvents, "addListener">;
  /** True while the vo=gpu recovery has switched this file, or is switching it. */
  readonly gpuRecoveryHoldsFile: () => boolean;
  /**
   * Called after the engine has accepted the font writes, at most once per instance.
   */
  readonly onFontsReady: () => void;
  readonly onUsingOsdChanged: (usingOsd: boolean) => void;
  readonly prepareFonts: () => Promise<SubtitleFontSetup | undefined>;
  readonly videoRect?: Rect;
  readonly clock: Clock;
  readonly log: PlaybackLog;
  /**
   * When omitted, the three limits are 150 ms between polls, 15,000 ms in total and 6 wrong
   * answers.
   */
  readonly pollMs?: number;
  readonly confirmLimitMs?: number;
  readonly wrongAnswerLimit?: number;
}

/**
 * Route B′ on the texture: before each file decides whether the engine should draw the subtitles
 * on the OSD texture, switches its output to the OSD-capable one, confirms it through
 * `current-vo` and falls back to the embedded output when it does not come up.
 */
export class TextureOsd {
  state = TextureOsdState.off;
  /**
   * Follows `state` with a delay: it turns true only at the end of `activate`, after the plane has
   * been placed.
   */
  usingOsd = false;
  private disposed = false;
  private live = false;
  private rect: Rect | undefined;
  private parked = false;
  private foreground = true;
  private lastSurface: number;
  private fonts: SubtitleFontSetup | undefined;
  /**
   * A preparation started early by `bootstrap`; the first `ensureFonts` takes it over and clears
   * the field.
   */
  private pendingFonts: Promise<SubtitleFontSetup | undefined> | undefined;
  /**
   * Raised by each new decision, by `beginLeave` and by `dispose`. A decision compares its own
   * number after every long wait and stops if it is no longer the latest.
   */
  private decideGeneration = 0;
  /**
   * Raised by each new confirmation, each leave, each surface change and `dispose`, which makes a
   * poll still in progress stale.
   */
  private confirmGeneration = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly listenings = new DisposableStore();
  private readonly pollMs: number;
  private readonly confirmLimitMs: number;
  private readonly wrongAnswerLimit: number;

  constructor(private readonly deps: TextureOsdDeps) {
    this.pollMs = deps.pollMs ?? 150;
    this.confirmLimitMs = deps.confirmLimitMs ?? 15_000;
    this.wrongAnswerLimit = deps.wrongAnswerLimit ?? 6;
    this.rect = deps.videoRect;
    this.lastSurface = deps.backend.surface;
    this.listenings.add(deps.backend.onSurfaceChanged(() => this.onSurfaceChanged()));
    this.listenings.add(deps.addReattachHandler(() => this.reattach()));
    // A lifecycle that cannot be followed is tolerated: `foreground` then stays true, and only
    // parking and the plane's own foreground check hold back self-healing.
    try {
      this.listenings.add(deps.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state)));
    } catch (error) {
      deps.log.warning(TAG, `no lifecycle to follow: ${String(error)}`);
    }
  }

  /** Probes the engine's OSD output; the fonts are prepared early when route B′ is wanted. */
  async bootstrap(): Promise<void> {
    const { plane, log } = this.deps;
    try {
      await plane.ensureEngineSupportProbed();
    } catch (error) {
      log.warning(TAG, `engine probe failed: ${String(error)}`);
    }
    // A file may have been opened during the probe, in which case `ensureFonts` may already have
    // the fonts and a second preparation would be wasted.
    if (this.disposed || this.fonts || this.pendingFonts) return;
    const wanted = await plane.wanted().catch(() => false);
    if (!wanted || this.disposed || this.pendingFonts) return;
    const preparing = this.deps.prepareFonts();
    // The empty handler only keeps a failure from surfacing as an unhandled rejection when no file
    // is opened. `ensureFonts` awaits the original promise and still sees the error.
    preparing.catch(() => undefined);
    this.pendingFonts = preparing;
  }

  /** Before each open, after the vo=gpu recovery's own. */
  beforeOpen(isLive: boolean): Promise<void> {
    // Set at once rather than inside the queued job, so a decision already under way also reads
    // the newest value.
    this.live = isLive;
    // Without `force`, a route that is already pending or active simply carries over to the next
    // file.
    return this.serially(() => this.decide(false, false));
  }

  /** The OSD plane asks its pages to attach again. */
  reattach(): Promise<void> {
    // Forces a new attach even while the route is on, and reselects the subtitle track if the
    // fonts are only handed over now.
    return this.serially(() => this.decide(true, true));
  }

  /** The video's rectangle on screen; absent while the video is hidden. */
  async setVideoRect(rect: Rect | undefined): Promise<void> {
    const { plane } = this.deps;
    if (!rect) {
      this.parked = true;
      await plane.park();
      await plane.suspendSelfHeal();
      return;
    }
    this.rect = rect;
    // Read before `parked` is cleared, because `selfHealHeld` depends on that field and must
    // already see the new value below.
    const wasParked = this.parked;
    this.parked = false;
    if (plane.active) {
      await plane.unpark();
      if (wasParked && !this.selfHealHeld) await plane.resumeSelfHeal();
    }
    await plane.setVideoRect(rect);
  }

  /** The size writes while the OSD draws the subtitles. */
  async applySubtitleSize(style: SubtitleStyle, marginScales: boolean): Promise<void> {
    if (!this.deps.plane.active) return;
    const result = await this.deps.backend.writeAll(mpvSubtitleSizeWrites(style, marginScales));
    if (result !== MpvWriteResult.ok)
      this.deps.log.warning(TAG, `sub-scale / sub-margin-y: ${mpvWriteResultText(result)}`);
  }

  /** For the vo=gpu recovery, inside its switch: the OSD release writes for its own batch. */
  beginLeave(): [string, string][] {
    // Stops a decision or confirmation that is waiting at an `await`. This method runs
    // synchronously and outside the queue, so it cannot wait for them to finish.
    this.decideGeneration++;
    this.confirmGeneration++;
    if (this.state === TextureOsdState.off) return [];
    this.state = TextureOsdState.off;
    this.deps.backend.configuredVo = EMBED_VO;
    const { plane } = this.deps;
    return plane.active ? plane.beginRelease() : plane.releaseWrites();
  }

  /** The recovery's switch is written: the leave `beginLeave` began ends. */
  async left(): Promise<void> {
    // Any other state means a later decision has entered the route again, and releasing now would
    // take the plane away from it.
    if (this.state !== TextureOsdState.off) return;
    await this.deps.plane.releaseWithoutMpv();
    if (this.usingOsd) this.deps.log.info(TAG, "embed vo: the vo=gpu recovery took the file");
    this.setUsingOsd(false);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    const { plane, log } = this.deps;
    // "inactive" matches neither branch, so a brief loss of focus leaves self-healing as it was.
    if (state === "resumed") {
      this.foreground = true;
      if (!this.selfHealHeld)
        void plane.resumeSelfHeal().catch((error: unknown) => log.warning(TAG, `failed: ${String(error)}`));
    } else if (state !== "inactive") {
      this.foreground = false;
      void plane.suspendSelfHeal().catch((error: unknown) => log.warning(TAG, `failed: ${String(error)}`));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.decideGeneration++;
    this.confirmGeneration++;
    this.state = TextureOsdState.off;
    this.listenings.clear();
    const { plane } = this.deps;
    if (plane.active) {
      plane.beginRelease();
      void plane.releaseWithoutMpv().catch(() => undefined);
    }
  }

  /** Resolves once every queued decision has run (tests). */
  idle(): Promise<void> {
    // Covers the queue as it stands at the call. Polling in `confirm` runs outside the queue and
    // is not waited for.
    return this.queue;
  }

  // ---- the steps

  private serially(job: () => Promise<void>): Promise<void> {
    // The catch turns a failed job into a logged warning, so one failure neither blocks the jobs
    // behind it nor rejects the caller's promise.
    const run = this.queue.then(job).catch((error: unknown) => this.deps.log.warning(TAG, `failed: ${String(error)}`));
    this.queue = run;
    return run;
  }

  private get selfHealHeld(): boolean {
    return this.parked || !this.foreground || !this.deps.planeInForeground();
  }

  private async decide(reselectSid: boolean, force: boolean): Promise<void> {
    if (this.disposed) return;
    const g = ++this.decideGeneration;
    let wanted = false;
    // A live file never asks the plane; `wanted` stays false and a route that is on gets left. A
    // failing `wanted()` has the same effect.
    if (!this.live) {
      try {
        wanted = await this.deps.plane.wanted();
      } catch (error) {
        this.deps.log.warning(TAG, `wanted() failed: ${String(error)}`);
      }
    }
    if (g !== this.decideGeneration || this.disposed) return;
    if (wanted) {
      if (this.deps.gpuRecoveryHoldsFile())
        return this.deps.log.info(TAG, "the vo=gpu recovery holds this file; the next open decides");
      await this.ensureFonts(reselectSid);
      // The font work can take long enough for a newer decision to arrive, so the generation is
      // checked again before entering.
      if (g === this.decideGeneration && !this.disposed && (this.state === TextureOsdState.off || force))
        await this.enter(g);
    } else if (this.state !== TextureOsdState.off) {
      await this.leave(this.live ? "a live file shows no subtitles" : "not wanted any more");
    }
  }

  private async ensureFonts(reselectSid: boolean): Promise<void> {
    if (this.fonts) return;
    const { backend, log } = this.deps;
    const preparing = this.pendingFonts ?? this.deps.prepareFonts();
    // Cleared before awaiting, so a failed preparation is not reused and the next decision starts
    // a fresh one.
    this.pendingFonts = undefined;
    let setup: SubtitleFontSetup | undefined;
    try {
      setup = await preparing;
    } catch (error) {
      log.warning(TAG, `font setup failed: ${String(error)}`);
    }
    this.deps.setFontStatus(setup?.family ?? "none");
    if (!setup)
      return log.warning(TAG, "no CJK subtitle font available; the text stays on the app's own subtitle overlay");
    // Without a directory there is nothing to hand to the engine. `fonts` stays unset, so a later
    // decision prepares again, as it also does after a refused write.
    if (setup.directory === undefined) return;
    const result = await backend.writeAll(setup.handOverWrites());
    if (result !== MpvWriteResult.ok)
      return log.warning(
        TAG,
        `font / style writes: ${mpvWriteResultText(result)}; the text stays on the app's own overlay`,
      );
    // Switching the track off and on again selects it anew after the font writes: a `sid` of "2"
    // gives `sid=no`, then `sid=2`. Empty, "no" and "auto" name no particular track and are
    // skipped.
    if (reselectSid) {
      const sid = (await backend.read(["sid"]))?.get("sid")?.trim() ?? "";
      if (sid !== "" && sid !== "no" && sid !== "auto")
        await backend.writeAll([
          ["sid", "no"],
          ["sid", sid],
        ]);
    }
    this.fonts = setup;
    log.info(TAG, `subtitle font ready: ${setup.family}`);
    this.deps.onFontsReady();
  }

  private async enter(g: number): Promise<void> {
    const { plane, backend, log } = this.deps;
    const decision = await plane.attach();
    const outcome = await backend.underSurfaceLock(async (): Promise<Enter> => {
      // Both `attach` and the wait for the lock can outlast this decision, so it is checked once
      // more before anything is changed.
      if (g !== this.decideGeneration || this.disposed) return "abandoned";
      if (!decision.usesOsd) return "noSurface";
      // Set even when there is no surface, so that the output is already chosen when one arrives.
      backend.configuredVo = OSD_VO;
      const previous = this.state;
      this.state = TextureOsdState.pending;
      if (backend.surface === 0) return "deferred";
      if (previous !== TextureOsdState.off) return "running";
      const result = await backend.writeAll([
        ["vo", OSD_VO],
        ["vid", "auto"],
      ]);
      return result === MpvWriteResult.ok ? "switched" : "failed";
    });
    // Handled after the lock is released, because `leave` and `confirm` take the same lock
    // themselves.
    switch (outcome) {
      case "failed":
        plane.noteNotConfirmed();
        return this.leave("the vo switch was not written");
      case "switched":
      case "running":
        return this.startConfirm();
      case "deferred":
        return log.info(TAG, "OSD vo configured; enginekit writes it with the next Surface");
      case "noSurface":
        log.warning(TAG, "no B\u2032 Surface granted; staying on the embed vo");
        if (this.state !== TextureOsdState.off) await this.leave("no Surface granted");
        return;
      case "abandoned":
        return;
    }
  }

  private startConfirm(): void {
    const c = ++this.confirmGeneration;
    void this.confirm(c).catch((error: unknown) => this.deps.log.warning(TAG, `failed: ${String(error)}`));
  }

  private async confirm(c: number): Promise<void> {
    const { backend, clock, log } = this.deps;
    // An empty turn in the surface lock: polling starts only after it has been granted.
    await backend.underSurfaceLock(async () => undefined);
    // Without a surface there is nothing to confirm; `onSurfaceChanged` starts a new confirmation
    // when the next one arrives.
    const stale = () =>
      c !== this.confirmGeneration || this.disposed || this.state === TextureOsdState.off || backend.surface === 0;
    const limits = { pollMs: this.pollMs, limitMs: this.confirmLimitMs, wrongAnswers: this.wrongAnswerLimit };
    const poll = await pollCurrentVo(OSD_VO, () => backend.read(["current-vo"]), stale, clock, limits);
    if (poll === "stale") return;
    if (poll.confirmed) return this.activate();
    const last = poll.last;
    log.warning(TAG, `OSD vo did not confirm (current-vo ${last || "(none)"}); back to the embed vo`);
    // Remembered before queueing: if a decision already in the queue runs first and raises the
    // number from 3 to 4, this fallback belongs to 3 and is dropped.
    const g = this.decideGeneration;
    unawaited(
      TAG,
      "leaving the unconfirmed OSD vo",
      this.serially(async () => {
        if (c !== this.confirmGeneration || g !== this.decideGeneration || this.disposed) return;
        this.deps.plane.noteNotConfirmed();
        await this.leave("not confirmed");
      }),
      log,
    );
  }

  private async activate(): Promise<void> {
    const { plane, backend, log } = this.deps;
    this.state = TextureOsdState.active;
    plane.markActive({ deferSelfHeal: this.selfHealHeld });
    // Written only when the OSD was not yet in use, so confirming again on a new surface keeps the
    // current visibility.
    if (!this.usingOsd) await backend.writeAll([["sub-visibility", this.live ? "no" : "yes"]]);
    await plane.pushInitialRect(this.rect);
    await plane.restorePlacement();
    log.info(TAG, "mpv draws the subtitles: vo=mediacodec_osd, route B\u2032");
    this.setUsingOsd(true);
  }

  private async leave(reason: string): Promise<void> {
    const { plane, backend, log } = this.deps;
    // Read before the state is cleared, since only a route that was on has an output to switch
    // back.
    const wasOn = this.state !== TextureOsdState.off;
    this.state = TextureOsdState.off;
    this.confirmGeneration++;
    const release = plane.active ? plane.beginRelease() : plane.releaseWrites();
    await backend.underSurfaceLock(async () => {
      backend.configuredVo = EMBED_VO;
      // Without a surface only `configuredVo` changes, and while the recovery holds the file its
      // own output must not be overwritten. In both cases the release pairs are still written.
      const switchBack = wasOn && backend.surface !== 0 && !this.deps.gpuRecoveryHoldsFile();
      const writes: [string, string][] = [...release];
      if (switchBack) writes.push(["vo", EMBED_VO], ["vid", "auto"]);
      const result = await backend.writeAll(writes);
      if (result !== MpvWriteResult.ok) log.warning(TAG, `leaving the OSD vo: ${mpvWriteResultText(result)}`);
    });
    // Comes after the batch, so the engine has been told to let go before the plane finishes its
    // release. A refused batch is only logged and does not stop this step.
    await plane.releaseWithoutMpv();
    log.info(TAG, `embed vo: ${reason}`);
    this.setUsingOsd(false);
  }

  private setUsingOsd(usingOsd: boolean): void {
    // Only real changes reach the callback, and the field is updated first so that the callback
    // reads the new value.
    if (usingOsd === this.usingOsd) return;
    this.usingOsd = usingOsd;
    this.deps.onUsingOsdChanged(usingOsd);
  }

  private onSurfaceChanged(): void {
    const surface = this.deps.backend.surface;
    if (this.disposed || surface === this.lastSurface) return;
    this.lastSurface = surface;
    // Raised even when the surface has gone, because an answer polled for the old surface says
    // nothing about the next one.
    this.confirmGeneration++;
    if (surface === 0) return;
    unawaited(
      TAG,
      "confirming on the new surface",
      this.serially(async () => {
        // The state is tested when the job runs, not when it is queued, since a decision ahead of
        // it may have left the route.
        if (!this.disposed && this.state !== TextureOsdState.off) this.startConfirm();
      }),
      this.deps.log,
    );
  }
}

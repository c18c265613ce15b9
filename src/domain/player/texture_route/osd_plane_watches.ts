/*
 * Watches whether a plane's OSD output really gets through, and reverts its route when it does
 * not. Engine log lines drive one path: a surface failure is judged after a short delay, first
 * answered with a re-attach and then with a revert. The other path times how long the B′ texture
 * is on screen and then asks the host whether it was sampled. An instance serves one plane, but
 * the drawing layers, the running sampling watches and the lifecycle listener are shared. Both
 * paths remember the plane's generation and drop their judgement once it has changed.
 */
import type { Disposable } from "../../../core/pure/disposable.ts";
import { delay, type TimerHandle } from "../../../core/utils/clock.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { isOsdSurfaceFailure, judgeTextureSampling, nativeTextureState, textureStateText } from "./osd_engine_probe.ts";
import { OsdPlaneProcess, OSD_TAG } from "./osd_plane_process.ts";
import { OsdRoute, osdRouteLabel } from "./osd_route.ts";

/**
 * Leaves time for a release, a new activation or a move to the background to show before the
 * failure is judged.
 */
export const SURFACE_FAILURE_SETTLE_MS = 500;
/**
 * Counts unbroken time on screen: leaving it cancels the timer, and coming back starts the full
 * wait again.
 */
export const TEXTURE_SAMPLING_GRACE_MS = 3_000;

/** The engine's log lines as the engine wrapper hands them on. */
export interface EngineLogLines {
  listen(
    onData: (line: { readonly prefix: string; readonly level: string; readonly text: string }) => void,
  ): Disposable;
}

/** What the watches see of their plane. */
export interface WatchedPlane {
  readonly active: boolean;
  readonly releasing: boolean;
  /**
   * Must differ between activations, as it is what exposes a late judgement. It must not be 0
   * while sampling is wanted, since 0 means no sampling here.
   */
  readonly generation: number;
  readonly currentRoute: OsdRoute | undefined;
  revertRoute(route: OsdRoute, reason: "surface_failed" | "not_sampled"): Promise<void>;
}

/** Replaceable (tests): how the sampling judgement reads the host's texture state. */
export const osdSamplingSteps = {
  readTextureSampling: (): Promise<ReadonlyMap<string, unknown> | undefined> =>
    nativeTextureState(OsdPlaneProcess.env.channels),
};

const log = () => OsdPlaneProcess.env.log;

/**
 * The two watches that take a route away from one plane: the engine's OSD output cannot use its
 * surface on two activations in a row, or the B′ texture is shown 3 s and the views never sample it.
 */
export class OsdPlaneWatches {
  private static readonly drawingLayers = new Set<unknown>();
  /**
   * Lets the shared events, a layer change or a lifecycle change, reach the instances that are
   * sampling.
   */
  private static readonly samplingWatches = new Set<OsdPlaneWatches>();
  /**
   * One listener serves all watches and is released when the last of them stops sampling.
   */
  private static lifecycleListening: Disposable | undefined;
  private logSubscription: Disposable | undefined;
  /**
   * The generation whose failure has been taken up, so that repeated log lines from one activation
   * count once.
   */
  private countedGeneration: number | undefined;
  private samplingGeneration = 0;
  private samplingTimer: TimerHandle | undefined;

  constructor(
    private readonly plane: WatchedPlane,
    private readonly engineLog: EngineLogLines | undefined,
  ) {}

  /** The OSD texture view of the player screen says whether it draws the B′ texture. */
  static setTextureLayerDrawing(layer: unknown, drawing: boolean): void {
    const had = OsdPlaneWatches.drawingLayers.has(layer);
    // Only a real change re-arms the watches.
    if (had === drawing) return;
    if (drawing) OsdPlaneWatches.drawingLayers.add(layer);
    else OsdPlaneWatches.drawingLayers.delete(layer);
    OsdPlaneWatches.rearmAll();
  }

  static reset(): void {
    // Walks over a copy, because stopping a watch takes it out of the set.
    for (const watch of [...OsdPlaneWatches.samplingWatches]) watch.stopSampling();
    OsdPlaneWatches.drawingLayers.clear();
  }

  private static rearmAll(): void {
    for (const watch of [...OsdPlaneWatches.samplingWatches]) watch.rearm();
  }

  // ---- surface failures

  startSurfaceWatch(): void {
    if (this.logSubscription) return;
    try {
      // Thrown so that a missing log ends in the same warning as a failing listen; the plane then
      // runs without this watch.
      if (!this.engineLog) throw new Error("the engine gives no log lines");
      this.logSubscription = this.engineLog.listen((line) => {
        if (isOsdSurfaceFailure(line)) this.onSurfaceFailure(line.text);
      });
    } catch (error) {
      log().warning(OSD_TAG, `cannot watch the OSD vo log: ${String(error)}`);
    }
  }

  private onSurfaceFailure(text: string): void {
    const p = this.plane;
    const route = p.currentRoute;
    if (!p.active || p.releasing || route === undefined || this.countedGeneration === p.generation) return;
    // Set before the delay, so further lines arriving within the 500 ms start no second judgement.
    this.countedGeneration = p.generation;
    unawaited(
      OSD_TAG,
      "judging an OSD surface failure",
      () => this.judgeSurfaceFailure(route, p.generation, text),
      log(),
    );
  }

  private async judgeSurfaceFailure(route: OsdRoute, generation: number, text: string): Promise<void> {
    try {
      await delay(OsdPlaneProcess.env.clock, SURFACE_FAILURE_SETTLE_MS);
      const p = this.plane;
      // Checked again because the plane may have been released or activated anew during the delay.
      if (!p.active || p.releasing || p.generation !== generation || p.currentRoute !== route) return;
      const label = osdRouteLabel(route);
      if (!OsdPlaneProcess.inForeground) {
        // Forgets the failure, so a later line from the same activation can still be judged once
        // the app is in front.
        this.countedGeneration = undefined;
        log().info(OSD_TAG, `route ${label}: "${text}" while not in the foreground; not counted`);
        return;
      }
      const a = OsdPlaneProcess.routeActivations.get(route) ?? 0;
      const s = OsdPlaneProcess.surfaceStrikes.get(route);
      // A strike holds the number of the activation that failed. A failure on activation 3 stores
      // 3; another on 4 matches 3 + 1 and reverts. If 4 works and 5 fails, 5 does not match, so 5
      // is stored and the count begins again.
      if (s === undefined || a !== s + 1) {
        OsdPlaneProcess.surfaceStrikes.set(route, a);
        log().warning(
          OSD_TAG,
          `route ${label}: the OSD vo cannot use its Surface (${text}); re-attaching it once before judging it`,
        );
        // The strike is already stored here, so a failure on the next activation counts as the
        // second even if no page could re-attach now.
        if (!(await OsdPlaneProcess.requestReattach()))
          log().warning(OSD_TAG, `no page to re-attach; the next attach retries ${label}`);
        return;
      }
      // Removed before the revert, so a route that is turned on again later starts without a
      // strike.
      OsdPlaneProcess.surfaceStrikes.delete(route);
      log().warning(
        OSD_TAG,
        `route ${label}: the OSD vo cannot use its Surface (${text}) on two activations in a row; reverting it`,
      );
      await p.revertRoute(route, "surface_failed");
    } catch (error) {
      log().warning(OSD_TAG, `handling the OSD surface failure failed: ${String(error)}`);
    }
  }

  /**
   * A judgement still in its delay is not cancelled; it checks the plane's state for itself when
   * the delay ends.
   */
  dispose(): void {
    this.logSubscription?.dispose();
    this.logSubscription = undefined;
    this.stopSampling();
  }

  // ---- texture sampling (route B′)

  startSampling(): void {
    // A timer from an earlier generation has to go, because rearm would otherwise take it for a
    // running wait and set no new one.
    this.samplingTimer?.dispose();
    this.samplingTimer = undefined;
    this.samplingGeneration = this.plane.generation;
    OsdPlaneWatches.samplingWatches.add(this);
    if (!OsdPlaneWatches.lifecycleListening) {
      try {
        const lifecycle = OsdPlaneProcess.env.lifecycle;
        if (!lifecycle) throw new Error("the app reports no lifecycle");
        OsdPlaneWatches.lifecycleListening = lifecycle.addListener(() => OsdPlaneWatches.rearmAll());
      } catch (error) {
        log().warning(OSD_TAG, `route B\u2032: no lifecycle to follow: ${String(error)}`);
      }
    }
    this.rearm();
  }

  stopSampling(): void {
    // The 0 also makes a judgement that is waiting for the host's reply drop its result.
    this.samplingGeneration = 0;
    this.samplingTimer?.dispose();
    this.samplingTimer = undefined;
    OsdPlaneWatches.samplingWatches.delete(this);
    if (OsdPlaneWatches.samplingWatches.size === 0 && OsdPlaneWatches.lifecycleListening) {
      try {
        OsdPlaneWatches.lifecycleListening.dispose();
      } catch {
        // the lifecycle is going away anyway
      }
      OsdPlaneWatches.lifecycleListening = undefined;
    }
  }

  /**
   * A timer passes the generation it was set for, which exposes one left from an earlier start;
   * without an argument only the plane's present state is checked.
   */
  private samplingCurrent(generation = this.samplingGeneration): boolean {
    const p = this.plane;
    return (
      this.samplingGeneration !== 0 &&
      this.samplingGeneration === generation &&
      p.active &&
      !p.releasing &&
      this.samplingGeneration === p.generation &&
      p.currentRoute === OsdRoute.texture &&
      !OsdPlaneProcess.textureSampled
    );
  }

  /**
   * An unsampled texture means something only while the app is in front and at least one layer
   * draws it.
   */
  private get onScreen(): boolean {
    return OsdPlaneProcess.inForeground && OsdPlaneWatches.drawingLayers.size > 0;
  }

  /**
   * Brings the timer into line with the present state; it runs at the start and after each layer
   * or lifecycle change.
   */
  private rearm(): void {
    if (!this.samplingCurrent()) return this.stopSampling();
    if (!this.onScreen) {
      this.samplingTimer?.dispose();
      this.samplingTimer = undefined;
      return;
    }
    // A running wait keeps its time, so events that do not take the texture off the screen cannot
    // put off the judgement.
    if (this.samplingTimer) return;
    const generation = this.samplingGeneration;
    this.samplingTimer = OsdPlaneProcess.env.clock.setTimeout(() => {
      // Cleared before judging, so that rearm can set a new timer if the texture turns out to be
      // off screen.
      this.samplingTimer = undefined;
      unawaited(OSD_TAG, "judging the B\u2032 texture's sampling", () => this.judgeSampling(generation), log());
    }, TEXTURE_SAMPLING_GRACE_MS);
  }

  private async judgeSampling(generation: number): Promise<void> {
    if (!this.samplingCurrent(generation)) return this.stopSampling();
    // The watch stays registered, and the next change that brings the texture back starts a full
    // wait.
    if (!this.onScreen) return;
    // A failed read counts as having no state instead of ending the judgement with an error.
    const state = await osdSamplingSteps.readTextureSampling().catch(() => undefined);
    if (!this.samplingCurrent(generation)) return this.stopSampling();
    // Each start yields at most one verdict, so sampling ends here even when the answer is
    // unknown.
    this.stopSampling();
    const text = textureStateText(state);
    switch (judgeTextureSampling(state)) {
      case "unknown":
        return log().info(OSD_TAG, `route B\u2032: cannot tell whether the texture is sampled (${text}); not judged`);
      case "notSampled":
        log().warning(
          OSD_TAG,
          `route B\u2032: shown for ${TEXTURE_SAMPLING_GRACE_MS} ms and the views never sampled the texture (${text}); reverting it`,
        );
        return this.plane.revertRoute(OsdRoute.texture, "not_sampled");
      case "sampled":
        // Holds for the whole process: from now on samplingCurrent is false and later watches stop
        // as soon as they start.
        OsdPlaneProcess.textureSampled = true;
        return log().info(
          OSD_TAG,
          `route B\u2032: the views sample the texture (consumed ${String(state?.get("osdTexConsumed"))})`,
        );
    }
  }
}

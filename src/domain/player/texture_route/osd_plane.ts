/*
 * Runs the life cycle of the surface that carries the engine's OSD output for one player. The
 * attach step probes the engine, walks the planned routes and writes the granted surface to the
 * engine; markActive then makes that route live, and until then parking, rectangle writes and
 * refits return early. While live, a rectangle update first refits the buffer to the window, then
 * maps the rectangle into it. Release has two steps: beginRelease hands the owner its detach
 * writes, and releaseWithoutMpv then clears the state, parks the surface and closes the self-heal
 * session. Because engine and host calls are awaited, the active, releasing and generation fields
 * are read again after waits to drop late results.
 */
import { withTimeout } from "../../../core/utils/clock.ts";
import type { Rect } from "../../../core/pure/video_geometry.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import { RemoteFlagsRuntime } from "../../remote_flags/remote_flags_runtime.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import {
  EngineVideoOutput,
  type OsdEngine,
  OsdEngineProperty,
  OsdProbeUnanswered,
  probeEngineSupport,
  probeSubKeepoutOption,
} from "./osd_engine_probe.ts";
import { OsdPlaneProcess, OSD_TAG } from "./osd_plane_process.ts";
import { type EngineLogLines, OsdPlaneWatches } from "./osd_plane_watches.ts";
import { OsdHost, OsdRoute, type OsdRouteDecision, osdRouteLabel } from "./osd_route.ts";
import { OsdRouteState } from "./osd_route_state.ts";
import {
  type OsdSurfaceGrant,
  type OsdSurfaceProvider,
  SurfaceViewOsdProvider,
  TextureOsdProvider,
} from "./osd_surface_providers.ts";
import {
  clampOsdBufferSize,
  clampOsdVideoRect,
  formatOsdVideoRect,
  mapRectToOsdBuffer,
  osdPlacementWrites,
  osdReleaseWrites,
  type OsdSize,
  type SubtitlePlacement,
} from "./osd_plane_geometry.ts";
import { OsdPlaneStatics } from "./osd_plane_statics.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

export { OsdHost, OsdRoute } from "./osd_route.ts";
export type { OsdSwitchView } from "./osd_plane_startup.ts";
export type { SubtitlePlacement } from "./osd_plane_geometry.ts";

/** Which output the owner configures: the OSD output with a surface in the engine, else the plain one. */
export class OsdVoDecision {
  constructor(
    readonly vo: string,
    readonly usesOsd: boolean,
  ) {}

  static readonly osd = new OsdVoDecision(EngineVideoOutput.osd, true);
  static readonly embed = new OsdVoDecision(EngineVideoOutput.embed, false);

  toString(): string {
    return `OsdVoDecision(vo: ${this.vo}, usesOsd: ${this.usesOsd})`;
  }
}

export interface OsdPlaneDeps {
  /** The engine channel of the player's native engine. */
  readonly engine: () => Promise<OsdEngine>;
  /** The engine's log lines, for the OSD output's surface failures. */
  readonly engineLog?: EngineLogLines;
  readonly channels: HostChannelRegistry;
  /** The physical size of the app's first view; zero when there is none. */
  readonly windowSize: () => OsdSize;
  readonly host?: OsdHost;
  /**
   * Routes left out here get the default providers built on `channels`.
   */
  readonly providers?: Partial<Record<OsdRoute, OsdSurfaceProvider>>;
}

/**
 * Milliseconds allowed for one park or unpark call before the wait is given up.
 */
const PARK_BOUND_MS = 2_000;
/**
 * Same values as the release writes: no band kept free and `sub-pos` 100.
 */
const DEFAULT_PLACEMENT: SubtitlePlacement = { keepoutPercent: 0, subPos: 100 };
const log = () => OsdPlaneProcess.env.log;

/**
 * Puts the engine's OSD layer, and with it every subtitle, on a surface of its own over one
 * picture host: probes the engine, takes the route plan, gets a surface from the host for the
 * first route that works, places, parks, refits and releases it, and keeps the active route's
 * self-heal session.
 */
export class OsdPlane extends OsdPlaneStatics {
  readonly host: OsdHost;
  readonly providers: Readonly<Record<OsdRoute, OsdSurfaceProvider>>;
  /**
   * Goes up by one at each markActive; a refit compares it to notice that the route was activated
   * again while it waited.
   */
  generation = 0;
  active = false;
  /**
   * True from beginRelease until releaseWithoutMpv or the next markActive; it blocks placement
   * writes and stops a refit from touching the engine.
   */
  releasing = false;
  /**
   * Size of the last grant the engine accepted. Rectangles are scaled to it, so it must change
   * only together with the engine's surface.
   */
  buffer: OsdSize | undefined;
  /**
   * Set as soon as the engine takes a surface, whereas `currentRoute` normally follows in
   * markActive; between the two calls only this one names the new route.
   */
  attachedRoute: OsdRoute | undefined;
  currentRoute: OsdRoute | undefined;
  /**
   * Stays undefined until the engine gives a definite answer, which is then kept for the life of
   * this object.
   */
  probedSupport: boolean | undefined;
  keepoutOption: string | undefined;
  keepoutProbed = false;
  placement: SubtitlePlacement | undefined;
  /**
   * True while no self-heal session is to be open for the live route, either from markActive's
   * option or after suspendSelfHeal.
   */
  deferSelfHeal = false;
  /**
   * The refit in flight, shared by callers that arrive while it runs.
   */
  private refit: Promise<void> | undefined;
  private readonly watches: OsdPlaneWatches;

  constructor(private readonly deps: OsdPlaneDeps) {
    super();
    this.host = deps.host ?? OsdHost.videoPlane;
    this.providers = {
      surfaceView: deps.providers?.surfaceView ?? new SurfaceViewOsdProvider(deps.channels),
      texture: deps.providers?.texture ?? new TextureOsdProvider(deps.channels),
    };
    this.watches = new OsdPlaneWatches(this, deps.engineLog);
  }

  // ---- the probe

  /** Whether the engine has the OSD output; false also while it does not answer. */
  async ensureEngineSupportProbed(): Promise<boolean> {
    if (this.probedSupport === undefined) {
      try {
        this.probedSupport = await probeEngineSupport(await this.deps.engine());
      } catch (error) {
        // No answer is not a "no": `probedSupport` stays undefined, so the next call probes again.
        if (error instanceof OsdProbeUnanswered) {
          log().warning(OSD_TAG, "engine probe unanswered; will ask again");
          return false;
        }
        // Any other error, including a failure to get the engine, settles the answer as
        // unsupported.
        this.probedSupport = false;
      }
    }
    // Probed apart from the OSD support, so trouble with this option does not change the returned
    // answer; it only leaves the band out of the placement writes.
    if (this.probedSupport && !this.keepoutProbed) {
      try {
        this.keepoutOption = await probeSubKeepoutOption(await this.deps.engine());
        this.keepoutProbed = true;
        log().info(OSD_TAG, `sub-keepout option: ${this.keepoutOption ?? "none"}`);
      } catch (error) {
        // An unanswered probe leaves `keepoutProbed` false and is repeated on the next call; other
        // errors settle on no option.
        if (!(error instanceof OsdProbeUnanswered)) {
          this.keepoutOption = undefined;
          this.keepoutProbed = true;
        }
      }
    }
    OsdRouteState.noteProbeAnswer(this.probedSupport);
    return this.probedSupport;
  }

  /** The engine has the layer and a route is planned for this host. */
  async wanted(): Promise<boolean> {
    if (!(await this.ensureEngineSupportProbed())) return false;
    return OsdRouteState.planRoute(this.host, true).route !== undefined;
  }

  // ---- attach

  /** Never fails: anything that goes wrong gives the plain output. */
  async attach(): Promise<OsdVoDecision> {
    try {
      if (!(await this.ensureEngineSupportProbed())) return OsdVoDecision.embed;
      const decision = OsdRouteState.planRoute(this.host, true);
      OsdRouteState.lastPlan.value = decision;
      const flags = OsdPlane.remoteFlags();
      if (this.host === OsdHost.videoPlane) flags?.record(RemoteFlag.osdPlane, decision.b);
      flags?.record(RemoteFlag.textureOsd, decision.bPrime);
      // An empty plan is a plain decision and not a failed attempt, so the not-confirmed mark is
      // left as it was.
      if (decision.routes.length === 0) return OsdVoDecision.embed;
      // Cleared for the new attempt, and set again below if no route gives a surface or something
      // throws.
      OsdRouteState.setNotConfirmed(this.host, false);
      const result = await this.attachPlanned(decision);
      if (!result.usesOsd) OsdRouteState.setNotConfirmed(this.host, true);
      return result;
    } catch (error) {
      log().warning(OSD_TAG, `attach failed, falling back to embed: ${String(error)}`);
      OsdRouteState.setNotConfirmed(this.host, true);
      return OsdVoDecision.embed;
    }
  }

  private static remoteFlags(): RemoteFlagsRuntime | undefined {
    // Reading the instance may throw; the caller then skips recording the flags and the attach
    // goes on.
    try {
      return RemoteFlagsRuntime.instance;
    } catch {
      return undefined;
    }
  }

  /**
   * Tries the routes in plan order. A host that grants nothing moves on to the next route, while
   * an empty window or a refused engine write ends the loop with the plain output.
   */
  private async attachPlanned(decision: OsdRouteDecision): Promise<OsdVoDecision> {
    for (const route of decision.routes) {
      const provider = this.providers[route];
      const label = osdRouteLabel(route);
      // The longer side is held to the route's cap and both sides are made even: a 2400x1080
      // window with a cap of 1920 is scaled by 0.8 to 1920x864.
      const target = clampOsdBufferSize(this.deps.windowSize(), OsdRouteState.bufferCapFor(route));
      if (target.width <= 0 || target.height <= 0) break;
      let grant: OsdSurfaceGrant | undefined;
      try {
        grant = await provider.attach(roundHalfAwayFromZero(target.width), roundHalfAwayFromZero(target.height));
      } catch (error) {
        log().warning(OSD_TAG, `route ${label} attach threw: ${String(error)}`);
      }
      // Surface 0 counts as no grant, as "0" is also the value the release writes use to detach.
      // The provider is parked before the next route is tried, and a failed park does not stop the
      // loop.
      if (!grant || grant.surface === 0) {
        log().warning(OSD_TAG, `route ${label}: no Surface granted`);
        await this.parkBounded(provider).catch(() => undefined);
        continue;
      }
      // The engine takes the surface reference as decimal text; any code but 0 is a refusal.
      const code = await (await this.deps.engine()).set(OsdEngineProperty.surface, String(grant.surface));
      if (code !== 0) {
        log().warning(OSD_TAG, `osd-surface write failed: ${code}`);
        await this.parkBounded(provider).catch(() => undefined);
        break;
      }
      this.buffer = { width: grant.width, height: grant.height };
      this.attachedRoute = route;
      // Attaching again while live can land on another route. Both route fields are switched
      // before the wait on the old route, so calls made meanwhile already address the new one.
      if (this.active && this.currentRoute !== undefined && this.currentRoute !== route) {
        const old = this.currentRoute;
        this.currentRoute = route;
        OsdPlaneProcess.activeRoute = route;
        await this.retireRoute(old);
      }
      const tex = grant.textureId === undefined ? "" : ` tex=${grant.textureId}`;
      log().info(
        OSD_TAG,
        `osd-surface set: route ${label} ${grant.width}x${grant.height} ref=${grant.surface}${tex} (${decision.reason})`,
      );
      return OsdVoDecision.osd;
    }
    return OsdVoDecision.embed;
  }

  /** The owner's engine runs the OSD output: the route is live. */
  markActive(options: { deferSelfHeal?: boolean } = {}): void {
    this.active = true;
    this.releasing = false;
    const route = this.attachedRoute ?? OsdRoute.surfaceView;
    this.currentRoute = route;
    OsdPlaneProcess.activeRoute = route;
    // Makes a refit begun under an earlier activation drop its result, even when the route is the
    // same.
    this.generation++;
    OsdPlaneProcess.routeActivations.set(route, (OsdPlaneProcess.routeActivations.get(route) ?? 0) + 1);
    OsdPlaneProcess.status.videoOutput = EngineVideoOutput.osd;
    OsdRouteState.setNotConfirmed(this.host, false);
    OsdPlaneProcess.rebuildHudLine();
    // Not awaited, since this method is synchronous; the call is bounded in time and logs its own
    // failure.
    unawaited(OSD_TAG, "showing the OSD surface", () => this.unparkQuietly(this.providers[route]), log());
    this.watches.startSurfaceWatch();
    // Sampling is watched only on the texture route, and only until the texture has once been seen
    // sampled in this process.
    if (route === OsdRoute.texture && !OsdPlaneProcess.textureSampled) this.watches.startSampling();
    else this.watches.stopSampling();
    this.deferSelfHeal = options.deferSelfHeal ?? false;
    // When deferred, no session start is stored here; resumeSelfHeal stores it later.
    if (!this.deferSelfHeal) {
      const store = OsdPlaneProcess.selfHealStoreFor(route);
      unawaited(
        OSD_TAG,
        "marking the OSD session",
        () => store.markActiveSince(OsdPlaneProcess.env.nowMs(), OsdRouteState.versionAtStartup),
        log(),
      );
    }
  }

  /** The owner's engine did not run the OSD output for this file. */
  noteNotConfirmed(): void {
    log().info(
      OSD_TAG,
      `OSD did not come up for this file (${this.host}): image subtitles unavailable until the next attach`,
    );
    OsdRouteState.setNotConfirmed(this.host, true);
  }

  /**
   * Failures and timeouts end in the log, so callers can carry on with their remaining steps.
   */
  private async unparkQuietly(provider: OsdSurfaceProvider): Promise<void> {
    try {
      await withTimeout(
        OsdPlaneProcess.env.clock,
        PARK_BOUND_MS,
        `showing route ${osdRouteLabel(provider.route)}`,
        provider.unpark(),
      );
    } catch (error) {
      log().warning(OSD_TAG, `showing route ${osdRouteLabel(provider.route)} failed: ${String(error)}`);
    }
  }

  /** A silent host must not hold a release (and with it the clean-exit mark) for long. */
  private parkBounded(provider: OsdSurfaceProvider): Promise<void> {
    return withTimeout(
      OsdPlaneProcess.env.clock,
      PARK_BOUND_MS,
      `parking route ${osdRouteLabel(provider.route)}`,
      provider.park(),
    );
  }

  /**
   * The live route wins over a merely attached one, with the surface view as the last resort.
   */
  private get shownProvider(): OsdSurfaceProvider {
    return this.providers[this.currentRoute ?? this.attachedRoute ?? OsdRoute.surfaceView];
  }

  async park(): Promise<void> {
    if (!this.active) return;
    await this.parkBounded(this.shownProvider).catch((error: unknown) =>
      log().warning(OSD_TAG, `park failed: ${String(error)}`),
    );
  }

  async unpark(): Promise<void> {
    if (!this.active) return;
    const provider = this.shownProvider;
    await withTimeout(OsdPlaneProcess.env.clock, PARK_BOUND_MS, "unpark", provider.unpark()).catch((error: unknown) =>
      log().warning(OSD_TAG, `unpark failed: ${String(error)}`),
    );
  }

  // ---- placement

  async pushInitialRect(rect: Rect | undefined): Promise<void> {
    if (!this.active) return;
    const window = this.deps.windowSize();
    // Without a known picture rectangle the whole window is used.
    await this.setVideoRect(rect ?? { left: 0, top: 0, right: window.width, bottom: window.height });
  }

  /**
   * Takes window coordinates. With a 2400x1080 window and a 1920x864 buffer, left 240, top 0,
   * right 2160, bottom 1080 becomes 192, 0, 1728, 864 and is sent as "1536x864+192+0".
   */
  async setVideoRect(rect: Rect): Promise<void> {
    if (!this.active) return;
    // Must come before the mapping, which would otherwise scale to the buffer of the previous
    // window size.
    await this.fitBufferToWindow();
    const window = this.deps.windowSize();
    const buffer = this.buffer;
    // The refit was awaited, so the plane may have been released meanwhile; an empty window would
    // give no usable scale.
    if (!this.active || !buffer || window.width <= 0 || window.height <= 0) return;
    const text = formatOsdVideoRect(clampOsdVideoRect(mapRectToOsdBuffer(rect, window, buffer), buffer));
    const code = await (await this.deps.engine()).set(OsdEngineProperty.videoRect, text);
    if (code !== 0) return log().warning(OSD_TAG, `setVideoRect failed: ${code}`);
    // The status line shows a rectangle only once the engine has accepted it.
    OsdPlaneProcess.status.rect = text;
    OsdPlaneProcess.rebuildHudLine();
  }

  /**
   * Callers that arrive during a refit join it, so two grants are never requested side by side
   * through here.
   */
  private fitBufferToWindow(): Promise<void> {
    if (this.refit) return this.refit;
    const refit = this.refitBuffer().finally(() => {
      // Clears the field only if it still holds this very refit.
      if (this.refit === refit) this.refit = undefined;
    });
    this.refit = refit;
    return refit;
  }

  private async refitBuffer(): Promise<void> {
    const route = this.currentRoute;
    if (route === undefined) return;
    const target = clampOsdBufferSize(this.deps.windowSize(), OsdRouteState.bufferCapFor(route));
    if (target.width <= 0 || target.height <= 0) return;
    if (this.buffer && target.width === this.buffer.width && target.height === this.buffer.height) return;
    // Route and generation are captured before the first wait; together with the flags they tell
    // whether the result still belongs to the live route.
    const g = this.generation;
    const stillOnRoute = () => this.active && !this.releasing && this.currentRoute === route && this.generation === g;
    const provider = this.providers[route];
    const label = osdRouteLabel(route);
    let grant: OsdSurfaceGrant | undefined;
    try {
      grant = await provider.attach(roundHalfAwayFromZero(target.width), roundHalfAwayFromZero(target.height));
    } catch (error) {
      log().warning(OSD_TAG, `route ${label} re-grant threw: ${String(error)}`);
    }
    // The host may answer after a release or a route change; its grant must not reach the engine
    // then.
    if (!stillOnRoute()) return;
    if (grant && grant.surface !== 0) {
      const engine = await this.deps.engine();
      // Getting the engine is another wait, so the check is repeated right before the write;
      // otherwise a surface could be set after the detach.
      const code = stillOnRoute() ? await engine.set(OsdEngineProperty.surface, String(grant.surface)) : undefined;
      if (!stillOnRoute()) return;
      // Done before the write code is looked at, so the route is shown again whether or not the
      // engine took the new surface.
      await this.unparkQuietly(provider);
      if (code !== 0) return log().warning(OSD_TAG, `route ${label} re-grant: osd-surface write failed: ${code}`);
      // Updated only after the engine accepted the surface; after a refusal the old size stays and
      // the next rectangle update tries again.
      this.buffer = { width: grant.width, height: grant.height };
      return log().info(
        OSD_TAG,
        `route ${label} follows the window: ${grant.width}x${grant.height} ref=${grant.surface}`,
      );
    }
    log().warning(
      OSD_TAG,
      `route ${label}: no ${roundHalfAwayFromZero(target.width)}x${roundHalfAwayFromZero(target.height)} buffer for the new window; keeping the old one`,
    );
    await this.unparkQuietly(provider);
  }

  async setSubtitlePlacement(placement: SubtitlePlacement): Promise<void> {
    // Remembered even when nothing can be written now, so restorePlacement can send it once the
    // plane is live.
    this.placement = placement;
    if (!this.active || this.releasing) return;
    const engine = await this.deps.engine();
    if (!this.active || this.releasing) return;
    // `sub-pos` is written first; the band follows only if the engine has an option for it, with
    // two decimals, so 12.5 percent goes out as "12.50".
    const code = await engine.setAll(osdPlacementWrites(placement, this.keepoutOption));
    if (code !== 0) log().warning(OSD_TAG, `setSubtitlePlacement failed: ${code}`);
  }

  restorePlacement(): Promise<void> {
    return this.setSubtitlePlacement(this.placement ?? DEFAULT_PLACEMENT);
  }

  // ---- release

  releaseWrites(): [string, string][] {
    return osdReleaseWrites(this.keepoutOption);
  }

  /** The writes for the owner's detach batch; no more placement writes or refits after this. */
  beginRelease(): [string, string][] {
    // An inactive plane still returns the writes but is not marked as releasing, since
    // releaseWithoutMpv would return early and not clear the flag.
    if (this.active) this.releasing = true;
    return this.releaseWrites();
  }

  /** The surface is gone from the engine: park it and close the session cleanly. */
  async releaseWithoutMpv(): Promise<void> {
    if (!this.active) return;
    // Read before the fields are cleared, because the park and the session below still need the
    // route.
    const route = this.currentRoute ?? OsdRoute.surfaceView;
    this.watches.stopSampling();
    // State is cleared before the first wait, so a second release or a late rectangle update finds
    // the plane inactive and returns.
    this.active = false;
    this.releasing = false;
    this.buffer = undefined;
    this.currentRoute = undefined;
    this.attachedRoute = undefined;
    OsdPlaneProcess.activeRoute = undefined;
    OsdPlaneProcess.status.videoOutput = "";
    OsdPlaneProcess.status.rect = "";
    OsdPlaneProcess.rebuildHudLine();
    try {
      await this.parkBounded(this.providers[route]);
    } catch (error) {
      log().warning(OSD_TAG, `park failed: ${String(error)}`);
    }
    // Reached even when parking failed or timed out, so a slow host does not leave the session
    // open.
    await OsdPlaneProcess.selfHealStoreFor(route).confirmCleanExit(OsdPlaneProcess.env.nowMs());
  }

  private async retireRoute(old: OsdRoute): Promise<void> {
    log().info(OSD_TAG, `route ${osdRouteLabel(old)} retired: the OSD moved to the other route`);
    await this.parkBounded(this.providers[old]).catch((error: unknown) =>
      log().warning(OSD_TAG, `park failed: ${String(error)}`),
    );
    // The old route's session has its own store and is closed here, apart from the one of the
    // route that took over.
    await OsdPlaneProcess.selfHealStoreFor(old).confirmCleanExit(OsdPlaneProcess.env.nowMs());
  }

  /** A watch convicted the route: stored off for this build, and the pages re-attach without it. */
  async revertRoute(route: OsdRoute, reason: "surface_failed" | "not_sampled"): Promise<void> {
    const label = osdRouteLabel(route);
    try {
      // The verdict is stored first, so a failed save skips the in-memory marks and the re-attach
      // and ends in the log.
      const store = OsdPlaneProcess.selfHealStoreFor(route);
      const build = OsdRouteState.versionAtStartup;
      await store.save(
        (await store.load()).copyWith({ activeSinceMs: 0, activeBuild: -1, revertReason: reason, revertBuild: build }),
      );
      // Each route has its own verdict fields, and the plan made below is taken after they are
      // set.
      if (route === OsdRoute.texture) {
        OsdRouteState.textureRevertReason = reason;
        OsdRouteState.textureRevertBuild = build;
      } else {
        OsdRouteState.routeBReverted = true;
        OsdRouteState.revertReason = reason;
        OsdRouteState.revertBuild = build;
      }
      OsdPlaneProcess.rebuildHudLine();
      const decision = OsdRouteState.planRoute(this.host, true);
      OsdRouteState.lastPlan.value = decision;
      // If the new plan still picks the convicted route, attaching again would only return to it,
      // so the pages are left alone.
      if (decision.route === route)
        return log().warning(OSD_TAG, `route ${label} is pinned (${decision.reason}); not re-attaching`);
      // False means that no handler finished: none was registered, or each one threw.
      if (!(await OsdPlaneProcess.requestReattach())) {
        const next = decision.route === undefined ? "the fallback" : osdRouteLabel(decision.route);
        log().warning(OSD_TAG, `no page to re-attach; the next attach takes ${next}`);
      }
    } catch (error) {
      log().warning(OSD_TAG, `reverting route ${label} failed: ${String(error)}`);
    }
  }

  async suspendSelfHeal(): Promise<void> {
    if (!this.active || this.currentRoute === undefined || this.deferSelfHeal) return;
    // Set before the wait, so a second call returns early. The session is closed as a clean exit
    // while the route itself stays live.
    this.deferSelfHeal = true;
    await OsdPlaneProcess.selfHealStoreFor(this.currentRoute).confirmCleanExit(OsdPlaneProcess.env.nowMs());
  }

  async resumeSelfHeal(): Promise<void> {
    if (!this.active || this.currentRoute === undefined || !this.deferSelfHeal) return;
    // Opens a new session with the current time; without an earlier deferral the method returns
    // above and the running session keeps its start time.
    this.deferSelfHeal = false;
    await OsdPlaneProcess.selfHealStoreFor(this.currentRoute).markActiveSince(
      OsdPlaneProcess.env.nowMs(),
      OsdRouteState.versionAtStartup,
    );
  }

  /** Stops the watches; the plane is not used again. */
  dispose(): void {
    // Neither parks the surface nor closes the session; releaseWithoutMpv does that.
    this.watches.dispose();
  }
}

/*
 * Offers the OSD plane's process-wide operations as static members of one class. Most of them pass
 * straight to the modules that hold the state: the route state for the choice and the plan, the
 * plane process for the environment, re-attachment and status line, and the watches for the
 * drawing layers. Its own work is to bound the wait for the first probe answer and to turn the
 * host's state reply into status fields. Configuration has to come before initialization, which
 * reads the preferences, the version and the device facts from it.
 */
import type { Disposable } from "../../../core/pure/disposable.ts";
import type { Stream } from "../../../core/utils/broadcast.ts";
import type { ObservableValue } from "../../../core/utils/observable_value.ts";
import { DEVICE_CHANNEL } from "../../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import type { ImageSubtitleBlock } from "../../subtitles/tracks/native_subtitle_capability.ts";
import { nativeTextureState } from "./osd_engine_probe.ts";
import { osdPlacementWrites, osdReleaseWrites, type SubtitlePlacement } from "./osd_plane_geometry.ts";
import { type OsdPlaneEnvironment, OsdPlaneProcess } from "./osd_plane_process.ts";
import {
  forcedOffByRevert,
  initializeOsdPlane,
  noteTextureHostWired,
  OsdDevHandlers,
  type OsdSwitchView,
  remotelyBlockedFor,
  setOsdPreferenceEnabled,
  textureHostSwitchView,
  toggleTarget,
} from "./osd_plane_startup.ts";
import { OsdPlaneWatches } from "./osd_plane_watches.ts";
import { OsdHost, OsdRoute, type OsdRouteDecision } from "./osd_route.ts";
import { type OsdRouteSources, OsdRouteState } from "./osd_route_state.ts";

/**
 * Ends only the caller's wait; nothing here cancels the probe.
 */
const RESOLVED_WITHIN_MS = 20_000;
const REFRESH_BOUND_MS = 400;

/** The OSD plane's process-wide entry points: start-up, the settings switches, the plan and the panel's line. */
export class OsdPlaneStatics {
  /** Start-up hands in the host, the stores and the facts the plan reads. */
  static configure(env: Partial<OsdPlaneEnvironment>, sources: Partial<OsdRouteSources> = {}): void {
    OsdPlaneProcess.configure(env);
    // Merged over the sources already set, so a caller may hand in a few facts and keep the rest.
    OsdRouteState.sources = { ...OsdRouteState.sources, ...sources };
  }

  /** Loads the user's choice and judges the last sessions of both routes; never fails. */
  static initialize(): Promise<void> {
    return initializeOsdPlane();
  }

  /** The effective choice: stored, or on for a TV when never stored. */
  static get preferenceEnabled(): boolean {
    return OsdRouteState.osdEnabled;
  }

  /** The engine's answer to the probe; false until one came. */
  static get engineSupported(): boolean {
    return OsdRouteState.engineSupported === true;
  }

  /**
   * Rejects when the choice cannot be written, and preferenceEnabled then keeps its former value.
   */
  static setPreferenceEnabled(enabled: boolean): Promise<void> {
    return setOsdPreferenceEnabled(enabled);
  }

  /**
   * Gives the value to pass to setPreferenceEnabled. A switch shown off with no stored choice
   * gives true; one shown on gives false.
   */
  static toggleTarget(shownOn: boolean, options: { host?: OsdHost } = {}): boolean {
    return toggleTarget(shownOn, options.host ?? OsdHost.videoPlane);
  }

  /**
   * True only if no route could be planned even on a supporting engine and the plan's reason is a
   * remote one; a user's "off" or a revert gives false.
   */
  static remotelyBlockedFor(host: OsdHost): boolean {
    return remotelyBlockedFor(host);
  }

  static get remotelyBlocked(): boolean {
    return remotelyBlockedFor(OsdHost.videoPlane);
  }

  /**
   * Stays false while B is reverted but B′ can still take over, as the OSD then still has a route.
   */
  static get forcedOffByRevert(): boolean {
    return forcedOffByRevert();
  }

  /**
   * With keepOffered a switch stays available even when its current reason would no longer offer
   * it; a missing host or engine layer still gives none.
   */
  static textureHostSwitchView(options: { keepOffered?: boolean } = {}): OsdSwitchView | undefined {
    return textureHostSwitchView(options.keepOffered ?? false);
  }

  /**
   * Until the first call textureHostSwitchView gives none; repeated calls change nothing.
   */
  static noteTextureHostWired(): void {
    noteTextureHostWired();
  }

  static addDevHudHandler(handler: (on: boolean) => void): Disposable {
    return OsdDevHandlers.add("hud", handler);
  }

  static addDevDanmakuHandler(handler: () => number): Disposable {
    return OsdDevHandlers.add("danmaku", handler);
  }

  // ---- the plan

  static planRoute(host: OsdHost, options: { engineSupported?: boolean } = {}): OsdRouteDecision {
    // The settings questions pass true for the support, to learn what the flags and reverts allow
    // apart from the probe.
    return OsdRouteState.planRoute(host, options.engineSupported);
  }

  static imageSubtitleBlock(host: OsdHost): ImageSubtitleBlock | undefined {
    return OsdRouteState.imageSubtitleBlock(host);
  }

  static routeTelemetry(
    engineSupported: boolean | undefined,
    host: OsdHost,
  ): Record<string, string | number | boolean> {
    return OsdRouteState.routeTelemetry(engineSupported, host);
  }

  /**
   * Empty when there is no fallback to tell, as when B is reverted and B′ still carries the
   * subtitles.
   */
  static fallbackVerdictIdFor(host: OsdHost): string {
    return OsdRouteState.fallbackVerdictIdFor(host);
  }

  /**
   * Joins the reason and the build it was recorded for, as in "no_confirm@57".
   */
  static get revertVerdictId(): string {
    return OsdRouteState.revertVerdictId;
  }

  static get textureRevertVerdictId(): string {
    return OsdRouteState.textureRevertVerdictId;
  }

  /** Fires when the plan or an input of the image-subtitle block may have changed. */
  static get imageBlockChanges(): Stream<void> {
    return OsdRouteState.imageBlockChanges;
  }

  static get activeRoute(): OsdRoute | undefined {
    return OsdPlaneProcess.activeRoute;
  }

  // ---- the probe

  static get engineSupportKnown(): boolean {
    // Separates "no answer yet" from "not supported", which engineSupported both reports as false.
    return OsdRouteState.probeResolved;
  }

  /** The first probe answer of the process; none when none came within 20 s. */
  static async engineSupportResolved(): Promise<boolean | undefined> {
    if (OsdRouteState.probeResolved) return OsdRouteState.engineSupported;
    const clock = OsdPlaneProcess.env.clock;
    let timer: Disposable | undefined;
    // The executor runs at once, so the timer is already set when the race begins. It uses the
    // environment's clock, which lets a manual clock drive the limit.
    const late = new Promise<undefined>(
      (resolve) => (timer = clock.setTimeout(() => resolve(undefined), RESOLVED_WITHIN_MS)),
    );
    try {
      return await Promise.race([OsdRouteState.firstProbeAnswer, late]);
    } finally {
      // Without this an early answer would leave the timer pending for the rest of the 20 s.
      timer?.dispose();
    }
  }

  /**
   * The layer serves only as an identity: the object reported as drawing must also be the one
   * reported as stopped, or the watches go on counting it.
   */
  static setTextureLayerDrawing(layer: unknown, drawing: boolean): void {
    OsdPlaneWatches.setTextureLayerDrawing(layer, drawing);
  }

  /**
   * The default is looked up on each call, and an explicit undefined takes it too.
   */
  static nativeTextureState(
    channels: HostChannelRegistry | undefined = OsdPlaneProcess.env.channels,
  ): Promise<ReadonlyMap<string, unknown> | undefined> {
    return nativeTextureState(channels);
  }

  static get inForeground(): boolean {
    return OsdPlaneProcess.inForeground;
  }

  // ---- writes, re-attach and the status line

  static osdPlacementWrites(placement: SubtitlePlacement, keepoutOption: string | undefined): [string, string][] {
    return osdPlacementWrites(placement, keepoutOption);
  }

  static osdReleaseWrites(keepoutOption: string | undefined): [string, string][] {
    return osdReleaseWrites(keepoutOption);
  }

  /**
   * Resolves to false when there is no page to re-attach.
   */
  static requestReattach(): Promise<boolean> {
    return OsdPlaneProcess.requestReattach();
  }

  static addReattachHandler(handler: () => Promise<void>): Disposable {
    return OsdPlaneProcess.addReattachHandler(handler);
  }

  static get osdHudLine(): ObservableValue<string> {
    return OsdPlaneProcess.osdHudLine;
  }

  static setFontStatus(text: string | undefined): void {
    OsdPlaneProcess.setFontStatus(text);
  }

  /** Reads the host's surface state for the status line; a silent host is given up after 400 ms. */
  static async refreshNativeState(): Promise<void> {
    const channels = OsdPlaneProcess.env.channels;
    // Without an active route there is no surface to describe, so the host is not asked.
    if (OsdPlaneProcess.activeRoute === undefined || !channels) return;
    try {
      const reply = await channels.invoke(DEVICE_CHANNEL, "getVideoPlaneState", null, REFRESH_BOUND_MS);
      // The null test is needed because typeof null is also "object"; an unusable reply leaves the
      // status untouched.
      if (reply !== null && typeof reply === "object")
        OsdPlaneStatics.applyNativeState(reply as Record<string, unknown>);
    } catch {
      // the panel shows what it had
    }
  }

  /** The host's state reply as the status line shows it. */
  static applyNativeState(reply: Readonly<Record<string, unknown>>): void {
    const s = OsdPlaneProcess.status;
    // A missing or mistyped entry becomes empty, so text from an earlier reply cannot linger.
    const text = (key: string) => (typeof reply[key] === "string" ? reply[key] : "");
    // Accepts whole numbers only: 7 stays 7, while 7.5, "7" or a missing entry gives 0.
    const integer = (key: string) =>
      typeof reply[key] === "number" && Number.isSafeInteger(reply[key]) ? reply[key] : 0;
    // The route is read when the reply is applied, not when it was requested, and decides which
    // set of keys counts.
    if (OsdPlaneProcess.activeRoute === OsdRoute.texture) {
      s.surface = text("osdTexGranted");
      s.generation = integer("osdTexGeneration");
      const consumed = reply.osdTexConsumed;
      // A backend "x" with 12 consumed reads "x consumed 12". A count of 0 is still shown, since
      // only null and undefined are left out.
      s.texture = [
        text("osdTexBackend"),
        consumed === undefined || consumed === null ? "" : `consumed ${String(consumed)}`,
      ]
        .filter((part) => part !== "")
        .join(" ");
    } else {
      s.surface = text("osdGranted");
      s.generation = integer("osdGeneration");
      // Clears what B′ may have left, which would otherwise stay in the line for another route.
      s.texture = "";
    }
    OsdPlaneProcess.rebuildHudLine();
  }

  /** Back to a fresh process (tests). */
  static resetForTests(env: Partial<OsdPlaneEnvironment> = {}, sources: Partial<OsdRouteSources> = {}): void {
    // The watches go first, so that no sampling timer from the old environment fires into the
    // fresh state.
    OsdPlaneWatches.reset();
    OsdPlaneProcess.reset(env);
    OsdRouteState.reset(sources);
  }
}

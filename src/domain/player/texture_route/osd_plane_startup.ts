/*
 * Settles at start-up whether the OSD is on and which routes are held back after the last run, and
 * applies the user's later changes. Initialization puts the stored choice into the shared
 * OsdRouteState, then judges the self-heal records of both routes and writes the verdicts to their
 * stores and to that state. The switch functions keep nothing themselves: they plan afresh from
 * the shared state, so their answers mean little before initialization has finished.
 */
import { type Disposable, toDisposable } from "../../../core/pure/disposable.ts";
import {
  decideOsdStartup,
  OsdSelfHealStore,
  type OsdExitEvidence,
  type OsdSelfHealState,
} from "../../diagnostics/osd_self_heal.ts";
import { FlagReason } from "../../remote_flags/flag_decision.ts";
import { OsdPlaneProcess, OSD_TAG } from "./osd_plane_process.ts";
import { OsdHost, OsdRoute, OsdRouteReason, osdRouteLabel } from "./osd_route.ts";
import { OsdRouteState } from "./osd_route_state.ts";

export const OSD_PLANE_ENABLED_KEY = "osd_plane_enabled";
/**
 * Handed to the loader of exit records, which applies it; start-up sets no timer of its own.
 */
const EVIDENCE_WAIT_MS = 3_000;

/** The texture host's switch: on (a route is planned), remotely blocked, self-healed. */
export interface OsdSwitchView {
  readonly on: boolean;
  /**
   * False whenever a route is planned; the question is asked only while the switch is off.
   */
  readonly remotelyBlocked: boolean;
  readonly selfHealed: boolean;
}

/**
 * Looked up at each use, so these functions follow the environment set at that moment.
 */
const env = () => OsdPlaneProcess.env;
/**
 * Turns a missing store into a rejection: initialization catches it and goes on, while the user's
 * switch passes it to its caller.
 */
const noPreferences = () => Promise.reject(new Error("no preferences store"));

/** Loads the user's choice and judges the last sessions of both routes; never fails. */
export async function initializeOsdPlane(): Promise<void> {
  const s = OsdRouteState;
  try {
    const stored = (await (env().preferences ?? noPreferences)()).getBool(OSD_PLANE_ENABLED_KEY);
    // A TV with nothing stored ends up enabled and not explicitly off; a stored false gives
    // disabled and explicitly off on any device.
    s.osdEnabled = stored ?? s.sources.isTv();
    s.osdExplicitlyOff = stored === false;
    s.osdPreference = stored;
  } catch {
    // Only the effective choice is forced off. The explicit-off flag stays as it was, so a failed
    // read does not pass for the user's decision.
    s.osdEnabled = false;
  }
  await runSelfHealStartupDecision();
}

async function runSelfHealStartupDecision(): Promise<void> {
  const s = OsdRouteState;
  const log = env().log;
  try {
    s.versionAtStartup = env().currentVersionCode();
    const sdk = s.sources.deviceFacts().sdkInt;
    const routes = [OsdRoute.surfaceView, OsdRoute.texture] as const;
    const stores = routes.map((route) => OsdPlaneProcess.selfHealStoreFor(route));
    const loaded: OsdSelfHealState[] = [];
    // Both records are loaded before any evidence is requested, so that one request, and one wait,
    // covers both routes.
    for (const store of stores) loaded.push(await store.load());
    // Levels 0 and 30 count as readable, 29 does not.
    const readable = sdk <= 0 || sdk >= 30;
    // A time of 0 means no session. With 5000 active and 0 deferred for B, and zeros for B′, the
    // list is [5000].
    const times = loaded.flatMap((state) => [state.activeSinceMs, state.deferredSinceMs].filter((t) => t > 0));
    // With no session to judge the request is skipped, so an ordinary start does not wait for exit
    // records.
    const evidence: OsdExitEvidence | undefined =
      times.length === 0 || !readable ? undefined : await env().loadExitRecordsForSelfHeal(times, EVIDENCE_WAIT_MS);
    const now = env().nowMs();
    for (const [i, route] of routes.entries()) {
      const before = loaded[i]!;
      const verdict = decideOsdStartup(s.versionAtStartup, evidence, readable, now, before);
      const state = verdict.state;
      if (!state.equals(before)) await stores[i]!.save(state);
      // B has a flag of its own for the revert; for B′ a reason that is not empty is the mark.
      if (route === OsdRoute.texture) {
        s.textureRevertReason = state.revertReason;
        s.textureRevertBuild = state.revertBuild;
      } else {
        s.routeBReverted = verdict.reverted;
        s.revertReason = state.revertReason;
        s.revertBuild = state.revertBuild;
      }
      const label = osdRouteLabel(route);
      const evidenceText = evidence === undefined ? "null" : evidence.toString();
      if (verdict.reverted)
        log.warning(
          OSD_TAG,
          `self-heal: route ${label} forced off, reverted:${state.revertReason}@${state.revertBuild}`,
        );
      else if (before.activeSinceMs > 0 && state.unconfirmedStreak > 0)
        log.warning(
          OSD_TAG,
          `self-heal: route ${label} session unconfirmed (${state.unconfirmedStreak} in a row, sdk ${sdk})`,
        );
      if (verdict.deferred)
        log.warning(
          OSD_TAG,
          `self-heal: route ${label} session unconfirmed, exit records not read yet (${evidenceText}, sdk ${sdk}): judged next launch`,
        );
      if (verdict.droppedDeferred)
        log.warning(
          OSD_TAG,
          `self-heal: route ${label} deferred session still unjudged (${evidenceText}): dropped, not reverted`,
        );
    }
    // Must follow the loop, since the plan depends on the verdicts of both routes.
    OsdRouteState.lastPlan.value = OsdRouteState.planRoute(OsdHost.videoPlane);
    OsdPlaneProcess.rebuildHudLine();
  } catch (error) {
    log.warning(OSD_TAG, `self-heal startup decision failed: ${String(error)}`);
  }
}

/** The user's switch: stored, in force at once; turning it on also lifts every revert. Store failures reach the caller. */
export async function setOsdPreferenceEnabled(enabled: boolean): Promise<void> {
  const s = OsdRouteState;
  const preferences = env().preferences ?? noPreferences;
  // Written first: if the store refuses, the choice in force stays what it was.
  await (await preferences()).setBool(OSD_PLANE_ENABLED_KEY, enabled);
  s.osdEnabled = enabled;
  s.osdExplicitlyOff = !enabled;
  s.osdPreference = enabled;
  if (enabled) {
    // Clears the stored records as well as the fields below; a revert lifted only in memory could
    // return with the next launch.
    await OsdSelfHealStore.clearUserOffAndRevertAllRoutes(preferences, env().log);
    s.routeBReverted = false;
    s.revertReason = "";
    s.textureRevertReason = "";
    s.revertBuild = -1;
    s.textureRevertBuild = -1;
  } else {
    await OsdSelfHealStore.setUserOffAllRoutes(preferences, env().log);
  }
  OsdPlaneProcess.rebuildHudLine();
  s.bumpImageBlockRevision();
}

export function remotelyBlockedFor(host: OsdHost): boolean {
  // Engine support is assumed, so a missing or negative probe answer is not taken for a remote
  // block.
  const decision = OsdRouteState.planRoute(host, true);
  if (decision.route !== undefined) return false;
  if (decision.reason === OsdRouteReason.bBlocked) return true;
  const r = decision.bPrime.reason;
  return decision.reason === OsdRouteReason.bPrimeOff && (r === FlagReason.remoteHard || r === FlagReason.remoteBlock);
}

/** What flipping a switch that shows `shownOn` sets. */
export function toggleTarget(shownOn: boolean, host: OsdHost): boolean {
  if (shownOn) return false;
  // A stored "on" that still shows as off is held off by something else. A revert is lifted by
  // switching on again, so the target is true; a remote block is not, so it stays false.
  if (OsdRouteState.osdPreference === true) return !remotelyBlockedFor(host);
  return true;
}

export function forcedOffByRevert(): boolean {
  // With B reverted but B′ still planned this is false, because the plan still has a route.
  return OsdRouteState.routeBReverted && OsdRouteState.planRoute(OsdHost.videoPlane, true).route === undefined;
}

/** The route-B′ switch over a texture, or none while no texture host is wired or the engine has no layer. */
export function textureHostSwitchView(keepOffered: boolean): OsdSwitchView | undefined {
  const s = OsdRouteState;
  if (!s.textureHostWired || s.engineSupported !== true) return undefined;
  const decision = s.planRoute(OsdHost.texture, true);
  const reason = decision.bPrime.reason;
  const on = decision.route !== undefined;
  const remotelyBlocked = on ? false : remotelyBlockedFor(OsdHost.texture);
  // A remotely blocked switch is shown only to a user who turned the OSD on or lost B′ to a
  // revert; without either, the block alone offers nothing.
  const interested = s.osdPreference === true || s.textureRevertReason !== "";
  const offered =
    keepOffered ||
    on ||
    reason === FlagReason.userOff ||
    reason === FlagReason.selfHeal ||
    reason === FlagReason.compiledDefault ||
    (remotelyBlocked && interested);
  return offered ? { on, remotelyBlocked, selfHealed: !on && reason === FlagReason.selfHeal } : undefined;
}

export function noteTextureHostWired(): void {
  // Later calls neither rebuild the status line nor announce a change.
  if (OsdRouteState.textureHostWired) return;
  OsdRouteState.textureHostWired = true;
  OsdPlaneProcess.rebuildHudLine();
  OsdRouteState.bumpImageBlockRevision();
}

/** Developer callbacks the OSD texture view registers; nothing here calls them. */
export class OsdDevHandlers {
  static hud: ((on: boolean) => void)[] = [];
  static danmaku: (() => number)[] = [];

  static add<T>(list: "hud" | "danmaku", handler: T): Disposable {
    (OsdDevHandlers[list] as T[]).push(handler);
    return toDisposable(() => {
      // Assigns a new array, so a loop over the old one is undisturbed. Removal goes by identity:
      // a function added twice leaves with the first disposal.
      (OsdDevHandlers as unknown as Record<string, T[]>)[list] = (OsdDevHandlers[list] as T[]).filter(
        (h) => h !== handler,
      );
    });
  }
}

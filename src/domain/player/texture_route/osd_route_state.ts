import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import { ObservableValue } from "../../../core/utils/observable_value.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import type { ImageSubtitleBlock } from "../../subtitles/tracks/native_subtitle_capability.ts";
import type { FlagDecision } from "../../remote_flags/flag_decision.ts";
import {
  archIs64Bit,
  bufferCapFor,
  compiledTextureOsdDefaultFor,
  decideBGate,
  decideBPrimeGate,
  decideOsdRoute,
  imageSubtitleBlockFor,
  OsdHost,
  type OsdDeviceFacts,
  OsdRoute,
  type OsdRouteDecision,
} from "./osd_route.ts";

/** The process's OSD facts from outside: start-up replaces these with the host's and the remote flags'. */
export interface OsdRouteSources {
  /** The host's TV flag as the device facts cached it at start-up; false when it gave none. */
  isTv: () => boolean;
  remoteVerdictFor: (flag: RemoteFlag) => RemoteVerdict;
  deviceFacts: () => OsdDeviceFacts;
}

const defaultSources = (): OsdRouteSources => ({
  isTv: () => false,
  remoteVerdictFor: () => RemoteVerdict.none,
  deviceFacts: () => ({ sdkInt: 0, is64Bit: archIs64Bit(process.arch), totalRamMb: 0, isLowRamDevice: false }),
});

/**
 * The OSD state every plane of the process shares, and the plan taken from it. Start-up, the
 * preference switch, the engine probe, reverts and attaches change it; nothing else does.
 */
export class OsdRouteState {
  /** The effective preference: stored, or on for a TV when never stored. */
  static osdEnabled = false;
  static osdPreference: boolean | undefined;
  static osdExplicitlyOff = false;
  /** Route B forced off by self-heal. */
  static routeBReverted = false;
  static revertReason = "";
  static revertBuild = -1;
  static textureRevertReason = "";
  static textureRevertBuild = -1;
  /** A plane for the texture host exists; set once, never cleared. */
  static textureHostWired = false;
  /** The latest answer of the engine probe; absent until one came. */
  static engineSupported: boolean | undefined;
  static versionAtStartup = -1;
  static readonly lastPlan = new ObservableValue<OsdRouteDecision | undefined>(undefined);
  static readonly imageBlockRevision = new ObservableValue(0);
  /** Hosts whose layer did not come up for the current file. */
  static readonly notConfirmed = new Set<OsdHost>();
  static sources: OsdRouteSources = defaultSources();
  private static readonly changes = new Broadcast<void>();
  private static probeAnswer: { promise: Promise<boolean>; resolve: (value: boolean) => void; done: boolean } =
    OsdRouteState.newProbeAnswer();

  static {
    OsdRouteState.lastPlan.addListener(() => OsdRouteState.changes.add());
    OsdRouteState.imageBlockRevision.addListener(() => OsdRouteState.changes.add());
  }

  /** Fires whenever the plan or an input of the image-subtitle block may have changed. */
  static get imageBlockChanges(): Stream<void> {
    return OsdRouteState.changes.stream;
  }

  static bumpImageBlockRevision(): void {
    OsdRouteState.imageBlockRevision.value = OsdRouteState.imageBlockRevision.value + 1;
  }

  static setNotConfirmed(host: OsdHost, on: boolean): void {
    const had = OsdRouteState.notConfirmed.has(host);
    if (had === on) return;
    if (on) OsdRouteState.notConfirmed.add(host);
    else OsdRouteState.notConfirmed.delete(host);
    OsdRouteState.bumpImageBlockRevision();
  }

  // ---- the probe's first answer

  static get probeResolved(): boolean {
    return OsdRouteState.probeAnswer.done;
  }

  static get firstProbeAnswer(): Promise<boolean> {
    return OsdRouteState.probeAnswer.promise;
  }

  /** The probe answered: the first answer completes `firstProbeAnswer`; a change bumps the block revision. */
  static noteProbeAnswer(supported: boolean): void {
    const changed = !OsdRouteState.probeAnswer.done || OsdRouteState.engineSupported !== supported;
    OsdRouteState.engineSupported = supported;
    if (!OsdRouteState.probeAnswer.done) {
      OsdRouteState.probeAnswer.done = true;
      OsdRouteState.probeAnswer.resolve(supported);
    }
    if (changed) OsdRouteState.bumpImageBlockRevision();
  }

  private static newProbeAnswer(): { promise: Promise<boolean>; resolve: (value: boolean) => void; done: boolean } {
    let resolve!: (value: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve, done: false };
  }

  // ---- the plan

  static bGate(engineSupported: boolean): FlagDecision {
    const s = OsdRouteState;
    return decideBGate(
      s.sources.isTv(),
      engineSupported,
      s.sources.remoteVerdictFor(RemoteFlag.osdPlane),
      s.routeBReverted,
      s.osdPreference,
    );
  }

  static bPrimeGate(engineSupported: boolean, host: OsdHost): FlagDecision {
    const s = OsdRouteState;
    const userOff = host === OsdHost.videoPlane ? !s.osdEnabled : s.osdExplicitlyOff;
    const userOn = host === OsdHost.videoPlane ? false : s.osdPreference === true;
    const verdict = s.sources.remoteVerdictFor(RemoteFlag.textureOsd);
    return decideBPrimeGate(
      compiledTextureOsdDefaultFor(host),
      engineSupported,
      verdict,
      s.textureRevertReason !== "",
      userOff,
      userOn,
    );
  }

  /** The routes for `host` now; `engineSupported` absent takes the probe's answer (none counts as not supported). */
  static planRoute(host: OsdHost, engineSupported?: boolean): OsdRouteDecision {
    const s = OsdRouteState;
    const supported = (engineSupported ?? s.engineSupported) === true;
    return decideOsdRoute({
      b: host === OsdHost.videoPlane ? s.bGate(supported) : undefined,
      bPrime: s.bPrimeGate(supported, host),
      bForcedOff: s.routeBReverted,
      engineSupported: supported,
      host,
      wanted: host === OsdHost.texture ? !s.osdExplicitlyOff : s.osdEnabled,
    });
  }

  static bufferCapFor(route: OsdRoute): number {
    return bufferCapFor(route, OsdRouteState.sources.deviceFacts());
  }

  static imageSubtitleBlock(host: OsdHost): ImageSubtitleBlock | undefined {
    const s = OsdRouteState;
    if (host === OsdHost.texture && !s.textureHostWired) return "unavailable";
    const support = s.probeResolved ? s.engineSupported : undefined;
    return imageSubtitleBlockFor(support, s.notConfirmed.has(host), s.planRoute(host, true));
  }

  static routeTelemetry(
    engineSupported: boolean | undefined,
    host: OsdHost,
  ): Record<string, string | number | boolean> {
    const s = OsdRouteState;
    const decision = s.planRoute(host, engineSupported);
    const facts = s.sources.deviceFacts();
    const map = decision.telemetry(
      bufferCapFor(decision.route ?? OsdRoute.texture, facts),
      facts.is64Bit,
      facts.sdkInt,
    );
    if (host === OsdHost.texture && !s.textureHostWired)
      return { ...map, osd_route: "unwired", osd_route_reason: "texture_host_unwired" };
    return map;
  }

  static get revertVerdictId(): string {
    return OsdRouteState.revertReason === "" ? "" : `${OsdRouteState.revertReason}@${OsdRouteState.revertBuild}`;
  }

  static get textureRevertVerdictId(): string {
    return OsdRouteState.textureRevertReason === ""
      ? ""
      : `${OsdRouteState.textureRevertReason}@${OsdRouteState.textureRevertBuild}`;
  }

  /** The id of an automatic fallback of the layer on `host`, told once by the player's notice; empty when none. */
  static fallbackVerdictIdFor(host: OsdHost): string {
    const s = OsdRouteState;
    if (host === OsdHost.texture && !s.textureHostWired) return "";
    const decision = s.planRoute(host, true);
    if (!decision.isAutomaticFallback) return "";
    const t = s.textureRevertVerdictId || decision.bPrime.reason;
    return host === OsdHost.texture ? `b_prime:${t}` : `b:${s.revertVerdictId}|b_prime:${t}`;
  }

  /** Back to the start values (tests; a process starts with them). */
  static reset(sources: Partial<OsdRouteSources> = {}): void {
    const s = OsdRouteState;
    s.osdEnabled = false;
    s.osdPreference = undefined;
    s.osdExplicitlyOff = false;
    s.routeBReverted = false;
    s.revertReason = "";
    s.revertBuild = -1;
    s.textureRevertReason = "";
    s.textureRevertBuild = -1;
    s.textureHostWired = false;
    s.engineSupported = undefined;
    s.versionAtStartup = -1;
    s.notConfirmed.clear();
    s.probeAnswer = s.newProbeAnswer();
    s.sources = { ...defaultSources(), ...sources };
    s.lastPlan.value = undefined;
  }
}

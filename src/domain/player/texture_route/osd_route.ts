import { decideFlag, FlagDecision, FlagReason, type UserChoice } from "../../remote_flags/flag_decision.ts";
import type { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import type { ImageSubtitleBlock } from "../../subtitles/tracks/native_subtitle_capability.ts";

/**
 * Which surfaces may carry the engine's own subtitle layer, and in which order they are tried.
 * Pure: the process-wide inputs are gathered in `osd_route_state.ts`.
 */

/** Which picture the subtitle layer lies over: the native video plane's, or the texture's. */
export const OsdHost = { videoPlane: "videoPlane", texture: "texture" } as const;
export type OsdHost = (typeof OsdHost)[keyof typeof OsdHost];

/** A host surface above the plane (B), or a texture the views compose over the picture (B′). */
export const OsdRoute = { surfaceView: "surfaceView", texture: "texture" } as const;
export type OsdRoute = (typeof OsdRoute)[keyof typeof OsdRoute];

const ROUTE_WIRE: Record<OsdRoute, string> = { surfaceView: "b", texture: "b_prime" };
const ROUTE_LABEL: Record<OsdRoute, string> = { surfaceView: "B", texture: "B\u2032" };

export function osdRouteWire(route: OsdRoute): string {
  return ROUTE_WIRE[route];
}

/** The route's name in every log line. */
export function osdRouteLabel(route: OsdRoute): string {
  return ROUTE_LABEL[route];
}

export const OsdRouteReason = {
  preferred: "default",
  bReverted: "b_reverted",
  texturePath: "texture_path",
  userOff: "user_off",
  unsupported: "unsupported",
  bPrimeOff: "b_prime_off",
  bBlocked: "b_blocked",
} as const;
/** The wire name of why the routes are what they are. */
export type OsdRouteReason = (typeof OsdRouteReason)[keyof typeof OsdRouteReason];

export class OsdRouteDecision {
  readonly routes: readonly OsdRoute[];

  constructor(
    readonly host: OsdHost,
    routes: readonly OsdRoute[],
    readonly reason: OsdRouteReason,
    /** The route-B gate. */
    readonly b: FlagDecision,
    /** The route-B′ gate. */
    readonly bPrime: FlagDecision,
  ) {
    this.routes = Object.freeze([...routes]);
  }

  get route(): OsdRoute | undefined {
    return this.routes[0];
  }

  /** No route because self-heal took the layer away (not the user, nor a missing engine feature). */
  get isAutomaticFallback(): boolean {
    if (this.routes.length > 0 || this.reason !== OsdRouteReason.bPrimeOff) return false;
    const r = this.bPrime.reason;
    if (this.host === OsdHost.texture) return r === FlagReason.selfHeal;
    return r !== FlagReason.userOff && r !== FlagReason.unsupported;
  }

  telemetry(bufferCap: number, is64Bit: boolean, sdkInt: number): Record<string, string | number | boolean> {
    return {
      osd_route: this.route === undefined ? "none" : osdRouteWire(this.route),
      osd_route_reason: this.reason,
      osd_b_prime_gate: this.bPrime.reason,
      osd_buffer_cap: bufferCap,
      sdk_int: sdkInt,
      is_64bit: is64Bit,
    };
  }

  toString(): string {
    return `OsdRouteDecision(${this.host}, [${this.routes.map(osdRouteLabel).join(", ")}], ${this.reason}, b: ${this.b.toString()}, bPrime: ${this.bPrime.toString()})`;
  }
}

/** The facts that size an OSD buffer. */
export interface OsdDeviceFacts {
  /** 0 when the host gave none. */
  readonly sdkInt: number;
  readonly is64Bit: boolean;
  /** 0 when the host gave none. */
  readonly totalRamMb: number;
  readonly isLowRamDevice: boolean;
}

const selfHealOf = (reverted: boolean, userOn: boolean) =>
  !reverted ? "none" : userOn ? "revertedAfterUserOn" : "reverted";

/** Route B's gate (remote toggle "osd_plane"): on by default on a TV. */
export function decideBGate(
  compiledDefault: boolean,
  engineSupported: boolean,
  remoteVerdict: RemoteVerdict,
  reverted: boolean,
  storedPreference: boolean | undefined,
): FlagDecision {
  const user: UserChoice = storedPreference === undefined ? "unset" : storedPreference ? "on" : "off";
  return decideFlag(compiledDefault, remoteVerdict, engineSupported, {
    user,
    selfHeal: selfHealOf(reverted, storedPreference === true),
  });
}

/** Route B′'s gate (remote toggle "texture_osd"). */
export function decideBPrimeGate(
  compiledDefault: boolean,
  engineSupported: boolean,
  remoteVerdict: RemoteVerdict,
  reverted: boolean,
  userOff: boolean,
  userOn: boolean,
): FlagDecision {
  const user: UserChoice = userOff ? "off" : userOn ? "on" : "unset";
  return decideFlag(compiledDefault, remoteVerdict, engineSupported, {
    user,
    selfHeal: selfHealOf(reverted, user === "on"),
  });
}

/** On over the video plane, off over a texture unless the user turns it on. */
export function compiledTextureOsdDefaultFor(host: OsdHost): boolean {
  return host === OsdHost.videoPlane;
}

export interface OsdRouteInputs {
  /** Absent for the texture host. */
  readonly b: FlagDecision | undefined;
  readonly bPrime: FlagDecision;
  readonly bForcedOff: boolean;
  readonly engineSupported: boolean;
  readonly host: OsdHost;
  readonly wanted: boolean;
}

/** The routes to try, first match wins. */
export function decideOsdRoute(inputs: OsdRouteInputs): OsdRouteDecision {
  const { bPrime, host } = inputs;
  // Over a texture route B is never tried; its record only says what it would be.
  const b =
    inputs.b ??
    (inputs.bForcedOff
      ? new FlagDecision(false, FlagReason.selfHeal)
      : new FlagDecision(true, FlagReason.compiledDefault));
  const decision = (routes: readonly OsdRoute[], reason: OsdRouteReason) =>
    new OsdRouteDecision(host, routes, reason, b, bPrime);
  const bPrimeOr = (reason: OsdRouteReason) =>
    bPrime.on ? decision([OsdRoute.texture], reason) : decision([], OsdRouteReason.bPrimeOff);
  if (!inputs.engineSupported) return decision([], OsdRouteReason.unsupported);
  // A remote enable of "osd_plane" turns route B on where the user's setting (or its default) is off.
  if (!inputs.wanted && !(host === OsdHost.videoPlane && b.reason === FlagReason.remoteOn))
    return decision([], OsdRouteReason.userOff);
  if (host === OsdHost.texture) return bPrimeOr(OsdRouteReason.texturePath);
  if (b.on)
    return decision(
      bPrime.on ? [OsdRoute.surfaceView, OsdRoute.texture] : [OsdRoute.surfaceView],
      OsdRouteReason.preferred,
    );
  if (b.reason === FlagReason.remoteHard || b.reason === FlagReason.remoteBlock)
    return decision(bPrime.on ? [OsdRoute.texture] : [], OsdRouteReason.bBlocked);
  return bPrimeOr(OsdRouteReason.bReverted);
}

const LOW_RAM_BELOW_MB = 3072;

/** The longest side of an OSD buffer on the route: B′ is held to 1280 on 32-bit or low-memory devices. */
export function bufferCapFor(route: OsdRoute, facts: OsdDeviceFacts): number {
  if (route === OsdRoute.surfaceView) return 1920;
  const littleMemory = facts.isLowRamDevice || (facts.totalRamMb >= 1 && facts.totalRamMb < LOW_RAM_BELOW_MB);
  return !facts.is64Bit || littleMemory ? 1280 : 1920;
}

/** Why image subtitles cannot be shown; none when a route is planned and came up. */
export function imageSubtitleBlockFor(
  engineSupport: boolean | undefined,
  notConfirmed: boolean,
  decision: OsdRouteDecision,
): ImageSubtitleBlock | undefined {
  if (engineSupport === false) return "unavailable";
  if (decision.route !== undefined) return notConfirmed ? "unavailable" : undefined;
  if (decision.reason === OsdRouteReason.userOff) return "switchedOff";
  if (decision.isAutomaticFallback) return "reverted";
  const r = decision.bPrime.reason;
  if (
    decision.reason === OsdRouteReason.bPrimeOff &&
    (r === FlagReason.userOff || (decision.host === OsdHost.texture && r === FlagReason.compiledDefault))
  )
    return "switchedOff";
  return "unavailable";
}

/** Device facts from the engine environment when it was reported, else the device's own. */
export function osdDeviceFactsFrom(
  engine: { readonly supported: boolean; readonly sdkInt: number; readonly is64Bit: boolean } | undefined,
  performance:
    { readonly sdkVersion: number; readonly totalRamMB: number; readonly isLowRamDevice: boolean } | undefined,
  processIs64Bit: boolean,
): OsdDeviceFacts {
  const fromEngine = engine?.supported === true;
  return {
    sdkInt: fromEngine ? engine.sdkInt : (performance?.sdkVersion ?? 0),
    is64Bit: fromEngine ? engine.is64Bit : processIs64Bit,
    totalRamMb: performance?.totalRamMB ?? 0,
    isLowRamDevice: performance?.isLowRamDevice ?? false,
  };
}

/** Whether a process of this architecture runs 64-bit ("x64", "arm64", "ppc64", ...). */
export function archIs64Bit(arch: string): boolean {
  return arch.endsWith("64");
}

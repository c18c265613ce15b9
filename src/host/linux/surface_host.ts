import { SURFACE_GUARD_CHANNEL } from "../channel_names.ts";
import type { HostChannelRegistry } from "../host_channels.ts";
import type { PreferencesStore } from "../preferences_store.ts";

/** A rectangle the plane was placed at, in physical pixels. */
export interface VideoPlaneRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One surface call the stand-in answered, oldest first. */
export interface SurfaceCall {
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/** A grant's answer: the reply map, none (no surface), or a failure thrown to the app. */
export type GrantAnswer = Record<string, unknown> | undefined;

/** Decides a grant; tests script refusals, other sizes and late or missing answers. */
export type GrantScript = (
  method: "videoPlaneAttach" | "osdPlaneAttach" | "osdTextureAttach",
  width: number,
  height: number,
  grant: () => GrantAnswer,
) => GrantAnswer | Promise<GrantAnswer>;

export interface SurfaceHostOptions {
  /** The preferences file the host reads the plane's keys from at the start. */
  readonly preferences?: () => Promise<PreferencesStore>;
  /** Marks this run's video plane applied (tests of the plane's placement); never on a real run here. */
  readonly videoPlaneApplied?: boolean;
  /** The running app's build, against which a stored remote verdict is applied; undefined applies none. */
  readonly appBuild?: () => number | undefined;
  readonly log?: { info(tag: string, message: string): void };
}

const RECORDED = 32;
const PLANE_KEYS = {
  revert: "video_plane_revert",
  revertBuild: "video_plane_revert_build",
  stage: "video_plane_stage",
  remote: "video_plane_remote",
  userOn: "video_plane_user_on",
} as const;
const NO_KEYS = { revert: "", revertBuild: -1, lastStage: "" };

/**
 * The reason and rule a stored remote verdict ("hard:<rule>@<build>") gives this start: only one
 * kept for the running build counts; a user who forced the plane on overrules a soft block.
 */
export function remoteStartReason(
  wire: string | undefined,
  build: number | undefined,
  userForcedOn: boolean,
): { reason: string; remoteRule: string } | undefined {
  const match = /^(on|soft|hard):(.+)@(\d+)$/.exec(wire ?? "");
  if (!match || build === undefined || Number(match[3]) !== build) return undefined;
  const [, kind, rule] = match as unknown as [string, "on" | "soft" | "hard", string];
  if (kind === "hard") return { reason: "remote_hard", remoteRule: rule };
  if (userForcedOn) return { reason: "user_on", remoteRule: "" };
  return { reason: kind === "soft" ? "remote_block" : "remote_on", remoteRule: rule };
}

const recorded = <T>(list: T[], item: T) => {
  list.push(item);
  if (list.length > RECORDED) list.shift();
};

function sideArgs(method: string, args: unknown): { width: number; height: number } {
  const a = (args ?? {}) as Record<string, unknown>;
  if (
    !Number.isSafeInteger(a.width) ||
    !Number.isSafeInteger(a.height) ||
    (a.width as number) < 0 ||
    (a.height as number) < 0
  )
    throw new TypeError(`${method} takes whole, non-negative "width" and "height"`);
  return { width: a.width as number, height: a.height as number };
}

/**
 * The host's surfaces on Linux. There is no native video plane and no separate layer for the
 * engine's subtitles here: the stand-in never applies a plane, answers the plane's state from the
 * stored keys, and grants references that stand for no real surface, counting their generations
 * and recording sizes, parks and rectangles (the last 32 of each) so the app's side can be followed.
 */
export class SurfaceHost {
  readonly videoPlaneRects: VideoPlaneRect[] = [];
  readonly calls: SurfaceCall[] = [];
  /** Replaced by tests; by default every grant is of the size asked for. */
  grantScript: GrantScript = (_method, _w, _h, grant) => grant();
  /** What the views' side of the OSD texture reports ("osdTex*" keys), set by tests. */
  textureReport: { consumed?: number; primed?: boolean; backend?: string } = {};
  osdParked = true;
  private readonly applied: boolean;
  private planeGeneration = 0;
  private osdGeneration = 0;
  private textureGeneration = 0;
  private planeGranted = "";
  private osdGranted = "";
  private textureGranted = "";
  private textureBackend = "";
  private startKeys: Promise<Record<string, unknown>> | undefined;
  private channels: HostChannelRegistry | undefined;
  private saidStandIn = false;

  constructor(private readonly options: SurfaceHostOptions = {}) {
    this.applied = options.videoPlaneApplied ?? false;
  }

  /** The plane is out of sight: its last rectangle is the 1 x 1 one at 0, 0. */
  get videoPlaneParked(): boolean {
    const last = this.videoPlaneRects.at(-1);
    return last !== undefined && last.left === 0 && last.top === 0 && last.width === 1 && last.height === 1;
  }

  bind(channels: HostChannelRegistry): void {
    this.channels = channels;
  }

  /** Tells the app that a surface went away (host to app); `layer` 0 is the video plane's surface, any other the OSD's. */
  sendSurfaceLost(event: { layer: number; outcome: string; gen: number; waitedUs: number }): Promise<unknown> {
    if (!this.channels) return Promise.reject(new Error("the surface host is not registered"));
    return this.channels.invokeApp(SURFACE_GUARD_CHANNEL, "surfaceLost", { ...event });
  }

  /** The answer to one of the plane's or the OSD's methods, or undefined when `method` is not one. */
  handle(method: string, args: unknown): Promise<unknown> | undefined {
    switch (method) {
      case "getVideoPlaneState":
        return this.state();
      case "videoPlaneAutoRevert":
        // The stand-in keeps no revert of its own: the app stores it.
        this.record(method, args);
        return Promise.resolve(false);
      case "videoPlaneAttach":
      case "osdPlaneAttach":
      case "osdTextureAttach":
        return this.grant(method, args);
      case "videoPlaneSetRect":
        return Promise.resolve(this.setRect(args));
      case "osdPlanePark":
      case "osdPlaneUnpark":
        this.record(method, args);
        this.osdParked = method === "osdPlanePark";
        return Promise.resolve(null);
      default:
        return undefined;
    }
  }

  private record(method: string, args: unknown): void {
    const map = args !== null && typeof args === "object" ? { ...(args as Record<string, unknown>) } : {};
    recorded(this.calls, { method, args: map });
    if (this.saidStandIn) return;
    this.saidStandIn = true;
    this.options.log?.info(
      "VideoPlane",
      "this host has no video plane and no separate subtitle layer: the stand-in grants references to no real surface and records what it is asked",
    );
  }

  private async state(): Promise<Record<string, unknown>> {
    this.startKeys ??= this.readStartKeys();
    const texture: Record<string, unknown> = {
      osdTexGranted: this.textureGranted,
      osdTexGeneration: this.textureGeneration,
      osdTexBackend: this.textureReport.backend ?? this.textureBackend,
      osdTexPrimed: this.textureReport.primed ?? false,
    };
    if (this.textureReport.consumed !== undefined) texture.osdTexConsumed = this.textureReport.consumed;
    const dst = this.videoPlaneRects.at(-1);
    return {
      applied: this.applied,
      prefDefault: false,
      ...(await this.startKeys),
      granted: this.planeGranted,
      dst: dst ? `${dst.width}x${dst.height}+${dst.left}+${dst.top}` : "",
      generation: this.planeGeneration,
      osdGranted: this.osdGranted,
      osdGeneration: this.osdGeneration,
      ...texture,
    };
  }

  /** The plane's keys as the previous run left them: read once, as a host reads them before the app starts. */
  private async readStartKeys(): Promise<Record<string, unknown>> {
    try {
      const store = await this.options.preferences?.();
      if (!store) return NO_KEYS;
      const remote = remoteStartReason(
        store.getString(PLANE_KEYS.remote),
        this.options.appBuild?.(),
        store.getBool(PLANE_KEYS.userOn) === true,
      );
      return {
        revert: store.getString(PLANE_KEYS.revert) ?? "",
        revertBuild: store.getInt(PLANE_KEYS.revertBuild) ?? -1,
        lastStage: store.getString(PLANE_KEYS.stage) ?? "",
        ...remote,
      };
    } catch {
      return NO_KEYS;
    }
  }

  private async grant(
    method: "videoPlaneAttach" | "osdPlaneAttach" | "osdTextureAttach",
    args: unknown,
  ): Promise<GrantAnswer> {
    const { width, height } = sideArgs(method, args);
    this.record(method, args);
    const grant = (): GrantAnswer => {
      if (width === 0 || height === 0) return undefined;
      const granted = `${width}x${height}`;
      if (method === "videoPlaneAttach") {
        this.planeGranted = granted;
        return { wid: 0x7000 + ++this.planeGeneration, gen: this.planeGeneration };
      }
      if (method === "osdPlaneAttach") {
        this.osdGranted = granted;
        return { surface: 0x7100 + ++this.osdGeneration, granted, gen: this.osdGeneration };
      }
      this.textureGranted = granted;
      this.textureBackend = String((args as Record<string, unknown>).backend ?? "surface_texture");
      const gen = ++this.textureGeneration;
      return { surface: 0x7200 + gen, granted, gen, textureId: 0x7300 + gen, backend: this.textureBackend };
    };
    return this.grantScript(method, width, height, grant);
  }

  private setRect(args: unknown): null {
    const a = (args ?? {}) as Record<string, unknown>;
    const [left, top, width, height] = [a.left, a.top, a.width, a.height];
    if (
      ![left, top, width, height].every((n) => Number.isSafeInteger(n)) ||
      (width as number) < 0 ||
      (height as number) < 0
    )
      throw new TypeError("videoPlaneSetRect takes whole left, top, width and height, the sides not negative");
    this.record("videoPlaneSetRect", args);
    recorded(this.videoPlaneRects, {
      left: left as number,
      top: top as number,
      width: width as number,
      height: height as number,
    });
    return null;
  }
}

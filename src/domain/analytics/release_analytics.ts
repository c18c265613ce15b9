import { createHash } from "node:crypto";
import {
  DailyCap,
  nextReportMarks,
  normalizeMinorVersion,
  sanitizeEngineTag,
  valuesReportKey,
} from "../../core/pure/release_event_values.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import type { RemoteFlag } from "../remote_flags/remote_flag.ts";
import type { TextureSubsRevertReason } from "../player/texture_route/texture_subtitle_report.ts";
import { type AnalyticsClient, usageReportClient } from "./analytics_client.ts";
import { type PlaybackOpenReport, playbackOpenResultEvent } from "./playback_open_result.ts";

/** A report waits at most this long for the start-up to say whether the usage-report client started. */
export const SDK_WAIT_MS = 15_000;

export const ReleaseKeys = {
  engineProfile: "release_engine_profile_reported",
  engineProfileOlder: "release_engine_profile_reported_build",
  featureArm: "release_feature_arm_reported",
  updateFunnel: "release_update_funnel_reported",
  openResultCap: "release_playback_open_result_cap",
} as const;

const CATEGORIES = {
  feature_arm: "stability",
  engine_profile: "stability",
  texture_subs_reverted: "stability",
  playback_open_result: "playback",
  update_funnel: "update",
} as const;
type ReleaseEvent = keyof typeof CATEGORIES;
type Properties = Readonly<Record<string, string | number | boolean>>;

export type UpdateChannelWire = "stable" | "beta" | "stable_fallback" | "legacy";
export type UpdateFunnelStage =
  | "offer"
  | "download_ok"
  | "download_failed"
  | "verify_failed"
  | "permission_blocked"
  | "install_launched"
  | "installed"
  | "revoked_cleared";

export interface ReleaseAnalyticsDependencies {
  readonly client: AnalyticsClient;
  readonly preferences: () => Promise<PreferencesStore>;
  /** The app's build number. */
  readonly build: () => string;
  readonly clock: Clock;
  /** "android", "ios" or "macos". */
  readonly platform: string;
}

/** The feature_arm properties of a toggle's decision; another kind of flag is refused. */
export function buildFeatureArm(
  flag: RemoteFlag,
  decision: FlagDecision,
  flagsRev: number,
  engine: string,
): Properties {
  if (flag.kind !== "toggle") throw new RangeError(`flag: ${flag.name} is not a switch`);
  return {
    flag: flag.name,
    arm: decision.on ? "on" : "off",
    reason: decision.reason,
    flags_rev: Math.max(0, Math.trunc(flagsRev)),
    engine: sanitizeEngineTag(engine),
  };
}

/**
 * Release events: how opens end, which engine runs, how remote toggles were decided, how far an
 * update gets and when texture subtitles were reverted. Every report first waits (at most 15 s)
 * for the start-up to settle the usage-report client and is dropped when it did not start; events
 * that must not repeat keep once-marks in the preferences, scoped to this install (and build).
 * No report ever fails its caller.
 */
export class ReleaseAnalytics {
  private settle!: (started: boolean) => void;
  private settled = false;
  private readonly started = new Promise<boolean>((resolve) => (this.settle = resolve));
  private readonly inFlight = new Set<string>();

  constructor(private deps: ReleaseAnalyticsDependencies) {}

  /** The process's reporter; start-up replaces it with one over the app's preferences. */
  static shared = new ReleaseAnalytics({
    client: usageReportClient,
    preferences: () => Promise.reject(new Error("the release analytics were not configured")),
    build: () => "",
    clock: systemClock,
    platform: "android",
  });

  /** Start-up's collaborators; reports raised before, still waiting for the start signal, use them too. */
  static configure(deps: ReleaseAnalyticsDependencies): void {
    ReleaseAnalytics.shared.deps = deps;
  }

  static sdkSettled(started: boolean): void {
    ReleaseAnalytics.shared.sdkSettled(started);
  }
  static reportFeatureArm(report: {
    readonly flag: RemoteFlag;
    readonly decision: FlagDecision;
    readonly flagsRev: number;
    readonly engine: string;
  }): Promise<void> {
    return ReleaseAnalytics.shared.reportFeatureArm(report);
  }
  static reportEngineProfile(engineBuild: string, ffmpegVersion: string, mpvVersion: string): Promise<void> {
    return ReleaseAnalytics.shared.reportEngineProfile(engineBuild, ffmpegVersion, mpvVersion);
  }
  static reportTextureSubsReverted(reason: TextureSubsRevertReason): Promise<void> {
    return ReleaseAnalytics.shared.reportTextureSubsReverted(reason);
  }
  static reportPlaybackOpenResult(report: PlaybackOpenReport): Promise<void> {
    return ReleaseAnalytics.shared.reportPlaybackOpenResult(report);
  }
  static reportUpdateFunnel(report: {
    readonly channel: UpdateChannelWire;
    readonly stage: UpdateFunnelStage;
    readonly build: number;
  }): Promise<boolean> {
    return ReleaseAnalytics.shared.reportUpdateFunnel(report);
  }
  static installScope(): Promise<string> {
    return ReleaseAnalytics.shared.installScope();
  }

  /** The first call says whether the client started; later ones are ignored. */
  sdkSettled(started: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(started);
  }

  /** The start signal, or false when it has not come within 15 s. */
  awaitSdk(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(() => resolve(false), SDK_WAIT_MS).unref();
      this.started.then(
        (started) => {
          timer.dispose();
          resolve(started);
        },
        (error: unknown) => {
          timer.dispose();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** The first 12 hex digits of sha256(device id); empty without a client or an id. */
  async installScope(): Promise<string> {
    try {
      if (!this.deps.client.isInitialized) return "";
      const id = await this.deps.client.deviceId();
      return id === "" ? "" : createHash("sha256").update(id, "utf8").digest("hex").slice(0, 12);
    } catch {
      return "";
    }
  }

  async reportEngineProfile(engineBuild: string, ffmpegVersion: string, mpvVersion: string): Promise<void> {
    await this.quietly(async () => {
      const preferences = await this.deps.preferences();
      if (preferences.containsKey(ReleaseKeys.engineProfileOlder))
        await preferences.remove(ReleaseKeys.engineProfileOlder);
      const properties = {
        engine: sanitizeEngineTag(engineBuild),
        mpv_version: normalizeMinorVersion(mpvVersion),
        ffmpeg_version: normalizeMinorVersion(ffmpegVersion),
      };
      await this.sendOnce("engine_profile", properties, "engine_profile", ReleaseKeys.engineProfile);
    });
  }

  /** Once per install, build and distinct set of values. */
  async reportFeatureArm(report: {
    readonly flag: RemoteFlag;
    readonly decision: FlagDecision;
    readonly flagsRev: number;
    readonly engine: string;
  }): Promise<void> {
    await this.quietly(async () => {
      const properties = buildFeatureArm(report.flag, report.decision, report.flagsRev, report.engine);
      await this.sendOnce(
        "feature_arm",
        properties,
        valuesReportKey(this.deps.build(), properties),
        ReleaseKeys.featureArm,
      );
    });
  }

  /** True when the stage of that target build is now (or was before) reported for this install. */
  async reportUpdateFunnel(report: {
    readonly channel: UpdateChannelWire;
    readonly stage: UpdateFunnelStage;
    readonly build: number;
  }): Promise<boolean> {
    let reported = false;
    await this.quietly(async () => {
      reported = await this.sendOnce(
        "update_funnel",
        { channel: report.channel, stage: report.stage },
        `${report.build}:${report.stage}`,
        ReleaseKeys.updateFunnel,
        false,
      );
    });
    return reported;
  }

  /** At most 20 a local day, counted in the preferences when handed to the client. */
  async reportPlaybackOpenResult(report: PlaybackOpenReport): Promise<void> {
    await this.quietly(async () => {
      const properties = playbackOpenResultEvent(report);
      const preferences = await this.deps.preferences();
      const now = this.deps.clock.now().toLocal();
      const next = DailyCap.decode(preferences.getString(ReleaseKeys.openResultCap)).take(DailyCap.dayOf(now));
      if (!next) return;
      await preferences.setString(ReleaseKeys.openResultCap, next.encode());
      this.trackQuietly("playback_open_result", properties);
    });
  }

  async reportTextureSubsReverted(reason: TextureSubsRevertReason): Promise<void> {
    await this.quietly(async () => {
      const platform = ["android", "ios", "macos"].includes(this.deps.platform) ? this.deps.platform : "other";
      this.trackQuietly("texture_subs_reverted", { reason, platform });
    });
  }

  /** Waits for the client; a failed or unsettled one drops the report. Every error is swallowed. */
  private async quietly(report: () => Promise<void>): Promise<void> {
    try {
      if (!(await this.awaitSdk()) || !this.deps.client.isInitialized) return;
      await report();
    } catch {
      // a report never reaches its caller
    }
  }

  private track(name: ReleaseEvent, properties: Properties): Promise<boolean> {
    return this.deps.client.track(CATEGORIES[name], name, properties);
  }

  private trackQuietly(name: ReleaseEvent, properties: Properties): void {
    try {
      this.track(name, properties).catch(() => {});
    } catch {
      // dropped
    }
  }

  /**
   * Sends an event whose mark is not yet in the list under `key`; the mark is stored after the
   * send, re-reading the list so marks written meanwhile survive. A send already in flight
   * answers false; a mark already stored answers true without sending.
   */
  private async sendOnce(
    name: ReleaseEvent,
    properties: Properties,
    mark: string,
    key: string,
    perRunningBuild = true,
  ): Promise<boolean> {
    const install = await this.installScope();
    const scope = perRunningBuild ? `${install}|${this.deps.build()}` : install;
    const preferences = await this.deps.preferences();
    if (!nextReportMarks(preferences.getStringList(key) ?? [], mark, scope).isNew) return true;
    const flight = `${key} ${scope} ${mark}`;
    if (this.inFlight.has(flight)) return false;
    this.inFlight.add(flight);
    try {
      await this.track(name, properties);
      await preferences.setStringList(key, nextReportMarks(preferences.getStringList(key) ?? [], mark, scope).list);
      return true;
    } finally {
      this.inFlight.delete(flight);
    }
  }
}

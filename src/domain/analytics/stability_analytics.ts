import {
  ageHours,
  armsAt,
  faultKind,
  normalizeProcAbi,
  ramMbBucket,
  rssMb,
  sanitizeArms,
  sanitizeTopFrame,
  selectAbnormalExitsToReport,
} from "../../core/pure/stability_event_values.ts";
import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import type { HostChannelRegistry } from "../../host/host_channels.ts";
import type { HostPlatform } from "../../host/platform.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { EngineEnvironment } from "../diagnostics/engine_environment.ts";
import type { StoredExitRecord } from "../diagnostics/exit_history_store.ts";
import type { ProcessArmsLog } from "../diagnostics/process_arms_log.ts";
import { type AnalyticsClient, presentValues } from "./analytics_client.ts";
import { MetricKitCrashReporter } from "./metrickit_crash_reporter.ts";

const CATEGORY = "stability";
const CONFIRM_WITHIN_MS = 20_000;
const FLAGS_DECIDED_WITHIN_MS = 10_000;

export const StabilityKeys = {
  profileBuild: "stability_profile_reported_build",
  lastReportedExit: "stability_last_reported_exit_timestamp_ms",
  videoPlaneRevert: "stability_reported_revert_verdict",
  osdRevert: "stability_reported_osd_revert_verdict",
  osdTextureRevert: "stability_reported_osd_texture_revert_verdict",
} as const;

/** A self-heal revert of a picture layer: its reason and the verdict id (reason "@" revert build) it is reported once under. */
export interface LayerRevert {
  readonly reason: string;
  readonly verdictId: string;
}

/** One report of the surface guard: which layer (0 the video) lost its surface, how it ended and how long it waited. */
export interface SurfaceLoss {
  readonly layer: number;
  readonly outcome: "timeout" | string;
  readonly waitedMs: number;
}

/** At most this many surface-guard time-outs are reported in one process. */
const SURFACE_TIMEOUTS_PER_PROCESS = 3;

/** A revert goes out when it has an id and is not the one reported last. */
export function shouldReportRevert(verdictId: string, reported: string | undefined): boolean {
  return verdictId !== "" && verdictId !== reported;
}

/** Which way the start-up report goes: nothing without a client, else the running platform's. */
export type StartupReportRoute = "none" | "android" | "apple";

export function startupReportRoute(clientStarted: boolean, platform: HostPlatform): StartupReportRoute {
  if (!clientStarted) return "none";
  return platform === "android" ? "android" : "apple";
}

/** The picture layers' facts of this process, as the device profile and the exits carry them. */
export interface PlaneReportFacts {
  readonly videoPlane: "on" | "reverted" | "off";
  readonly osdPlane: "on" | "off" | "reverted" | "unsupported" | "unknown";
  /** The OSD route telemetry's entries. */
  readonly osdRoute: Readonly<Record<string, string | number | boolean>>;
  /** The video plane's revert from the host, with its last recorded stage. */
  readonly videoPlaneRevert?: LayerRevert & { readonly lastStage: string };
  /** Route B's (the OSD on the video plane) and route B′'s (the OSD on the texture) reverts. */
  readonly osdRevert?: LayerRevert;
  readonly osdTextureRevert?: LayerRevert;
}

export interface StabilityAnalyticsDependencies {
  readonly client: AnalyticsClient;
  readonly preferences: () => Promise<PreferencesStore>;
  readonly build: () => string;
  readonly clock: Clock;
  readonly platform: HostPlatform;
  /** Settles when this launch's exit capture is done. */
  readonly exitCaptureDone: () => Promise<void>;
  readonly exitRecords: () => Promise<readonly StoredExitRecord[]>;
  readonly engineEnvironment: () => Promise<EngineEnvironment | undefined>;
  readonly device: {
    readonly isTv: () => boolean;
    readonly displayInfo: () => Promise<Readonly<Record<string, unknown>>>;
    readonly totalRamMb: () => number | undefined;
    readonly mediaPerformanceClass: () => number | undefined;
  };
  readonly planes: () => Promise<PlaneReportFacts>;
  /** Settles when the remote toggles have decided; the arms text of the current decisions. */
  readonly remoteArms: { readonly decided: () => Promise<unknown>; readonly current: () => string };
  readonly armsLog: Pick<ProcessArmsLog, "load">;
  /** The host channels the Apple route asks for its pending crash payloads. */
  readonly channels: HostChannelRegistry;
  /** The engine build tag compiled into the app. */
  readonly engineTag: string;
  /** The shared surface guard's losses; none where the platform has no guard. */
  readonly surfaceGuard?: () => { readonly listen: (listener: (loss: SurfaceLoss) => void) => unknown } | undefined;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The start-up stability report: once per build the device profile, and each abnormal exit
 * captured since the last report with the arms of the process that died (on Apple devices the
 * system's crash payloads instead). Nothing is sent without a started usage-report client, and
 * no error reaches the caller.
 */
export class StabilityAnalytics {
  private static reporter: StabilityAnalytics | undefined;
  private watchingSurfaces = false;
  private surfaceTimeouts = 0;

  constructor(private readonly deps: StabilityAnalyticsDependencies) {}

  static configure(deps: StabilityAnalyticsDependencies): void {
    StabilityAnalytics.reporter = new StabilityAnalytics(deps);
  }

  /** The process's start-up report; nothing before `configure`. */
  static reportStartup(): Promise<void> {
    return StabilityAnalytics.reporter?.reportStartup() ?? Promise.resolve();
  }

  async reportStartup(): Promise<void> {
    try {
      const route = startupReportRoute(this.deps.client.isInitialized, this.deps.platform);
      if (route === "android") await this.reportAndroid();
      else if (route === "apple") await this.reportAppleDiagnostics();
    } catch {
      // the steps done keep their marks
    }
  }

  /** The Apple route: the system's pending crash payloads, at most 8 events; answers how many went. */
  async reportAppleDiagnostics(): Promise<number> {
    try {
      const reporter = new MetricKitCrashReporter({
        send: (properties) => this.sendConfirmed("abnormal_exit", properties),
        build: this.deps.build(),
        engineTag: this.deps.engineTag,
        nowMs: () => this.deps.clock.now().millisecondsSinceEpoch,
        channels: this.deps.channels,
        preferences: this.deps.preferences,
      });
      return await reporter.run();
    } catch {
      return 0;
    }
  }

  private async reportAndroid(): Promise<void> {
    const deps = this.deps;
    await deps.exitCaptureDone();
    const environment = await deps.engineEnvironment();
    if (!environment?.supported) return;
    // The stored records are read from disk while the device facts are gathered.
    const records = deps.exitRecords();
    records.catch(() => {});
    const display = await deps.device.displayInfo();
    const shared = { proc_abi: normalizeProcAbi(environment.activeAbi), is_tv: deps.device.isTv() };
    const layerFacts = { proc_abi: shared.proc_abi, sdk_int: environment.sdkInt, soc_board: text(display.board) };
    this.watchSurfaceGuard(layerFacts);
    const planes = await deps.planes();
    await withTimeout(
      deps.clock,
      FLAGS_DECIDED_WITHIN_MS,
      "the remote toggles' decisions",
      deps.remoteArms.decided(),
    ).catch(() => undefined);
    const arms = sanitizeArms(deps.remoteArms.current());
    const preferences = await deps.preferences();

    const build = deps.build();
    const profileDue = preferences.getString(StabilityKeys.profileBuild) !== build;
    if (profileDue) {
      this.send("device_profile", {
        abis: environment.supportedAbis.join(","),
        proc_abi: shared.proc_abi,
        is_64bit: environment.is64Bit,
        sdk_int: environment.sdkInt,
        is_tv: shared.is_tv,
        soc_board: text(display.board),
        soc_hardware: text(display.hardware),
        ram_mb: ramMbBucket(deps.device.totalRamMb()),
        media_perf_class: deps.device.mediaPerformanceClass() ?? 0,
        cjk_font_files: new Set(environment.cjkFonts.map((font) => font.file)).size,
        cjk_has_hans: environment.cjkFonts.some((font) => font.locales.some((locale) => locale.includes("Hans"))),
        font_source: environment.fontSource,
        video_plane: planes.videoPlane,
        osd_plane: planes.osdPlane,
        osd_route: routeText(planes.osdRoute.osd_route),
        osd_route_reason: routeText(planes.osdRoute.osd_route_reason),
        osd_b_prime_gate: routeText(planes.osdRoute.osd_b_prime_gate),
        osd_buffer_cap: routeText(planes.osdRoute.osd_buffer_cap),
        arms,
      });
    }
    const last = preferences.getInt(StabilityKeys.lastReportedExit) ?? 0;
    const armsLog = await deps.armsLog.load();
    const selected = selectAbnormalExitsToReport(await records, last);
    const nowMs = deps.clock.now().millisecondsSinceEpoch;
    let through = last;
    for (const record of selected) {
      this.send("abnormal_exit", {
        reason: record.reasonName,
        signal: record.signalName,
        top_frame: sanitizeTopFrame(record.topFrame),
        top_frame_build_id: record.topFrameBuildId,
        fault_kind: faultKind(record.faultAddressHex),
        foreground: record.importance === 100,
        rss_mb: rssMb(record.rssKb),
        age_hours: ageHours(nowMs, record.timestampMs),
        proc_abi: shared.proc_abi,
        is_tv: shared.is_tv,
        video_plane: planes.videoPlane,
        osd_plane: planes.osdPlane,
        arms: sanitizeArms(armsAt(armsLog, record.timestampMs)),
      });
      through = Math.max(through, record.timestampMs);
    }
    // The marks are written after the sends, together (changes issued together share one write), so no write
    // stands between the events; a process that dies in between sends them again at its next start.
    const writes: Promise<void>[] = [];
    if (profileDue) writes.push(preferences.setString(StabilityKeys.profileBuild, build));
    if (selected.length > 0) writes.push(preferences.setInt(StabilityKeys.lastReportedExit, through));
    await Promise.all(writes);
    await this.reportReverts(preferences, planes, layerFacts);
  }

  /** Each layer's revert once per verdict, its mark stored only when the service took it. */
  private async reportReverts(
    preferences: PreferencesStore,
    planes: PlaneReportFacts,
    facts: Readonly<Record<string, string | number>>,
  ): Promise<void> {
    const reverts: [LayerRevert | undefined, string, string, Readonly<Record<string, string | number>>][] = [
      [
        planes.videoPlaneRevert,
        StabilityKeys.videoPlaneRevert,
        "video_plane_reverted",
        { reason: planes.videoPlaneRevert?.reason ?? "", last_stage: planes.videoPlaneRevert?.lastStage ?? "" },
      ],
      [
        planes.osdRevert,
        StabilityKeys.osdRevert,
        "osd_plane_reverted",
        { route: "b", reason: planes.osdRevert?.reason ?? "" },
      ],
      [
        planes.osdTextureRevert,
        StabilityKeys.osdTextureRevert,
        "osd_plane_reverted",
        { route: "b_prime", reason: planes.osdTextureRevert?.reason ?? "" },
      ],
    ];
    for (const [revert, key, name, properties] of reverts) {
      if (!revert || revert.reason === "" || !shouldReportRevert(revert.verdictId, preferences.getString(key)))
        continue;
      if (await this.sendConfirmed(name, { ...properties, ...facts }))
        await preferences.setString(key, revert.verdictId);
    }
  }

  /** Up to three surface-guard time-outs in this process; one watch however often the report runs. */
  private watchSurfaceGuard(facts: Readonly<Record<string, string | number>>): void {
    if (this.watchingSurfaces) return;
    const guard = this.deps.surfaceGuard?.();
    if (!guard) return;
    this.watchingSurfaces = true;
    guard.listen((loss) => {
      if (loss.outcome !== "timeout" || this.surfaceTimeouts >= SURFACE_TIMEOUTS_PER_PROCESS) return;
      this.surfaceTimeouts++;
      this.send("surface_guard_timeout", {
        layer: loss.layer === 0 ? "video" : "osd",
        waited_ms: Math.trunc(loss.waitedMs),
        ...facts,
      });
    });
  }

  /** Hands the event over without waiting; a refused one waits in the client's offline queue. */
  private send(name: string, properties: Readonly<Record<string, string | number | boolean | undefined>>): void {
    try {
      if (!this.deps.client.isInitialized) return;
      this.deps.client.track(CATEGORY, name, presentValues(properties)).catch(() => {});
    } catch {
      // dropped
    }
  }

  /** True only when the service took the event within 20 s; nothing is queued. */
  private async sendConfirmed(
    name: string,
    properties: Readonly<Record<string, string | number | boolean | undefined>>,
  ): Promise<boolean> {
    if (!this.deps.client.isInitialized) return false;
    try {
      return await withTimeout(
        this.deps.clock,
        CONFIRM_WITHIN_MS,
        `the ${name} event`,
        this.deps.client.track(CATEGORY, name, presentValues(properties), { queueOnFailure: false }),
      );
    } catch {
      return false;
    }
  }
}

/** A telemetry entry as it stands; the empty text for one it lacks. */
function routeText(value: string | number | boolean | undefined): string | number | boolean {
  return value ?? "";
}

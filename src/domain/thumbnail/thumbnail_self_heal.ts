import { promises as fs } from "node:fs";
import path from "node:path";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { ensurePrivateFolder } from "../../core/utils/private_files.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { OsdExitEvidence } from "../diagnostics/osd_self_heal.ts";
import {
  decideThumbnailSelfHeal,
  forgiveThumbnailStrikes,
  ThumbnailMarker,
  ThumbnailSelfHealState,
} from "./thumbnail_self_heal_verdict.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";

const TAG = "Thumbnail";
const MARKER_PREFIX = "thumb_engine_inflight_";
const SUCCESSES_TO_FORGIVE = 20;
/** Below this API level the host keeps no exit reasons. */
const EXIT_REASONS_SDK = 30;

/** The nine preference keys, in the order they are written. */
export const THUMB_SELF_HEAL_KEYS = {
  build: "thumb_self_heal.build",
  strikes: "thumb_self_heal.strikes",
  fallbackLeft: "thumb_self_heal.fallback_left",
  unconfirmedStreak: "thumb_self_heal.unconfirmed_streak",
  deferredSinceMs: "thumb_self_heal.deferred_since_ms",
  deferredUntilMs: "thumb_self_heal.deferred_until_ms",
  deferredLaunches: "thumb_self_heal.deferred_launches",
  deferredPid: "thumb_self_heal.deferred_pid",
  lastRunMadeThumbnails: "thumb_self_heal.last_run_made_thumbnails",
} as const;

export interface ThumbnailSelfHealStore {
  read(): Promise<ThumbnailSelfHealState>;
  write(state: ThumbnailSelfHealState): Promise<void>;
}

/** The state in the preferences store; every key is written after the one before it. */
export class PrefsThumbnailSelfHealStore implements ThumbnailSelfHealStore {
  constructor(private readonly preferences: () => Promise<PreferencesStore>) {}

  async read(): Promise<ThumbnailSelfHealState> {
    const p = await this.preferences();
    const k = THUMB_SELF_HEAL_KEYS;
    return new ThumbnailSelfHealState({
      build: p.getString(k.build) ?? "",
      strikes: p.getInt(k.strikes) ?? 0,
      fallbackLeft: p.getInt(k.fallbackLeft) ?? 0,
      unconfirmedStreak: p.getInt(k.unconfirmedStreak) ?? 0,
      deferredSinceMs: p.getInt(k.deferredSinceMs) ?? 0,
      deferredUntilMs: p.getInt(k.deferredUntilMs) ?? 0,
      deferredLaunches: p.getInt(k.deferredLaunches) ?? 0,
      deferredPid: p.getInt(k.deferredPid) ?? 0,
      lastRunMadeThumbnails: p.getBool(k.lastRunMadeThumbnails) ?? false,
    });
  }

  async write(state: ThumbnailSelfHealState): Promise<void> {
    const p = await this.preferences();
    const k = THUMB_SELF_HEAL_KEYS;
    await p.setString(k.build, state.build);
    for (const key of [
      "strikes",
      "fallbackLeft",
      "unconfirmedStreak",
      "deferredSinceMs",
      "deferredUntilMs",
      "deferredLaunches",
      "deferredPid",
    ] as const) {
      await p.setInt(k[key], state[key]);
    }
    await p.setBool(k.lastRunMadeThumbnails, state.lastRunMadeThumbnails);
  }
}

/** The host's facts; an API level of 0 means not reported. */
export class ThumbnailSelfHealHost {
  constructor(readonly sdkInt: number) {}

  /** The engine environment's API level when it was loaded and is supported, else the device's, else 0. */
  static current(
    engine: { readonly supported: boolean; readonly sdkInt: number } | undefined,
    device: { readonly sdkVersion: number } | undefined,
  ): ThumbnailSelfHealHost {
    if (engine?.supported && engine.sdkInt > 0) return new ThumbnailSelfHealHost(engine.sdkInt);
    return new ThumbnailSelfHealHost(device?.sdkVersion ?? 0);
  }

  get exitReasonsReadable(): boolean {
    return this.sdkInt <= 0 || this.sdkInt >= EXIT_REASONS_SDK;
  }

  toString(): string {
    return `android(sdk ${this.sdkInt})`;
  }
}

export interface ThumbnailSelfHealOptions {
  /** The folder of the in-flight markers, in the platform's cache folder. */
  readonly markerFolder: () => Promise<string>;
  /** The app build, as the other self-heals write it. */
  readonly build: () => Promise<string>;
  readonly store: ThumbnailSelfHealStore;
  readonly host?: () => ThumbnailSelfHealHost;
  /** The exit records around the given times (waits at most 3 s for the start-up capture). */
  readonly readExitEvidence: (sinceTimes: readonly number[]) => Promise<OsdExitEvidence | undefined>;
  readonly clock?: Clock;
  readonly log?: Pick<FileLogService, "info" | "warning">;
}

/**
 * Keeps the headless thumbnail engine away after it took the app down: once per launch it reads
 * the markers the last run's worker left in the middle of a job and the exit records of that
 * process, and decides whether the engine may run in this launch.
 */
export class ThumbnailSelfHeal {
  private evaluation: Promise<boolean> | undefined;
  private folder: string | undefined;
  private buildText = "";
  private state: ThumbnailSelfHealState | undefined;
  private markerCount = 0;
  private successes = 0;
  private forgiven = false;
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "info" | "warning">;

  constructor(private readonly options: ThumbnailSelfHealOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? fileLog;
  }

  /** The build this launch's verdict was made for; "" before it. */
  get build(): string {
    return this.buildText;
  }

  /** Whether the engine may run in this launch; every caller shares the first evaluation. */
  evaluate(): Promise<boolean> {
    this.evaluation ??= this.runEvaluation();
    return this.evaluation;
  }

  /** A new marker path for the next worker; none without a successful evaluation. */
  nextMarkerPath(): string | undefined {
    if (this.folder === undefined) return undefined;
    return path.join(this.folder, `${MARKER_PREFIX}${this.markerCount++}`);
  }

  /** One engine job made a picture. */
  recordSuccess(): void {
    const before = this.state;
    if (!before || this.folder === undefined) return;
    this.successes++;
    let next = before.lastRunMadeThumbnails ? before : before.copyWith({ lastRunMadeThumbnails: true });
    if (this.successes >= SUCCESSES_TO_FORGIVE && !this.forgiven) {
      this.forgiven = true;
      next = forgiveThumbnailStrikes(next);
    }
    if (next.equals(before)) return;
    this.state = next;
    this.options.store
      .write(next)
      .catch((error: unknown) => this.log.warning(TAG, `self-heal: could not store the clean run: ${String(error)}`));
  }

  private async runEvaluation(): Promise<boolean> {
    try {
      const folder = await ensurePrivateFolder(await this.options.markerFolder());
      const build = await this.options.build();
      this.buildText = build;
      const marker = await takeMarkers(folder);
      const host = this.options.host?.() ?? new ThumbnailSelfHealHost(0);
      const readable = host.exitReasonsReadable;
      const stored = await this.options.store.read();
      const times: number[] = [];
      if (marker && (marker.build === "" || marker.build === build) && marker.sinceMs > 0 && marker.pid > 0)
        times.push(marker.sinceMs);
      if (stored.build === build && stored.deferredSinceMs > 0 && stored.deferredPid > 0)
        times.push(stored.deferredSinceMs);
      const evidence = times.length > 0 && readable ? await this.options.readExitEvidence(times) : undefined;
      const nowMs = roundHalfAwayFromZero(this.clock.now().microsecondsSinceEpoch / 1000);
      const decision = decideThumbnailSelfHeal(stored, build, evidence, readable, marker, nowMs);
      await this.options.store.write(decision.state);
      this.state = decision.state;
      this.folder = folder;
      if (decision.liveness !== "" || !decision.allowEngine) {
        const notes = decision.liveness !== "" ? `liveness="${decision.liveness}" ` : "";
        const verdict = decision.allowEngine ? "engine allowed" : "system decoder for this launch";
        const line = `self-heal: ${notes}${verdict} (${decision.state.toString()}) (${evidence?.toString() ?? "null"}, ${host.toString()})`;
        if (decision.allowEngine && !decision.struck) this.log.info(TAG, line);
        else this.log.warning(TAG, line);
      }
      return decision.allowEngine;
    } catch (error) {
      this.log.warning(TAG, `self-heal unavailable, running without it: ${String(error)}`);
      this.folder = undefined;
      this.state = undefined;
      return true;
    }
  }
}

/** Reads and deletes every marker file; none without any, a marker of zeros when none has a time. */
async function takeMarkers(folder: string): Promise<ThumbnailMarker | undefined> {
  const names = (await fs.readdir(folder, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && entry.name.startsWith(MARKER_PREFIX))
    .map((entry) => entry.name);
  if (names.length === 0) return undefined;
  let build = "";
  let earliest: { sinceMs: number; pid: number } | undefined;
  for (const name of names) {
    const file = path.join(folder, name);
    let pid = 0;
    let sinceMs = 0;
    try {
      const lines = (await fs.readFile(file, "utf8")).split("\n");
      const markerBuild = lines[0]?.trim() ?? "";
      if (build === "" && markerBuild !== "") build = markerBuild;
      const pidText = lines[1]?.trim() ?? "";
      pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
      sinceMs = Math.trunc((await fs.stat(file)).mtimeMs);
    } catch {
      // An unreadable marker still says the last run died mid-job.
    }
    if (sinceMs > 0 && (!earliest || sinceMs < earliest.sinceMs)) earliest = { sinceMs, pid };
    await fs.rm(file, { force: true }).catch(() => undefined);
  }
  return new ThumbnailMarker(build, earliest?.sinceMs ?? 0, earliest?.pid ?? 0);
}

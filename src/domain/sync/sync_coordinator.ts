/**
 * Sync and resume (this folder): the resume decision, queued playback reports, and cloud sync,
 * which on this host has no cloud service: its transport fails every call or only records it.
 */
import { randomUUID } from "node:crypto";
import { Notifier, notifierProvider, provider } from "../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import { type Clock, systemClock, type TimerHandle } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { type CloudSyncTransport, CloudSyncException, cloudSyncTransportProvider } from "./cloud_sync_transport.ts";
import { hostPlatformProvider } from "../../core/app/core_providers.ts";

const TAG = "SyncCoordinator";

export const SYNC_CATEGORIES = [
  "sources",
  "favoritesAndPlaylists",
  "watchHistory",
  "tags",
  "danmaku",
  "preferences",
] as const;
export type SyncCategory = (typeof SYNC_CATEGORIES)[number];

/** How the first sync of a device combines local and cloud data. */
export const FIRST_SYNC_STRATEGIES = ["smartMerge", "preferCloud", "preferLocal"] as const;
export type FirstSyncStrategy = (typeof FIRST_SYNC_STRATEGIES)[number];

export type SyncPhase =
  | "disabled"
  | "idle"
  | "syncing"
  | "awaitingFirstMergeChoice"
  | "pausedAccountMissing"
  | "pausedAccountChanged"
  | "pausedQuotaExceeded"
  | "error";

export interface SyncConflictNotice {
  readonly id: string;
  readonly sourceName: string;
}

export interface SyncStatusSnapshot {
  readonly enabled: boolean;
  /** The platform has the cloud service; fixed for the coordinator's life. */
  readonly supported: boolean;
  readonly phase: SyncPhase;
  readonly enabledCategories: readonly SyncCategory[];
  /** UTC milliseconds since the epoch. */
  readonly lastSyncAtMs: number | undefined;
  readonly pendingOutboxCount: number;
  readonly lastErrorCode: string | undefined;
  readonly unacknowledgedConflicts: readonly SyncConflictNotice[];
}

export function hasSourceDependencyWarning(s: SyncStatusSnapshot): boolean {
  return (
    s.enabled &&
    !s.enabledCategories.includes("sources") &&
    s.enabledCategories.some((c) => c !== "sources" && c !== "preferences")
  );
}

export const SyncKeys = {
  enabled: "icloud_sync_enabled",
  categories: "icloud_sync_categories",
  deviceId: "sync_device_id",
} as const;
const KV = {
  lastSyncAt: "last_sync_at_ms",
  changeToken: "server_change_token",
  firstSync: "first_sync_completed",
} as const;

const HISTORY_TABLE = "play_histories";
const OTHER_LIBRARY_TABLES = [
  "sources",
  "playlists",
  "playlist_items",
  "tags",
  "media_tags",
  "danmaku_servers",
  "danmaku_matches",
];
export const SYNC_DEBOUNCE_MS = 5_000;
export const SYNC_HISTORY_INTERVAL_MS = 60_000;

/** A stored list of names: absent means all six; unknown names are skipped; empty means none. */
export function loadSyncCategories(store: PreferencesStore): SyncCategory[] {
  const stored = store.getStringList(SyncKeys.categories);
  if (stored === undefined) return [...SYNC_CATEGORIES];
  return [
    ...new Set(stored.filter((name): name is SyncCategory => (SYNC_CATEGORIES as readonly string[]).includes(name))),
  ];
}

/** The name of a conflict row's source: "sourceName", else "name", else empty. */
function conflictSourceName(detailJson: string): string {
  try {
    const detail: unknown = JSON.parse(detailJson);
    if (!detail || typeof detail !== "object" || Array.isArray(detail)) return "";
    const { sourceName, name } = detail as Record<string, unknown>;
    return typeof sourceName === "string" ? sourceName : typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

/** The sync coordinator's clock; tests move it by hand. */
export const syncClockProvider = provider<Clock>(() => systemClock, { name: "syncClockProvider" });

/**
 * The state of cloud sync and its commands. Where the platform has no cloud service it stays at
 * its start values: enabling fails with "unsupportedPlatform" and no trigger is attached. There
 * is no sync cycle here on any platform: a run on a platform with the service passes through
 * `syncing` back to `idle` and records no sync time.
 */
export class SyncCoordinator extends Notifier<SyncStatusSnapshot> {
  /** Read on first use: where sync is unsupported the database is never touched. */
  private get db(): AppDatabase {
    return this.ref.read(databaseProvider);
  }
  private store!: PreferencesStore;
  private transport!: CloudSyncTransport;
  private clock!: Clock;
  private debounce: TimerHandle | undefined;
  private historyTimer: TimerHandle | undefined;
  private detachTables: (() => void) | undefined;
  private disposed = false;
  /** How many runs started; tests and the log read it. */
  runs = 0;

  build(): SyncStatusSnapshot {
    this.store = this.ref.watch(sharedPreferencesProvider);
    this.transport = this.ref.watch(cloudSyncTransportProvider);
    this.clock = this.ref.watch(syncClockProvider);
    const supported = this.ref.watch(hostPlatformProvider) !== "android";
    this.ref.onDispose(() => this.dispose());
    const deviceId = this.store.getString(SyncKeys.deviceId);
    if (!deviceId) unawaited(TAG, "storing the sync device id", this.store.setString(SyncKeys.deviceId, randomUUID()));
    if (supported) unawaited(TAG, "the sync start-up", () => this.startUp());
    return {
      enabled: false,
      supported,
      phase: "disabled",
      enabledCategories: loadSyncCategories(this.store),
      lastSyncAtMs: undefined,
      pendingOutboxCount: 0,
      lastErrorCode: undefined,
      unacknowledgedConflicts: [],
    };
  }

  private async startUp(): Promise<void> {
    const subscription = this.db.syncDao.watchUnacknowledgedConflicts().subscribe(
      (rows) => {
        if (!this.disposed)
          this.state = {
            ...this.state,
            unacknowledgedConflicts: rows.map((row) => ({
              id: String(row.id),
              sourceName: conflictSourceName(row.detailJson),
            })),
          };
      },
      () => {},
    );
    this.ref.onDispose(() => subscription.dispose());
    try {
      const stored = Number.parseInt((await this.db.syncDao.readKv(KV.lastSyncAt)) ?? "", 10);
      const pending = await this.db.syncDao.countOutbox();
      if (this.disposed) return;
      this.state = {
        ...this.state,
        lastSyncAtMs: Number.isFinite(stored) ? stored : undefined,
        pendingOutboxCount: pending,
      };
    } catch {
      return;
    }
    // Switched on while the reads above ran, sync waits for the first-merge choice, which attaches the triggers.
    if (this.state.enabled && this.state.phase !== "awaitingFirstMergeChoice") {
      this.attachTriggers();
      unawaited(TAG, "a sync run", this.syncNow());
    }
  }

  private attachTriggers(): void {
    if (this.detachTables) return;
    let history = false;
    let other = false;
    let queued = false;
    // Both listeners of one write run in one turn: the batch is judged once both have spoken.
    const judge = () => {
      queued = false;
      const onlyHistory = history && !other;
      history = other = false;
      if (!this.state.enabled || this.disposed) return;
      if (onlyHistory) {
        this.historyTimer ??= this.clock.setTimeout(() => {
          this.historyTimer = undefined;
          this.runIfEnabled();
        }, SYNC_HISTORY_INTERVAL_MS);
        return;
      }
      this.debounce?.dispose();
      this.debounce = this.clock.setTimeout(() => {
        this.debounce = undefined;
        this.runIfEnabled();
      }, SYNC_DEBOUNCE_MS);
    };
    const mark = (which: "history" | "other") => () => {
      if (which === "history") history = true;
      else other = true;
      if (!queued) {
        queued = true;
        queueMicrotask(judge);
      }
    };
    const historyListening = this.db.onTablesChanged([HISTORY_TABLE], mark("history"));
    const otherListening = this.db.onTablesChanged(OTHER_LIBRARY_TABLES, mark("other"));
    this.detachTables = () => {
      historyListening.dispose();
      otherListening.dispose();
    };
  }

  private detachTriggers(): void {
    this.debounce?.dispose();
    this.historyTimer?.dispose();
    this.debounce = this.historyTimer = undefined;
    this.detachTables?.();
    this.detachTables = undefined;
  }

  private runIfEnabled(): void {
    if (!this.disposed && this.state.enabled) unawaited(TAG, "a sync run", this.syncNow());
  }

  async enableSync(): Promise<boolean> {
    if (!this.state.supported) {
      this.state = { ...this.state, enabled: false, phase: "error", lastErrorCode: "unsupportedPlatform" };
      return false;
    }
    await this.store.setBool(SyncKeys.enabled, true);
    if (this.disposed) return false;
    // The page asks for the first-merge strategy next; sync counts as on only once one is chosen.
    this.state = { ...this.state, enabled: true, phase: "awaitingFirstMergeChoice", lastErrorCode: undefined };
    return true;
  }

  async disableSync(): Promise<void> {
    this.detachTriggers();
    await this.store.setBool(SyncKeys.enabled, false);
    if (!this.disposed) this.state = { ...this.state, enabled: false, phase: "disabled", lastErrorCode: undefined };
  }

  async setCategoryEnabled(category: SyncCategory, on: boolean): Promise<void> {
    const next = this.state.enabledCategories.filter((c) => c !== category);
    if (on) next.push(category);
    // Turned on, a category already there keeps its place.
    const categories = on && this.state.enabledCategories.includes(category) ? [...this.state.enabledCategories] : next;
    await this.store.setStringList(SyncKeys.categories, categories);
    if (this.disposed) return;
    this.state = { ...this.state, enabledCategories: categories };
    if (this.state.enabled && on) {
      await this.db.syncDao.deleteKv(KV.changeToken);
      unawaited(TAG, "a sync run", this.syncNow());
    }
  }

  async syncNow(): Promise<void> {
    if (!this.state.supported || this.disposed) return;
    this.runs++;
    this.state = { ...this.state, phase: "syncing" };
    // No cycle to run: nothing was exchanged, so no sync time is recorded.
    await Promise.resolve();
    if (!this.disposed) this.state = { ...this.state, phase: this.state.enabled ? "idle" : "disabled" };
  }

  async clearCloudData(): Promise<void> {
    this.detachTriggers();
    this.state = { ...this.state, phase: "syncing", lastErrorCode: undefined };
    try {
      await this.transport.deleteZone();
      const dao = this.db.syncDao;
      await dao.clearOutbox();
      await dao.clearAllCloudChangeTags();
      for (const key of [KV.changeToken, KV.firstSync, KV.lastSyncAt]) await dao.deleteKv(key);
      await this.store.setBool(SyncKeys.enabled, false);
      if (!this.disposed)
        this.state = {
          ...this.state,
          enabled: false,
          phase: "disabled",
          lastSyncAtMs: undefined,
          pendingOutboxCount: 0,
        };
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof CloudSyncException) {
        fileLog.warning(TAG, `CloudKit sync error: ${error.code}`);
        const phase: SyncPhase =
          error.code === "notAuthenticated"
            ? "pausedAccountMissing"
            : error.code === "quotaExceeded"
              ? "pausedQuotaExceeded"
              : "error";
        this.state = { ...this.state, phase, lastErrorCode: error.code };
      } else {
        this.state = { ...this.state, phase: "error", lastErrorCode: "unknown" };
      }
    }
  }

  async acknowledgeAllConflicts(): Promise<void> {
    await this.db.syncDao.acknowledgeAllConflicts();
  }

  cancelFirstSyncChoice(): void {
    if (this.state.phase !== "awaitingFirstMergeChoice") return;
    this.state = { ...this.state, enabled: false, phase: "disabled", lastErrorCode: undefined };
    // Cancelled, sync stays off after a restart too.
    unawaited(TAG, "storing sync off", this.store.setBool(SyncKeys.enabled, false));
  }

  /** There is no merge to run here: the choice completes at once and changes nothing. */
  applyFirstSyncChoice(strategy: FirstSyncStrategy): Promise<void> {
    if (this.state.supported)
      fileLog.info(TAG, `First sync choice ${strategy}: no cloud sync cycle on this platform, nothing merged`);
    if (this.state.phase === "awaitingFirstMergeChoice" && !this.disposed) {
      this.state = { ...this.state, phase: "idle" };
      this.attachTriggers();
    }
    return Promise.resolve();
  }

  onAppPaused(): void {
    if (this.disposed || !this.state.enabled) return;
    this.debounce?.dispose();
    this.historyTimer?.dispose();
    this.debounce = this.historyTimer = undefined;
    unawaited(TAG, "a sync run", this.syncNow());
  }

  onAppResumed(): void {
    if (!this.disposed && this.state.enabled) unawaited(TAG, "a sync run", this.syncNow());
  }

  private dispose(): void {
    this.disposed = true;
    this.detachTriggers();
  }
}

export const syncCoordinatorProvider = notifierProvider(() => new SyncCoordinator(), {
  name: "syncCoordinatorProvider",
});

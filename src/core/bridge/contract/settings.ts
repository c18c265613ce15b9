import type { ApkUpdateStatusName } from "./update.ts";

/**
 * The choices the settings screen offers, in menu order; the settings intents accept only these.
 * The second subtitle language's automatic entry is the empty text (the view sends null or "").
 */
export const SETTINGS_CHOICES = {
  defaultPlaybackSpeed: [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0],
  longPressSpeedBoostMultiplier: [1.5, 2.0, 2.5, 3.0],
  secondarySubtitleLanguage: ["zh-hans", "zh-hant", "en", "ja", "ko", "fr", "de", "es", "ru", "ar", "th", "vi"],
} as const;

export type PlaybackSpeedChoice = (typeof SETTINGS_CHOICES.defaultPlaybackSpeed)[number];
export type SpeedBoostMultiplierChoice = (typeof SETTINGS_CHOICES.longPressSpeedBoostMultiplier)[number];

/** The user's playback preferences as the views see them; absent languages are null. */
export type SettingsView = {
  readonly resumePlayback: boolean;
  readonly defaultPlaybackSpeed: number;
  readonly preferredSubtitleLanguage: string | null;
  readonly dualSubtitleEnabled: boolean;
  readonly secondarySubtitleLanguage: string | null;
  readonly autoSkipIntro: boolean;
  readonly autoSkipCredits: boolean;
  readonly longPressSpeedBoostEnabled: boolean;
  readonly longPressSpeedBoostMultiplier: number;
  readonly tvUseSystemIme: boolean;
};

export interface SettingsContract {
  /** Every setter stores its key, then publishes the changed settings. */
  readonly settings: {
    readonly argument: undefined;
    readonly view: SettingsView;
    readonly intents: {
      setResumePlayback(value: boolean): void;
      setDefaultPlaybackSpeed(value: PlaybackSpeedChoice): void;
      setDualSubtitleEnabled(value: boolean): void;
      /** One of `SETTINGS_CHOICES.secondarySubtitleLanguage`; a blank text or null clears it (automatic). */
      setSecondarySubtitleLanguage(value: string | null): void;
      setAutoSkipIntro(value: boolean): void;
      setAutoSkipCredits(value: boolean): void;
      setLongPressSpeedBoostEnabled(value: boolean): void;
      setLongPressSpeedBoostMultiplier(value: SpeedBoostMultiplierChoice): void;
      setTvUseSystemIme(value: boolean): void;
    };
  };
}

/** Which update rows the settings page shows: none, the Android rows, or the Apple updater's. */
export type UpdateSettingsKindView = "none" | "apk" | "sparkle";

/** What the Android update rows show. */
export type UpdateRowsView = {
  readonly status: ApkUpdateStatusName;
  /** The offered build's version; empty without an offer. */
  readonly offeredVersion: string;
  /** The last check's date text; null before any. */
  readonly lastChecked: string | null;
  readonly autoCheck: boolean;
  readonly beta: boolean;
  /** The build carries a trusted signing key. */
  readonly betaAvailable: boolean;
  readonly hasSkippedVersion: boolean;
};

/** What the desktop updater's rows show: true, true and null until the updater answered. */
export type SparkleRowsView = {
  readonly canCheck: boolean;
  readonly autoCheck: boolean;
  /** The updater's last check time as a date text; null when it has none. */
  readonly lastChecked: string | null;
};

/** What the settings page shows besides the settings themselves; each fact comes from its own holder. */
export type SettingsPageView = {
  /** The host said TV at start; the screen size plays no part. */
  readonly hostIsTV: boolean;
  readonly locale: { readonly followsSystem: boolean; readonly languageTag: string };
  readonly tagCount: number;
  readonly danmakuEnabled: boolean;
  /** Bytes of the local and the network thumbnail folders together. */
  readonly thumbnailCacheBytes: number;
  /** Cloud sync exists on this device; never on Android. */
  readonly syncSupported: boolean;
  readonly updateKind: UpdateSettingsKindView;
  readonly updateRows: UpdateRowsView;
  /** The desktop updater's rows; null unless the update kind is `sparkle`. */
  readonly sparkleRows: SparkleRowsView | null;
  /** The app's version name; empty until known. */
  readonly appVersion: string;
};

/** How one log action ended: its answer text (a size, the recent lines, an exported file's name), or the error's text. */
export type LogActionOutcome =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string };

/** How a cache clearing ended: every step done, or the error's text of the failed step. */
export type CacheClearOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface SettingsPageContract {
  readonly settingsPage: {
    readonly argument: undefined;
    readonly view: SettingsPageView;
    readonly intents: {
      setDanmakuEnabled(value: boolean): void;
      /** "en", "zh", or "system" to follow the device. */
      setLocale(choice: string): void;
      clearCache(): CacheClearOutcome;
      /** Each answers whether an outside application took the link. */
      openFeedback(): boolean;
      openPrivacyPolicy(): boolean;
      /** The update rows' actions: a forced check, the two switches, and forgetting the skipped version. */
      checkForUpdates(): void;
      setUpdateAutoCheck(value: boolean): void;
      setUpdateBeta(value: boolean): void;
      clearSkippedVersion(): void;
      /** The desktop updater's rows: a check now, its automatic checks. */
      checkForSparkleUpdates(): void;
      setSparkleAutoCheck(value: boolean): void;
      /** The app's file log: its size text, its recent lines, an export, a copy to the views' clipboard, a clearing. */
      logAction(action: "size" | "read" | "export" | "copy" | "clear"): LogActionOutcome;
    };
  };
}

/** Why an update check fell back to the old manifest. */
export type UpdateSourceFallbackView =
  "noKeys" | "unreachable" | "badSignature" | "unverifiable" | "staleRev" | "unusable";

/** Which source answered the last successful update check; the revision in decimal. */
export type UpdateSourceView =
  | { readonly kind: "dev" }
  | { readonly kind: "channels"; readonly rev: string }
  | { readonly kind: "legacy"; readonly fallback: UpdateSourceFallbackView };

/** The diagnostics dialog's facts; the share's countdown is the view's own. */
export type DiagnosticsDialogView = {
  readonly engineLogEnabled: boolean;
  readonly remoteFlags: {
    readonly state: "unavailable" | "disabled" | "noDocument" | "active";
    readonly rev: number;
    readonly remoteDecisions: number;
  };
  readonly syncSupported: boolean;
  readonly updateKind: UpdateSettingsKindView;
  /** Null before a successful check, and where the update kind is not `apk`. */
  readonly updateSource: UpdateSourceView | null;
};

export type ShareStartOutcome =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly error: string };

export interface DiagnosticsDialogContract {
  readonly diagnosticsDialog: {
    readonly argument: undefined;
    readonly view: DiagnosticsDialogView;
    readonly intents: {
      setEngineLogEnabled(value: boolean): void;
      openCrashRecords(): void;
      /** Builds the archive and serves it; a share already running is stopped first. */
      startShare(): ShareStartOutcome;
      /** Whether the share still serves, and how many downloads finished. */
      shareStatus(): { readonly active: boolean; readonly downloads: number };
      /** Stops the share, or the one still starting as soon as it has started. */
      stopShare(): void;
    };
  };
}

/** One package of the app's production tree with its licence field. */
export type PackageLicenseView = { readonly name: string; readonly version: string; readonly license: string };

export interface LicensesContract {
  readonly licenses: {
    readonly argument: undefined;
    readonly view: {
      /** The engine archives' release location; empty when not configured, so tiles show no address. */
      readonly releaseLocation: string;
      readonly supportEmail: string;
      readonly forkCommit: string;
      readonly appVersion: string;
      /** Every package of the production tree, by name; empty when the list could not be read. */
      readonly packages: readonly PackageLicenseView[];
    };
    readonly intents: {
      /** The licence file text of the package at `index` of the list; empty without one. */
      packageText(index: number): string;
      /** Opens an archive address outside the app; answers whether it opened. */
      openAddress(url: string): boolean;
    };
  };
}

export type FirstSyncStrategyView = "smartMerge" | "preferCloud" | "preferLocal";

export type SyncCategoryView =
  "sources" | "favoritesAndPlaylists" | "watchHistory" | "tags" | "danmaku" | "preferences";

/** The cloud sync state as the sync page, the settings row and the diagnostics dialog show it. */
export type CloudSyncView = {
  readonly enabled: boolean;
  readonly supported: boolean;
  readonly phase:
    | "disabled"
    | "idle"
    | "syncing"
    | "awaitingFirstMergeChoice"
    | "pausedAccountMissing"
    | "pausedAccountChanged"
    | "pausedQuotaExceeded"
    | "error";
  readonly enabledCategories: readonly SyncCategoryView[];
  /** UTC milliseconds; null before a completed sync. */
  readonly lastSyncAtMs: number | null;
  readonly pendingOutboxCount: number;
  readonly lastErrorCode: string | null;
  readonly conflictCount: number;
  readonly firstConflictSourceName: string;
  readonly hasSourceDependencyWarning: boolean;
};

export interface CloudSyncContract {
  readonly cloudSync: {
    readonly argument: undefined;
    readonly view: CloudSyncView;
    readonly intents: {
      /** Answers whether sync was switched on. */
      setEnabled(value: boolean): boolean;
      setCategoryEnabled(category: SyncCategoryView, on: boolean): void;
      /** Answers whether the cloud data was cleared (sync is then off). */
      clearCloudData(): boolean;
      acknowledgeAllConflicts(): void;
      cancelFirstSyncChoice(): void;
      applyFirstSyncChoice(strategy: FirstSyncStrategyView): void;
      syncNow(): void;
    };
  };
}

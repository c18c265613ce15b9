import type { CloudSyncView } from "../bridge/contract/settings.ts";
import type { Translations } from "../../generated/translations.ts";

const two = (n: number) => String(n).padStart(2, "0");

/** "Just now" under a minute (or in the future), then minutes, hours, and past a day "MM-DD HH:mm" in local time. */
export function formatSyncRelativeTime(timeMs: number, nowMs: number, t: Translations): string {
  const seconds = Math.floor((nowMs - timeMs) / 1000);
  if (seconds < 60) return t.sync.justNow;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return t.sync.minutesAgo({ minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t.sync.hoursAgo({ hours });
  const d = new Date(timeMs);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The settings row's one line about cloud sync. */
export function syncSettingsSubtitle(s: CloudSyncView, t: Translations, nowMs: number): string {
  const texts = t.sync;
  if (s.phase === "pausedAccountChanged") return texts.pausedAccountChanged;
  if (!s.enabled) return texts.offTapToConfigure;
  switch (s.phase) {
    case "idle":
      return s.lastSyncAtMs === null
        ? texts.on
        : texts.onLastSyncedPrefix + formatSyncRelativeTime(s.lastSyncAtMs, nowMs, t);
    case "syncing":
    case "awaitingFirstMergeChoice":
      return texts.syncing;
    case "pausedAccountMissing":
      return texts.pausedNotSignedIn;
    case "pausedQuotaExceeded":
      return texts.pausedStorageFull;
    case "error":
      return texts.errorTapForDetails;
    case "disabled":
      return texts.offTapToConfigure;
  }
}

/** The diagnostics dialog's cloud sync line: the settings row's, and the changes still to send when there are any. */
export function syncDiagnosticsSubtitle(s: CloudSyncView, t: Translations, nowMs: number): string {
  const line = syncSettingsSubtitle(s, t, nowMs);
  return s.pendingOutboxCount > 0 ? `${line} · ${t.sync.pendingChanges({ count: s.pendingOutboxCount })}` : line;
}

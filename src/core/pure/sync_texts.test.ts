/*
 * Checks the cloud sync wording against the generated English and Chinese texts. The current time
 * is an argument of the functions under test, so the cases set it by hand and don't depend on a
 * clock. One shared view is spread into variants that change just the fields a case is about.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringsZh, Translations } from "../../generated/translations.ts";
import type { CloudSyncView } from "../bridge/contract/settings.ts";
import { formatSyncRelativeTime, syncDiagnosticsSubtitle, syncSettingsSubtitle } from "./sync_texts.ts";

const en = Translations.build();
const zh = StringsZh.build();

test("sync times: just now under a minute, then minutes, hours, and past a day the local date and time", () => {
  const now = new Date(2026, 2, 9, 12, 0, 0).getTime();
  // Each case starts with an age in milliseconds, so the negative one is a time in the future. 3 h
  // 59 min is 239 minutes, which floors to 3 hours. The last age is a difference of two local
  // dates, so its text doesn't depend on the machine's time zone.
  const cases: [number, string, string][] = [
    [59_000, "Just now", "刚刚"],
    [-5_000, "Just now", "刚刚"],
    [61_000, "1 min ago", "1 分钟前"],
    [(3 * 60 + 59) * 60_000, "3 hr ago", "3 小时前"],
    [now - new Date(2026, 2, 7, 9, 5).getTime(), "03-07 09:05", "03-07 09:05"],
  ];
  for (const [ago, english, chinese] of cases) {
    assert.equal(formatSyncRelativeTime(now - ago, now, en), english);
    assert.equal(formatSyncRelativeTime(now - ago, now, zh), chinese);
  }
});

test("the settings row's subtitle by state; off whatever the phase while sync is off", () => {
  const base: CloudSyncView = {
    enabled: false,
    supported: true,
    phase: "error",
    enabledCategories: [],
    lastSyncAtMs: null,
    pendingOutboxCount: 0,
    lastErrorCode: "unsupportedPlatform",
    conflictCount: 0,
    firstConflictSourceName: "",
    hasSourceDependencyWarning: false,
  };
  assert.equal(syncSettingsSubtitle(base, en, 0), "Off — tap to configure");
  assert.equal(syncSettingsSubtitle({ ...base, enabled: true }, en, 0), "Sync error · Tap for details");
  assert.equal(syncSettingsSubtitle({ ...base, enabled: true, phase: "idle" }, zh, 0), "已开启");
  // Zero is a real sync time, only null means none: 120 000 ms later is 120 s, or 2 minutes.
  assert.equal(
    syncSettingsSubtitle({ ...base, enabled: true, phase: "idle", lastSyncAtMs: 0 }, en, 120_000),
    "On · Last synced 2 min ago",
  );
  // Sync is still off in this view; the account change shows because that phase is tested before
  // the switch.
  assert.equal(
    syncSettingsSubtitle({ ...base, phase: "pausedAccountChanged" }, en, 0),
    "Paused · iCloud account changed",
  );
  // The diagnostics line adds the changes still to send, only when there are any.
  assert.equal(syncDiagnosticsSubtitle({ ...base, enabled: true, phase: "idle" }, en, 0), "On");
  assert.equal(
    syncDiagnosticsSubtitle({ ...base, enabled: true, phase: "idle", pendingOutboxCount: 3 }, en, 0),
    "On · 3 pending change(s)",
  );
  assert.equal(
    syncDiagnosticsSubtitle({ ...base, enabled: true, phase: "idle", pendingOutboxCount: 3 }, zh, 0),
    "已开启 · 3 条本地变更待同步",
  );
});

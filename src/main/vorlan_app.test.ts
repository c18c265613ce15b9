/*
 * Exercises the root view's reactions to lifecycle changes, update checks and release notes on a
 * clock that moves only when a test advances it. The tests of the app build it through setUp,
 * whose recording services append to one list of calls and one list of log lines. A test then
 * sends lifecycle states, advances the clock and compares what was recorded. Work started by a
 * state is asynchronous, so the assertions follow a clock step that lets it finish. The last test
 * drives BackgroundReturn alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { tempPreferences } from "../../test/support/temp_preferences.ts";
import { Notifier, ProviderContainer } from "../core/app/container.ts";
import { hostPlatformProvider, sharedPreferencesProvider } from "../core/app/core_providers.ts";
import { Changelog } from "../core/config/changelog.ts";
import { nothingToDispose } from "../core/pure/disposable.ts";
import { type PlayerNotifier, playerProvider } from "../domain/player/player_notifier.ts";
import { PlayerState } from "../domain/player/player_state.ts";
import { pendingReportServiceProvider } from "../domain/sync/pending_report_service.ts";
import { ApkUpdateNotifier, apkUpdateProvider } from "../domain/update/apk_update_notifier.ts";
import type { PendingReportService } from "../domain/sync/pending_report_service.ts";
import type { AppLifecycleState } from "../core/view_binding/app_lifecycle.ts";
import { routerProvider } from "../router/app_router.ts";
import { BackgroundReturn, LAST_SEEN_VERSION_KEY, VorlanApp, WHATS_NEW_DIALOG } from "./vorlan_app.ts";

/** Counts the stops the app asks of the player; no engine is made. */
class CountingPlayer extends Notifier<PlayerState> {
  stops = 0;
  build(): PlayerState {
    return PlayerState.initial;
  }
  /**
   * Resolves at once, so the catch that the app chains onto the stop has a promise to attach to.
   */
  async stop(): Promise<void> {
    this.stops++;
  }
}

/** The update notifier with a count of the checks it was asked for. */
class CountedUpdates extends ApkUpdateNotifier {
  checks = 0;
  /**
   * Counted before the real check starts, so a check that fails still shows in the count.
   */
  override async checkForUpdate(): Promise<void> {
    this.checks++;
    await super.checkForUpdate();
  }
}

/**
 * Builds an app with its own clock, preferences and container, so nothing carries over between two
 * calls in one test. The options set what the app finds at launch.
 */
async function setUp(
  options: {
    version?: string;
    lastSeen?: string;
    notes?: Record<string, string>;
    language?: string;
    player?: CountingPlayer;
  } = {},
) {
  const clock = new ManualClock();
  const preferences = await tempPreferences();
  // Stored before the app exists. Leaving lastSeen out leaves the key unset, which whatsNewCheck
  // takes as a fresh install.
  if (options.lastSeen !== undefined) await preferences.setString(LAST_SEEN_VERSION_KEY, options.lastSeen);
  const calls: string[] = [];
  // The app calls nothing but flush on this service, so the cast stands in for the rest of its
  // type.
  const flusher = { flush: async () => void calls.push("flush") } as unknown as PendingReportService;
  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(preferences),
      hostPlatformProvider.overrideWithValue("android"),
      pendingReportServiceProvider.overrideWithValue(flusher),
      apkUpdateProvider.overrideWithNotifier(() => new CountedUpdates()),
      playerProvider.overrideWithNotifier(() => (options.player ?? new CountingPlayer()) as unknown as PlayerNotifier),
    ],
  });
  const lines: string[] = [];
  const log = {
    debug: (tag: string, m: string) => lines.push(`D ${tag} ${m}`),
    info: (tag: string, m: string) => lines.push(`I ${tag} ${m}`),
    warning: (tag: string, m: string) => lines.push(`W ${tag} ${m}`),
  };
  // Both are replaced while the VorlanApp constructor runs, since it registers its listener and
  // its first-frame task there.
  let emit: (state: AppLifecycleState) => void = () => {};
  let firstFrame: () => void = () => {};
  const notes = options.notes ?? {};
  const app = new VorlanApp({
    container,
    clock,
    log,
    onLifecycle: (listener) => {
      emit = listener;
      return nothingToDispose;
    },
    // The task is kept and not run, so neither the launch check nor the what's-new check starts
    // until a test calls firstFrame.
    afterFirstFrame: (task) => (firstFrame = task),
    smb: {
      restartStreamServer: async () => {
        calls.push("restart");
        return { success: true, port: 4711 };
      },
      clearCachedConnections: async () => {
        calls.push("clear");
        return true;
      },
    },
    // Runs on each resumed state, whatever the time away, which is why the tests filter "remote"
    // out before comparing calls.
    onRemoteResume: async () => void calls.push("remote"),
    appVersion: options.version ?? "1.2.0",
    changelog: new Changelog(async (asset) => notes[asset]),
    language: () => options.language ?? "en",
  });
  // Sends the states back to back at one clock time, then advances by 0 ms to let the started work
  // go on. Time away passes only where a test advances the clock between two calls.
  const lifecycle = async (...states: AppLifecycleState[]) => {
    for (const state of states) emit(state);
    await clock.advance(0);
  };
  return { app, clock, container, preferences, calls, lines, lifecycle, firstFrame: () => firstFrame() };
}

test("a return from a long absence restarts the SMB stream server, clears its connections and replays reports", async () => {
  const { clock, calls, lines, lifecycle } = await setUp();
  // With no way down before it, this resume has no start time to measure from and takes the skip
  // branch.
  await lifecycle("resumed");
  assert.ok(lines.includes("D VorlanApp _onAppResumed: _pausedAt is null, skipping"));
  await lifecycle("inactive", "hidden", "paused");
  // 61,000 ms is 61,000,000 µs, above the limit of 60,000,000.
  await clock.advance(61_000);
  // Emptied in place, because the recording services hold this same array. Only calls made by the
  // coming resume are compared.
  calls.length = 0;
  await lifecycle("hidden", "inactive", "resumed");
  // The order matters here: the server is restarted before the cached connections are cleared, and
  // the reports are replayed last.
  assert.deepEqual(
    calls.filter((c) => c !== "remote"),
    ["restart", "clear", "flush"],
  );
  assert.ok(lines.includes("I VorlanApp App resumed after: 61s"));
  assert.ok(lines.includes('I VorlanApp restartStreamServer result: {"success":true,"port":4711}'));
  assert.ok(lines.includes("I VorlanApp App lifecycle state changed to: paused"));
});

test("exactly 60 s away restarts nothing; the way back up through inactive does not restart the count", async () => {
  const { clock, calls, lines, lifecycle } = await setUp();
  await lifecycle("resumed", "inactive");
  // 60,000 ms is exactly the limit, and the app restarts only above it. The reports are replayed
  // all the same.
  await clock.advance(60_000);
  calls.length = 0;
  await lifecycle("resumed");
  assert.deepEqual(
    calls.filter((c) => c !== "remote"),
    ["flush"],
  );
  assert.ok(lines.includes("D VorlanApp Background duration 60s < threshold 60s, skipping restart"));
  await lifecycle("inactive");
  // These 30 s lie between inactive and paused. The pause sets the start time anew, so they do not
  // count.
  await clock.advance(30_000);
  await lifecycle("hidden", "paused");
  await clock.advance(60_001);
  // This inactive follows hidden, not resumed, so the start time stays at the pause. Were it set
  // again here, the time away would be 0 s and nothing would restart.
  await lifecycle("hidden", "inactive");
  calls.length = 0;
  await lifecycle("resumed");
  assert.deepEqual(
    calls.filter((c) => c !== "remote"),
    ["restart", "clear", "flush"],
    "60.001 s since the pause",
  );
});

test("the foreground update check runs after a pause, not after inactive alone, and never before the launch check", async () => {
  const { app, container, lifecycle, firstFrame, clock } = await setUp();
  // Looks the notifier up at each call, so the number is current at each assertion.
  const checks = () => (container.read(apkUpdateProvider.notifier) as CountedUpdates).checks;
  // A full pause and resume before the first frame: the return is noticed, but the launch check is
  // not done, so no check is made.
  await lifecycle("inactive", "hidden", "paused", "hidden", "inactive", "resumed");
  assert.equal(app.isLaunchCheckDone, false);
  assert.equal(checks(), 0, "no check before the launch check");
  firstFrame();
  // firstFrame only starts the launch check; this step lets it finish. The auto-check preference
  // is unset, which counts as on.
  await clock.advance(0);
  assert.equal(app.isLaunchCheckDone, true);
  assert.equal(checks(), 1, "the launch check");
  await lifecycle("inactive", "resumed");
  assert.equal(checks(), 1, "inactive alone is no return from the background");
  await lifecycle("inactive", "hidden", "paused", "hidden", "inactive", "resumed");
  assert.equal(checks(), 2, "a resume after a pause checks again");
});

test("detaching stops the player even when nothing plays, and makes none (nor its engine) only to stop it", async () => {
  // The override hands out this player only if something reads the provider, so exists tells
  // whether the app made one.
  const never = new CountingPlayer();
  const unmade = await setUp({ player: never });
  await unmade.lifecycle("detached");
  assert.equal(unmade.container.exists(playerProvider), false, "no player was made");

  const player = new CountingPlayer();
  const { lines, lifecycle, container } = await setUp({ player });
  container.read(playerProvider); // made, as the warm-up makes it; nothing plays
  await lifecycle("detached");
  assert.equal(player.stops, 1);
  assert.ok(lines.includes("I VorlanApp App detached - stopping player to release resources"));
});

test("what's new: nothing on a fresh install, the notes once after an update, English when Chinese is missing", async () => {
  const fresh = await setUp({ version: "1.2.0" });
  await fresh.app.whatsNewCheck();
  assert.equal(fresh.preferences.getString(LAST_SEEN_VERSION_KEY), "1.2.0");
  // 1,000 ms is past the dialog's 800 ms delay, so a stack of one entry means no dialog was
  // scheduled.
  await fresh.clock.advance(1_000);
  assert.equal(fresh.container.read(routerProvider).stack.length, 1);

  // The language is Chinese but only the English asset is given, so the notes found must come from
  // the fallback in Changelog.
  const updated = await setUp({
    version: "1.3.0",
    lastSeen: "1.2.0",
    language: "zh",
    notes: { "assets/changelogs/1.3.0_en.md": "### New\n- Faster" },
  });
  await updated.app.whatsNewCheck();
  // 799 ms and then 1 ms more land on either side of the 800 ms timer.
  await updated.clock.advance(799);
  assert.equal(updated.container.read(routerProvider).stack.length, 1, "the dialog waits 800 ms");
  await updated.clock.advance(1);
  const top = updated.container.read(routerProvider.notifier).top;
  assert.equal(top.name, WHATS_NEW_DIALOG);
  assert.deepEqual(top.content.kind === "dialog" && top.content.args, {
    changelog: "### New\n- Faster",
    version: "1.3.0",
  });
  assert.equal(updated.preferences.getString(LAST_SEEN_VERSION_KEY), "1.3.0");
  // The stored version now equals the app's, so this call returns before it reads any notes.
  await updated.app.whatsNewCheck();
  await updated.clock.advance(1_000);
  assert.equal(updated.container.read(routerProvider).stack.length, 2, "shown once");

  // No asset exists for 1.4.0, so no dialog is scheduled, yet the version is stored and the next
  // launch does not look again.
  const noNotes = await setUp({ version: "1.4.0", lastSeen: "1.3.0" });
  await noNotes.app.whatsNewCheck();
  await noNotes.clock.advance(1_000);
  assert.equal(noNotes.container.read(routerProvider).stack.length, 1);
  assert.equal(noNotes.preferences.getString(LAST_SEEN_VERSION_KEY), "1.4.0", "recorded all the same");
});

test("a return from the background is a resume after a pause", () => {
  // The first resume has no pause before it and gives false. The hidden after the pause keeps the
  // flag, the next resume gives true and clears it, and the last one gives false.
  const b = new BackgroundReturn();
  assert.deepEqual(
    (["inactive", "resumed", "paused", "hidden", "resumed", "resumed"] as const).map((s) => b.onChange(s)),
    [false, false, false, false, true, false],
  );
});

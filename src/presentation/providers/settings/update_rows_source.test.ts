/*
 * Checks both kinds of update rows through their state, their subscribers and what they open. The
 * first two tests run the APK updater against one local update host: they publish a release, await
 * a row's method, then compare the rows with the router or the stored preferences. The third swaps
 * the desktop updater for an object that records calls, and a manual clock stands in for the
 * two-second wait. Host and publisher are shared, so the revisions given to offerStable rise from
 * 1 to 4 across the tests, while each rig has its own folder.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import {
  bytes,
  ChannelsPublisher,
  startUpdateHost,
  type UpdateHostFixture,
} from "../../../../test/support/update_host.ts";
import { startUpdateRig } from "../../../../test/support/update_rig.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import {
  type SparkleChannel,
  SPARKLE_RELOAD_AFTER_CHECK_MS,
  sparkleUpdateRows,
  updateRowsSourceProvider,
} from "./update_rows_source.ts";

let host: UpdateHostFixture;
let publisher: ChannelsPublisher;
const root = tempDir("vorlan-update-rows-");
before(async () => {
  host = await startUpdateHost();
  publisher = new ChannelsPublisher(host);
});
after(() => host.stop());

/**
 * The build number decides the answer against the installed build 10 of both rigs: 20 is offered
 * as version 1.0.20, while 10 is nothing newer and gives "upToDate".
 */
function offerStable(rev: number, build: number): void {
  host.routes.delete(`/${publisher.folder}/android-update.json`);
  publisher.publish(
    publisher.document(rev, {
      stable: { release: publisher.release(build, bytes(`APK ${build} `.repeat(100))), state: "active" },
    }),
  );
}

test("the settings rows over the real updater: each check's answer opens the dialog on the settings page, never over another page", async () => {
  const app = await startUpdateRig({ folder: `${root}/1`, host, publisher, installed: 10 });
  try {
    const router = app.container.read(routerProvider.notifier);
    router.openLocation("/settings");
    const settings = router.top;
    const rows = app.container.read(updateRowsSourceProvider);
    let changes = 0;
    rows.subscribe(() => changes++);
    // Gives undefined for a page, so a comparison with "update" fails both when nothing opened and
    // when another dialog did.
    const topDialog = () => (router.top.content.kind === "dialog" ? router.top.content.dialog : undefined);
    assert.deepEqual(rows.state(), {
      status: "idle",
      offeredVersion: "",
      lastChecked: null,
      autoCheck: true,
      beta: false,
      betaAvailable: false,
      hasSkippedVersion: false,
    });

    offerStable(1, 20);
    await rows.checkNow();
    assert.equal(rows.state().status, "available");
    assert.equal(rows.state().offeredVersion, "1.0.20");
    assert.notEqual(rows.state().lastChecked, null);
    assert.equal(topDialog(), "update", "an offer opens the dialog");
    assert.ok(changes > 0, "the rows follow the updater");
    // The dialog has to go before the next check: left on top, it would satisfy the next topDialog
    // assertion even if that check opened nothing.
    router.pop();

    // Within the throttle of automatic checks: the row's check is forced and its answer shows.
    offerStable(2, 10);
    await rows.checkNow();
    assert.equal(rows.state().status, "upToDate");
    assert.equal(topDialog(), "update", "up to date opens the dialog too");
    router.pop();

    // The updater turns this 500 into a status: checkNow resolves here without a catch, and the
    // error is read from the state.
    host.routes.set(`/${publisher.folder}/android/channels.json`, { kind: "body", status: 500, body: bytes("down") });
    await rows.checkNow();
    assert.equal(rows.state().status, "error");
    assert.equal(topDialog(), "update", "a failed check opens the dialog with its error");
    router.pop();

    // The user leaves the page while the check runs: nothing opens over the page below.
    offerStable(3, 21);
    // Not awaited yet: checkNow runs synchronously up to its first await, so it has already noted
    // the settings page as the asking route when the next line pops it.
    const checking = rows.checkNow();
    router.pop();
    await checking;
    assert.equal(rows.state().status, "available");
    // One route left means the settings page went and no dialog took its place, although
    // "available" is a status that opens one.
    assert.equal(router.state.stack.length, 1);
    assert.notEqual(router.top, settings);
  } finally {
    app.dispose();
  }
});

test("the switches and the skipped version: beta moves at once, the automatic choice and the clearing are stored", async () => {
  const app = await startUpdateRig({ folder: `${root}/2`, host, publisher, installed: 10 });
  try {
    const rows = app.container.read(updateRowsSourceProvider);
    let changes = 0;
    rows.subscribe(() => changes++);

    // The promise is held back so that the state can be read in between; setBeta sets its
    // temporary value before its first await.
    const joining = rows.setBeta(true);
    assert.equal(rows.state().beta, true, "the switch shows on before the updater answers");
    await joining;
    // The temporary value is dropped by now, so this true comes from the updater itself.
    assert.equal(rows.state().beta, true);
    assert.equal(app.preferences.getBool("apk_beta_channel"), true);

    const before = changes;
    await rows.setAutoCheck(false);
    assert.equal(rows.state().autoCheck, false);
    assert.equal(app.preferences.getBool("apk_auto_check_update"), false);
    assert.ok(changes > before, "the rows are told of the stored choice");

    // Skipping needs an offer to skip, so build 22 is published and found first.
    offerStable(4, 22);
    await app.notifier.checkForUpdate({ force: true });
    await app.notifier.skipCurrentVersion();
    assert.equal(rows.state().hasSkippedVersion, true);
    await rows.clearSkippedVersion();
    assert.equal(rows.state().hasSkippedVersion, false, "the clear row goes right after clearing");
  } finally {
    app.dispose();
  }
});

test("the desktop updater's rows: assumed usable until the updater answers, asked again 2 s after a check, and quiet once gone", async () => {
  const calls: string[] = [];
  let lastDate: string | undefined;
  let automatic = false;
  const channel: SparkleChannel = {
    // The comma expression logs the call and then yields the answer. The three getters log
    // nothing, so a reload leaves no trace in `calls`.
    checkForUpdates: async () => (calls.push("check"), true),
    setAutomaticChecksEnabled: async (enabled) => (calls.push(`auto ${enabled}`), (automatic = enabled)),
    getLastUpdateCheckDate: async () => lastDate,
    canCheckForUpdates: async () => false,
    getAutomaticChecksEnabled: async () => automatic,
  };
  const clock = new ManualClock();
  const rows = sparkleUpdateRows(channel, clock);
  let changes = 0;
  rows.subscribe(() => changes++);
  assert.deepEqual(rows.state(), { canCheck: true, autoCheck: true, lastChecked: null });
  await rows.load();
  assert.deepEqual(
    rows.state(),
    { canCheck: false, autoCheck: false, lastChecked: null },
    "an updater that cannot check: the row is off, so is the switch",
  );

  await rows.setAutoCheck(true);
  assert.deepEqual(
    [calls.at(-1), rows.state().autoCheck],
    ["auto true", true],
    "the switch moves once the updater was told",
  );

  await rows.checkNow();
  // Changed after the check has returned, so the new date can reach the rows only through the
  // delayed reload.
  lastDate = "2026-03-09T12:00:00Z";
  // 1999 ms pass without a reload, and the one millisecond after that completes the 2000 and fires
  // it.
  await clock.advance(SPARKLE_RELOAD_AFTER_CHECK_MS - 1);
  assert.equal(rows.state().lastChecked, null);
  await clock.advance(1);
  assert.equal(rows.state().lastChecked, "2026-03-09T12:00:00Z", "the new check date shows after the reload");
  assert.deepEqual(calls, ["auto true", "check"]);

  // Arms a second reload, which dispose must cancel; otherwise the advance below would bring in
  // the date of March 10.
  await rows.checkNow();
  rows.dispose();
  const before = changes;
  lastDate = "2026-03-10T12:00:00Z";
  await clock.advance(SPARKLE_RELOAD_AFTER_CHECK_MS);
  // The call still reaches the channel, but the rows keep autoCheck true because their state is
  // frozen after dispose.
  await rows.setAutoCheck(false);
  assert.equal(clock.pendingTimers, 0);
  assert.deepEqual(
    [rows.state().lastChecked, rows.state().autoCheck, changes],
    ["2026-03-09T12:00:00Z", true, before],
    "rows no longer shown change nothing",
  );
});

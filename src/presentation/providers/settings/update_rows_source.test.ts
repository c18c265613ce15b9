import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { bytes, ChannelsPublisher, startUpdateHost, type UpdateHostFixture } from "../../../../test/support/update_host.ts";
import { startUpdateRig } from "../../../../test/support/update_rig.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { updateRowsSourceProvider } from "./update_rows_source.ts";

let host: UpdateHostFixture;
let publisher: ChannelsPublisher;
const root = tempDir("vorlan-update-rows-");
before(async () => {
  host = await startUpdateHost();
  publisher = new ChannelsPublisher(host);
});
after(() => host.stop());

function offerStable(rev: number, build: number): void {
  host.routes.delete(`/${publisher.folder}/android-update.json`);
  publisher.publish(publisher.document(rev, { stable: { release: publisher.release(build, bytes(`APK ${build} `.repeat(100))), state: "active" } }));
}

test("the settings rows over the real updater: each check's answer opens the dialog on the settings page, never over another page", async () => {
  const app = await startUpdateRig({ folder: `${root}/1`, host, publisher, installed: 10 });
  try {
    const router = app.container.read(routerProvider.notifier);
    router.open("/settings");
    const settings = router.top;
    const rows = app.container.read(updateRowsSourceProvider);
    let changes = 0;
    rows.subscribe(() => changes++);
    const topDialog = () => (router.top.content.kind === "dialog" ? router.top.content.dialog : undefined);
    assert.deepEqual(rows.state(), { status: "idle", offeredVersion: "", lastChecked: null, autoCheck: true, beta: false, betaAvailable: false, hasSkippedVersion: false });

    offerStable(1, 20);
    await rows.checkNow();
    assert.equal(rows.state().status, "available");
    assert.equal(rows.state().offeredVersion, "1.0.20");
    assert.notEqual(rows.state().lastChecked, null);
    assert.equal(topDialog(), "update", "an offer opens the dialog");
    assert.ok(changes > 0, "the rows follow the updater");
    router.pop();

    // Within the throttle of automatic checks: the row's check is forced and its answer shows.
    offerStable(2, 10);
    await rows.checkNow();
    assert.equal(rows.state().status, "upToDate");
    assert.equal(topDialog(), "update", "up to date opens the dialog too");
    router.pop();

    host.routes.set(`/${publisher.folder}/android/channels.json`, { kind: "body", status: 500, body: bytes("down") });
    await rows.checkNow();
    assert.equal(rows.state().status, "error");
    assert.equal(topDialog(), "update", "a failed check opens the dialog with its error");
    router.pop();

    // The user leaves the page while the check runs: nothing opens over the page below.
    offerStable(3, 21);
    const checking = rows.checkNow();
    router.pop();
    await checking;
    assert.equal(rows.state().status, "available");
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

    const joining = rows.setBeta(true);
    assert.equal(rows.state().beta, true, "the switch shows on before the updater answers");
    await joining;
    assert.equal(rows.state().beta, true);
    assert.equal(app.preferences.getBool("apk_beta_channel"), true);

    const before = changes;
    await rows.setAutoCheck(false);
    assert.equal(rows.state().autoCheck, false);
    assert.equal(app.preferences.getBool("apk_auto_check_update"), false);
    assert.ok(changes > before, "the rows are told of the stored choice");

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

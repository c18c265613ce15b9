import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { FlagSigner } from "../../../test/support/flag_documents.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { bytes, ChannelsPublisher, sha256Hex, startUpdateHost, type UpdateHostFixture } from "../../../test/support/update_host.ts";
import { startUpdateRig, type UpdateRig } from "../../../test/support/update_rig.ts";
import { until } from "../../../test/support/wait.ts";
import { ProviderContainer, provider } from "../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { apkPathFor } from "./apk_download.ts";
import { apkUpdateDependenciesOf } from "./apk_update_dependencies.ts";
import { ApkUpdateNotifier, apkUpdateProvider } from "./apk_update_notifier.ts";

let host: UpdateHostFixture;
let publisher: ChannelsPublisher;
let folders = 0;
const root = tempDir("vorlan-apk-update-");
const HOUR = 3_600_000;

before(async () => {
  host = await startUpdateHost();
  publisher = new ChannelsPublisher(host);
});
after(() => host.stop());

const apk = (build: number) => bytes(`APK of build ${build} `.repeat(200));

function rig(options: { keys?: boolean; installed?: number; refusedInstalls?: boolean } = {}): Promise<UpdateRig> {
  return startUpdateRig({ folder: `${root}/${++folders}`, host, publisher, ...options });
}

/** Publishes a signed document whose stable channel offers `build`. */
function offerStable(rev: number, build: number, fields: Record<string, unknown> = {}): void {
  host.routes.delete("/Vorlan/android-update.json");
  publisher.publish(publisher.document(rev, { stable: { release: publisher.release(build, apk(build)), state: "active" }, ...fields }));
}

describe("update checks", () => {
  test("the notifier's transitions: launch, throttle, forced check, skip, remind, mandatory, beta on and off, resume", async () => {
    const app = await rig();
    const { notifier } = app;
    const view = () => {
      const s = app.state();
      return `${s.status} ${s.updateInfo?.buildNumber ?? "-"}${s.isMandatory ? " mandatory" : ""}${s.autoSurface ? " surfaces" : ""}`;
    };
    const steps: [string, () => Promise<unknown>, string][] = [
      ["launch check", async () => (offerStable(1, 20), notifier.checkForUpdate()), "available 20 surfaces"],
      ["a throttled launch check asks nothing", async () => (offerStable(2, 21), notifier.checkForUpdate()), "available 20 surfaces"],
      ["remind later", () => notifier.remindLater(), "available 20"],
      ["the reminded build stays silent", async () => (offerStable(3, 20), notifier.checkForUpdate({ force: true })), "available 20"],
      ["the next build surfaces at once", async () => (offerStable(4, 21), notifier.checkForUpdate({ force: true })), "available 21 surfaces"],
      ["skip", () => notifier.skipCurrentVersion(), "available 21"],
      ["the skipped build stays silent", () => notifier.checkForUpdate({ force: true }), "available 21"],
      ["clearing the skip surfaces it", () => notifier.clearSkippedVersion(), "available 21 surfaces"],
      ["mandatory by minBuildNumber", async () => (offerStable(5, 21, { minBuildNumber: 15 }), notifier.checkForUpdate({ force: true })), "available 21 mandatory surfaces"],
      [
        "joining beta offers the beta build",
        async () => {
          publisher.publish(publisher.document(6, { stable: { release: publisher.release(21, apk(21)), state: "active" }, beta: { release: publisher.release(30, apk(30)), state: "active" } }));
          await notifier.setBetaChannelEnabled(true);
          await notifier.checkForUpdate({ force: true });
        },
        "available 30 surfaces",
      ],
      ["leaving beta withdraws it", () => notifier.setBetaChannelEnabled(false), "idle -"],
      ["a stable device is offered stable", () => notifier.checkForUpdate({ force: true }), "available 21 surfaces"],
      ["resume within 12 h asks nothing", async () => (offerStable(7, 22), notifier.checkOnResume()), "available 21 surfaces"],
      ["resume after 12 h checks", async () => (await app.clock.advance(12 * HOUR + 1), notifier.checkOnResume()), "available 22 surfaces"],
    ];
    for (const [name, act, expected] of steps) {
      await act();
      assert.equal(view(), expected, name);
    }
    assert.ok(app.funnel.includes("offer beta 30"));
    app.dispose();
  });

  test("a forged document falls back to the legacy manifest under the saved veto", async () => {
    const app = await rig();
    publisher.publish(publisher.document(7, { revokedBuilds: [25] }));
    await app.notifier.checkForUpdate({ force: true });
    assert.equal(app.state().status, "upToDate");
    publisher.publish(publisher.document(8), new FlagSigner());
    publisher.legacy({ version: "1.0.25", buildNumber: 25, apkUrl: publisher.apkUrl(25), sha256: "b".repeat(64) });
    await app.notifier.checkForUpdate({ force: true });
    assert.equal(app.state().status, "upToDate");
    assert.ok(app.log.lines.includes("INFO channels file not used (badSignature); reading the old manifest"));
    assert.ok(app.log.lines.includes("INFO channels: rev 7 (kept) vetoes the old manifest's build 25"));
    assert.equal(app.preferences.getString("apk_update_source"), "legacy:badSignature");
    publisher.publish(publisher.document(6));
    await app.notifier.checkForUpdate({ force: true });
    assert.deepEqual([app.state().status, app.preferences.getString("apk_update_source")], ["upToDate", "legacy:staleRev"], "an older signed revision keeps the veto too");
    publisher.legacy({ version: "1.0.26", buildNumber: 26, apkUrl: publisher.apkUrl(26), sha256: "b".repeat(64) });
    await app.notifier.checkForUpdate({ force: true });
    assert.equal(app.state().updateInfo?.buildNumber, 26, "an unvetoed legacy build is offered");
    app.dispose();
  });

  test("without keys the legacy manifest answers alone; a broken answer ends as an error, never checking", async () => {
    const app = await rig({ keys: false });
    publisher.legacy({ version: "1.0.40", buildNumber: "40", apkUrl: publisher.apkUrl(40) });
    await app.notifier.checkForUpdate({ force: true });
    assert.deepEqual([app.state().status, app.state().updateInfo?.buildNumber, app.preferences.getString("apk_update_source")], ["available", 40, "legacy:noKeys"]);
    host.routes.set("/Vorlan/android-update.json", { kind: "body", body: bytes("[1]") });
    await app.notifier.checkForUpdate({ force: true });
    assert.deepEqual([app.state().status, app.state().errorType], ["error", "invalidManifest"]);
    app.dispose();
  });
});

describe("download, verification and install", () => {
  test("a dropped connection is retried from zero, then verifies; a restart brings back readyToInstall", async () => {
    const app = await rig();
    offerStable(10, 50);
    const body = apk(50);
    publisher.apk(50, [
      { kind: "truncated", body, sent: 100 },
      { kind: "body", body },
    ]);
    await app.notifier.checkForUpdate({ force: true });
    const download = app.notifier.downloadApk();
    await until(() => app.clock.pendingTimers > 0, "the back-off wait");
    assert.equal(app.state().downloadAttempt, 1);
    await app.clock.advance(1_000);
    await download;
    assert.deepEqual([app.state().status, app.state().downloadAttempt, app.state().downloadProgress], ["readyToInstall", 2, 1]);
    assert.match(app.console.join("\n"), /download attempt 1 failed \(network\); transient=true/);
    for (const key of ["apk_pending_info", "apk_pending_path", "apk_pending_funnel_channel"]) assert.ok(app.preferences.containsKey(key), key);

    const again = await app.restart();
    assert.deepEqual([again.state().status, again.state().updateInfo?.buildNumber, again.state().downloadedApkPath], ["readyToInstall", 50, apkPathFor(again.downloadFolder, 50)]);
    again.dispose();
  });

  test("a wrong digest, or none at all, ends as integrityFailed with the file deleted", async () => {
    const app = await rig({ keys: false });
    const cases: [string, Record<string, unknown>][] = [
      ["a wrong digest", { sha256: "c".repeat(64) }],
      ["no digest", {}],
    ];
    for (const [name, extra] of cases) {
      const body = apk(60);
      publisher.legacy({ version: "1.0.60", buildNumber: 60, apkUrl: publisher.apkUrl(60), apkSize: body.length, ...extra });
      publisher.apk(60, { kind: "body", body });
      await app.notifier.checkForUpdate({ force: true });
      await app.notifier.downloadApk();
      assert.deepEqual([app.state().status, app.state().errorType], ["error", "integrityFailed"], name);
      assert.equal(existsSync(apkPathFor(app.downloadFolder, 60)), false, name);
    }
    assert.ok(app.funnel.includes("verifyFailed legacy 60"));
    app.dispose();
  });

  test("a build revoked after download is withdrawn at re-vet and its file deleted", async () => {
    const app = await rig();
    offerStable(20, 70);
    publisher.apk(70, { kind: "body", body: apk(70) });
    await app.notifier.checkForUpdate({ force: true });
    await app.notifier.downloadApk();
    assert.equal(app.state().status, "readyToInstall");
    publisher.publish(publisher.document(21, { revokedBuilds: [70] }));
    await app.clock.advance(61_000);
    assert.equal(await app.notifier.installApk(), false);
    assert.deepEqual([app.state().status, app.state().errorType], ["error", "withdrawn"]);
    assert.equal(existsSync(apkPathFor(app.downloadFolder, 70)), false);
    assert.equal(app.preferences.containsKey("apk_pending_info"), false);
    assert.ok(app.funnel.includes("revokedCleared stable 70"));
    app.dispose();
  });

  test("a ready build is installed with the signed document's digest, whichever source answered before or after it", async () => {
    const unsigned = bytes("a package only the unsigned manifest vouches for ".repeat(40));
    const legacyOffer = (build: number) => publisher.legacy({ version: `1.0.${build}`, buildNumber: build, apkUrl: publisher.apkUrl(build), apkSize: unsigned.length, sha256: sha256Hex(unsigned) });
    const newerSchema = () => publisher.publish(bytes(JSON.stringify({ schema: 3, target: "production", rev: 33 })));
    // Each case: the build, the answer it is downloaded by, the answer before the install, the package served first.
    const cases: [string, number, () => void, () => void, "unsigned" | "signed"][] = [
      ["the unsigned manifest first, then the signed document", 85, () => (host.routes.delete("/Vorlan/android/channels.json"), legacyOffer(85)), () => offerStable(31, 85), "unsigned"],
      ["the signed document first, then the unsigned manifest alone", 86, () => offerStable(32, 86), () => (newerSchema(), legacyOffer(86)), "signed"],
    ];
    for (const [name, build, first, then, servedFirst] of cases) {
      const app = await rig();
      const signed = apk(build);
      const served = servedFirst === "signed" ? [signed, unsigned] : [unsigned, signed];
      publisher.apk(
        build,
        served.map((body) => ({ kind: "body", body })),
      );
      first();
      await app.notifier.checkForUpdate({ force: true });
      await app.notifier.downloadApk();
      assert.equal(app.state().status, "readyToInstall", name);
      then();
      await app.notifier.checkForUpdate({ force: true });
      assert.equal(app.state().status, "readyToInstall", name);
      assert.equal(await app.notifier.installApk(), true, name);
      const requests = await app.installRequests();
      assert.deepEqual(
        requests.map((request) => [request.expectedSha256, request.sha256]),
        [[sha256Hex(signed), sha256Hex(signed)]],
        name,
      );
      app.dispose();
    }
  });

  test("a refused install permission waits for it, then installs with the expected digest", async () => {
    const app = await rig({ refusedInstalls: true });
    offerStable(30, 80);
    const body = apk(80);
    publisher.apk(80, { kind: "body", body });
    await app.notifier.checkForUpdate({ force: true });
    await app.notifier.downloadApk();
    await app.clock.advance(61_000);
    assert.equal(await app.notifier.installApk(), false);
    assert.equal(app.state().status, "awaitingPermission");
    assert.equal(await app.notifier.retryInstallAfterPermission(), true);
    const [request] = await app.installRequests();
    assert.deepEqual([request?.expectedSha256, request?.accepted], [publisher.release(80, body).sha256, true]);
    assert.equal(app.preferences.getString("apk_install_launched"), "80|stable|scope-1");
    assert.deepEqual(
      app.funnel.filter((line) => line.startsWith("permission") || line.startsWith("install")),
      ["permissionBlocked stable 80", "installLaunched stable 80"],
    );
    app.dispose();
  });
});

test("without an update host no check asks the network, a forced one ends as not available, and the log says so once", async () => {
  const log = new RecordingLog();
  const dependencies = provider((ref) => apkUpdateDependenciesOf(ref, log));
  const preferences = await JsonPreferencesStore.open(`${root}/no-host.json`);
  const container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences)] });
  const deps = container.read(dependencies);
  assert.deepEqual([deps.channels, deps.manifestUrl], [undefined, ""]);
  const app = new ProviderContainer({ overrides: [apkUpdateProvider.overrideWithNotifier(() => new ApkUpdateNotifier(deps))] });
  const notifier = app.read(apkUpdateProvider.notifier);
  await notifier.checkForUpdate();
  await notifier.checkForUpdate();
  assert.equal(app.read(apkUpdateProvider).status, "idle");
  // The user's own check says it is not available here, not that an answer was broken.
  await notifier.checkForUpdate({ force: true });
  assert.deepEqual([app.read(apkUpdateProvider).status, app.read(apkUpdateProvider).errorType], ["error", "unavailable"]);
  assert.deepEqual(log.lines, ["INFO No update host is set (VORLAN_UPDATE_CHANNELS_URL): update checks ask nothing"]);
  app.dispose();
  container.dispose();
});

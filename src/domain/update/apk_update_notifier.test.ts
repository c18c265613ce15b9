/*
 * Runs the update notifier against a local host that serves channels documents, signatures, legacy
 * manifests and packages. The host and its publisher are started once and shared, so a route set
 * by one test stays until it is replaced or deleted, while state on disk is kept apart by numbered
 * folders. A typical test publishes an offer, forces a check, drives the download or install, then
 * compares state, preferences, files, funnel lines and log lines. Time moves only where a test
 * advances the rig's clock. The last test uses neither host nor rig and wires two provider
 * containers by hand.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { FlagSigner } from "../../../test/support/flag_documents.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import {
  bytes,
  ChannelsPublisher,
  sha256Hex,
  startUpdateHost,
  type UpdateHostFixture,
} from "../../../test/support/update_host.ts";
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
/**
 * Counts the folders handed out under `root`. A test that needs the same folder for two rigs takes
 * a number itself, and the link test reuses the current value to name a sibling folder.
 */
let folders = 0;
const root = tempDir("vorlan-apk-update-");
const HOUR = 3_600_000;

before(async () => {
  host = await startUpdateHost();
  publisher = new ChannelsPublisher(host);
});
after(() => host.stop());

/**
 * The same build gives the same bytes on every call, so the digest in a published release matches
 * a body made later, and two builds differ. Build 50 gives 16 characters 200 times, 3,200 in all,
 * far more than the 100 bytes the dropped connection sends.
 */
const apk = (build: number) => bytes(`APK of build ${build} `.repeat(200));

/**
 * The number is raised before use, so each call gets a folder no earlier rig has written to and
 * starts without stored marks or pending downloads. Options left out fall to the defaults of
 * `startUpdateRig`, which the tests here rely on for signing keys.
 */
function rig(options: { keys?: boolean; installed?: number; refusedInstalls?: boolean } = {}): Promise<UpdateRig> {
  return startUpdateRig({ folder: `${root}/${++folders}`, host, publisher, ...options });
}

/** Publishes a signed document whose stable channel offers `build`. */
function offerStable(rev: number, build: number, fields: Record<string, unknown> = {}): void {
  // Removes a manifest left by an earlier call or test, so the offer can come only from the signed
  // document. A test that wants both must publish the manifest after calling this.
  host.routes.delete("/Vorlan/android-update.json");
  // `fields` is spread at the top level beside `stable`, which is how `minBuildNumber: 15` or
  // another channel gets into the document.
  publisher.publish(
    publisher.document(rev, { stable: { release: publisher.release(build, apk(build)), state: "active" }, ...fields }),
  );
}

describe("update checks", () => {
  test("the notifier's transitions: launch, throttle, forced check, skip, remind, mandatory, beta on and off, resume", async () => {
    const app = await rig();
    const { notifier } = app;
    // Folds the state into one string so that each step can be compared whole: an optional offer
    // reads "available 21 surfaces", a forced one "available 21 mandatory surfaces", and no offer
    // at all "idle -".
    const view = () => {
      const s = app.state();
      return `${s.status} ${s.updateInfo?.buildNumber ?? "-"}${s.isMandatory ? " mandatory" : ""}${s.autoSurface ? " surfaces" : ""}`;
    };
    // The steps share one app and run in order, each starting from the marks and the document the
    // previous one left, so moving or removing a step changes what later ones should see. In the
    // comma expressions the document is published first and the check's promise is what gets
    // returned.
    const steps: [string, () => Promise<unknown>, string][] = [
      ["launch check", async () => (offerStable(1, 20), notifier.checkForUpdate()), "available 20 surfaces"],
      [
        "a throttled launch check asks nothing",
        async () => (offerStable(2, 21), notifier.checkForUpdate()),
        "available 20 surfaces",
      ],
      ["remind later", () => notifier.remindLater(), "available 20"],
      [
        "the reminded build stays silent",
        async () => (offerStable(3, 20), notifier.checkForUpdate({ force: true })),
        "available 20",
      ],
      [
        "the next build surfaces at once",
        async () => (offerStable(4, 21), notifier.checkForUpdate({ force: true })),
        "available 21 surfaces",
      ],
      ["skip", () => notifier.skipCurrentVersion(), "available 21"],
      ["the skipped build stays silent", () => notifier.checkForUpdate({ force: true }), "available 21"],
      ["clearing the skip surfaces it", () => notifier.clearSkippedVersion(), "available 21 surfaces"],
      [
        "mandatory by minBuildNumber",
        async () => (offerStable(5, 21, { minBuildNumber: 15 }), notifier.checkForUpdate({ force: true })),
        "available 21 mandatory surfaces",
      ],
      [
        "joining beta offers the beta build",
        async () => {
          // Both channels are offered at once, so leaving beta later has stable build 21 to fall
          // back to without a new document. This revision names no `minBuildNumber`, and the
          // expected view has lost the mandatory mark of revision 5.
          publisher.publish(
            publisher.document(6, {
              stable: { release: publisher.release(21, apk(21)), state: "active" },
              beta: { release: publisher.release(30, apk(30)), state: "active" },
            }),
          );
          // Joining only stores the switch and resets the offer shown; build 30 appears through
          // the forced check that follows.
          await notifier.setBetaChannelEnabled(true);
          await notifier.checkForUpdate({ force: true });
        },
        "available 30 surfaces",
      ],
      ["leaving beta withdraws it", () => notifier.setBetaChannelEnabled(false), "idle -"],
      ["a stable device is offered stable", () => notifier.checkForUpdate({ force: true }), "available 21 surfaces"],
      [
        "resume within 12 h asks nothing",
        async () => (offerStable(7, 22), notifier.checkOnResume()),
        "available 21 surfaces",
      ],
      [
        "resume after 12 h checks",
        async () => (await app.clock.advance(12 * HOUR + 1), notifier.checkOnResume()),
        "available 22 surfaces",
      ],
    ];
    // The step's name is passed as the assertion message, since otherwise a failure in the loop
    // would not say which transition broke.
    for (const [name, act, expected] of steps) {
      await act();
      assert.equal(view(), expected, name);
    }
    // The funnel keeps the beta offer although the state has since moved on to stable build 22.
    assert.ok(app.funnel.includes("offer beta 30"));
    app.dispose();
  });

  test("with signing keys no unsigned manifest chooses a package: a forged or missing document offers nothing, a signed one answers alone", async () => {
    const app = await rig();
    // Publishes a manifest that agrees with its package in size and digest, so when it is not used
    // the cause cannot be a broken manifest.
    const legacyBuild = (build: number) => {
      const body = apk(build);
      publisher.legacy({
        version: `1.0.${build}`,
        buildNumber: build,
        apkUrl: publisher.apkUrl(build),
        apkSize: body.length,
        sha256: sha256Hex(body),
      });
      publisher.apk(build, { kind: "body", body });
    };
    // The host keeps the requests of earlier tests too, so the count means something only against
    // the baseline taken in `asked`.
    const manifestAsked = () => host.requests.filter((request) => request === "/Vorlan/android-update.json").length;
    const asked = manifestAsked();
    legacyBuild(25);
    // Each entry changes the routes just before its check. The second publishes a properly signed
    // document and then takes the signature away; the third removes the document as well, which
    // turns the expected error from a bad manifest into an unreachable server.
    const cases: [string, () => void, string][] = [
      [
        "a document signed by a foreign key",
        () => publisher.publish(publisher.document(8), new FlagSigner()),
        "invalidManifest",
      ],
      [
        "a document served without its signature",
        () => (publisher.publish(publisher.document(8)), host.routes.delete("/Vorlan/android/channels.json.sig")),
        "invalidManifest",
      ],
      ["no document at all", () => host.routes.delete("/Vorlan/android/channels.json"), "serverUnavailable"],
    ];
    for (const [name, serve, errorType] of cases) {
      serve();
      await app.notifier.checkForUpdate({ force: true });
      assert.deepEqual(
        [app.state().status, app.state().errorType, app.state().updateInfo],
        ["error", errorType, undefined],
        name,
      );
      // With no offer in the state the download has nothing to fetch, and the install after it
      // must answer false. Calling both shows that the error state cannot be stepped over.
      await app.notifier.downloadApk();
      assert.equal(await app.notifier.installApk(), false, name);
    }
    assert.ok(
      app.log.lines.includes(
        "WARN channels file not used (badSignature); the unsigned old manifest is not read when signing keys are set, so nothing is offered",
      ),
    );
    // The request count has not moved, nothing reached the installer, and no update source was
    // stored because no check succeeded.
    assert.deepEqual(
      [manifestAsked(), await app.installRequests(), app.preferences.containsKey("apk_update_source")],
      [asked, [], false],
    );

    offerStable(9, 30);
    // Has to come after `offerStable`, which deletes the manifest route. Build 31 is higher than
    // the signed 30, so choosing simply by the larger number would show up here.
    legacyBuild(31);
    await app.notifier.checkForUpdate({ force: true });
    assert.deepEqual(
      [app.state().status, app.state().updateInfo?.buildNumber, manifestAsked()],
      ["available", 30, asked],
      "a higher build in the manifest does not win over the signed offer",
    );
    app.dispose();
  });

  test("without keys the legacy manifest answers alone; a broken answer ends as an error, never checking", async () => {
    const app = await rig({ keys: false });
    // The build number is sent as the string "40" and is expected back as the number 40. The
    // missing digest does not prevent the offer; it matters once the package is downloaded.
    publisher.legacy({ version: "1.0.40", buildNumber: "40", apkUrl: publisher.apkUrl(40) });
    await app.notifier.checkForUpdate({ force: true });
    assert.deepEqual(
      [app.state().status, app.state().updateInfo?.buildNumber, app.preferences.getString("apk_update_source")],
      ["available", 40, "legacy:noKeys"],
    );
    // This is valid JSON but an array, not an object with manifest fields, so the check fails
    // after a successful request. The state must still leave "checking", or later actions would
    // wait on a check that has ended.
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
    // The answers are served in turn: the first request breaks off after 100 bytes, the second
    // gets the whole body.
    publisher.apk(50, [
      { kind: "truncated", body, sent: 100 },
      { kind: "body", body },
    ]);
    await app.notifier.checkForUpdate({ force: true });
    // Not awaited yet, because the retry waits on the rig's clock, which stands still until the
    // test moves it; awaiting here would never finish. The test first waits for a pending timer,
    // since advancing before the back-off is set would leave it unfired.
    const download = app.notifier.downloadApk();
    await until(() => app.clock.pendingTimers > 0, "the back-off wait");
    // During the back-off the counter still shows the failed attempt; it becomes 2 once the retry
    // runs.
    assert.equal(app.state().downloadAttempt, 1);
    await app.clock.advance(1_000);
    await download;
    assert.deepEqual(
      [app.state().status, app.state().downloadAttempt, app.state().downloadProgress],
      ["readyToInstall", 2, 1],
    );
    assert.match(app.console.join("\n"), /download attempt 1 failed \(network\); transient=true/);
    // These three records are what the restart below has to work from, so they must be stored by
    // the time the download reports ready.
    for (const key of ["apk_pending_info", "apk_pending_path", "apk_pending_funnel_channel"])
      assert.ok(app.preferences.containsKey(key), key);
    // The mask strips the file type bits from the mode and leaves the permissions: the owner alone
    // may enter the folder, and the package is readable and writable for the owner only.
    assert.deepEqual(
      [statSync(app.downloadFolder).mode & 0o777, statSync(apkPathFor(app.downloadFolder, 50)).mode & 0o777],
      [0o700, 0o600],
      "the update folder and its files are private",
    );

    // A new app instance over the same folder, with no check made, so the ready state can come
    // only from the stored records and the file.
    const again = await app.restart();
    assert.deepEqual(
      [again.state().status, again.state().updateInfo?.buildNumber, again.state().downloadedApkPath],
      ["readyToInstall", 50, apkPathFor(again.downloadFolder, 50)],
    );
    again.dispose();
  });

  test("a wrong digest, or none at all, ends as integrityFailed with the file deleted", async () => {
    const app = await rig({ keys: false });
    // Without keys the digest comes from the manifest. Sixty-four "c" characters have the form of
    // a SHA-256 in hex, so that case fails on comparison and not on format. The size is right in
    // both cases, which leaves the digest as the only reason to refuse.
    const cases: [string, Record<string, unknown>][] = [
      ["a wrong digest", { sha256: "c".repeat(64) }],
      ["no digest", {}],
    ];
    for (const [name, extra] of cases) {
      const body = apk(60);
      publisher.legacy({
        version: "1.0.60",
        buildNumber: 60,
        apkUrl: publisher.apkUrl(60),
        apkSize: body.length,
        ...extra,
      });
      publisher.apk(60, { kind: "body", body });
      // The second round starts from the error of the first, so this also shows that a failed
      // verification does not block a new check and download.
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
    // By now the check's own channels attempt is 61 seconds old, and the install has to learn of
    // revision 21 rather than go by what that check recorded.
    await app.clock.advance(61_000);
    assert.equal(await app.notifier.installApk(), false);
    assert.deepEqual([app.state().status, app.state().errorType], ["error", "withdrawn"]);
    // Withdrawal has to remove the file and its record together: a record left behind would be
    // picked up at the next start, and a file left behind would keep a revoked package on disk.
    assert.equal(existsSync(apkPathFor(app.downloadFolder, 70)), false);
    assert.equal(app.preferences.containsKey("apk_pending_info"), false);
    assert.ok(app.funnel.includes("revokedCleared stable 70"));
    app.dispose();
  });

  test("a ready build is installed with the signed document's digest after a check the manifest would have answered", async () => {
    const unsigned = bytes("a package only the unsigned manifest vouches for ".repeat(40));
    const app = await rig();
    const signed = apk(86);
    // A second request for build 86 would get the other body, so a check or install that fetched
    // the package again would show up in the recorded digests.
    publisher.apk(86, [
      { kind: "body", body: signed },
      { kind: "body", body: unsigned },
    ]);
    offerStable(32, 86);
    await app.notifier.checkForUpdate({ force: true });
    await app.notifier.downloadApk();
    assert.equal(app.state().status, "readyToInstall");
    // Revision 33 holds nothing beyond these three fields, while the manifest offers the same
    // build number with different bytes. The check that follows must leave the ready build and its
    // digest as they are.
    publisher.publish(bytes(JSON.stringify({ schema: 3, target: "production", rev: 33 })));
    publisher.legacy({
      version: "1.0.86",
      buildNumber: 86,
      apkUrl: publisher.apkUrl(86),
      apkSize: unsigned.length,
      sha256: sha256Hex(unsigned),
    });
    await app.notifier.checkForUpdate({ force: true });
    assert.equal(app.state().status, "readyToInstall");
    assert.equal(await app.notifier.installApk(), true);
    // Both the expected digest and the recorded one must belong to the signed bytes; comparing the
    // build number alone would not tell the two packages apart.
    assert.deepEqual(
      (await app.installRequests()).map((request) => [request.expectedSha256, request.sha256]),
      [[sha256Hex(signed), sha256Hex(signed)]],
    );
    app.dispose();
  });

  test("a waiting build only the unsigned manifest chose is deleted when the app starts with signing keys", async () => {
    // The folder is chosen here instead of by `rig`, because the run without keys and the run with
    // keys must see the same preferences and downloads.
    const folder = `${root}/${++folders}`;
    const body = apk(87);
    publisher.legacy({
      version: "1.0.87",
      buildNumber: 87,
      apkUrl: publisher.apkUrl(87),
      apkSize: body.length,
      sha256: sha256Hex(body),
    });
    publisher.apk(87, { kind: "body", body });
    const unsigned = await startUpdateRig({ folder, host, publisher, keys: false });
    await unsigned.notifier.checkForUpdate({ force: true });
    await unsigned.notifier.downloadApk();
    assert.equal(unsigned.state().status, "readyToInstall");
    unsigned.dispose();
    // The second rig reads the preferences back from the folder, so writes still under way have to
    // finish first; otherwise it might find no pending build and pass for the wrong reason.
    await unsigned.preferences.flushed();
    const signed = await startUpdateRig({ folder, host, publisher });
    assert.deepEqual(
      [
        signed.state().status,
        signed.preferences.containsKey("apk_pending_info"),
        existsSync(apkPathFor(signed.downloadFolder, 87)),
      ],
      ["idle", false, false],
    );
    assert.equal(await signed.notifier.installApk(), false);
    assert.deepEqual(await signed.installRequests(), []);
    signed.dispose();
  });

  test("a stored pending path outside the update folder, or a link out of it, is dropped at start-up and the file there is left alone", async () => {
    let app = await rig();
    offerStable(40, 90);
    const body = apk(90);
    publisher.apk(90, { kind: "body", body });
    await app.notifier.checkForUpdate({ force: true });
    await app.notifier.downloadApk();
    // Kept so that each round can store it again, because a start that refuses the path also drops
    // the pending records.
    const info = app.preferences.getString("apk_pending_info")!;
    const outside = path.join(root, `outside-${folders}`);
    mkdirSync(outside);
    const victim = path.join(outside, "victim.apk");
    // The outside file holds exactly the bytes of the real package, so its digest would match and
    // only its location can be the reason to refuse it.
    writeFileSync(victim, body);
    const inside = apkPathFor(app.downloadFolder, 90);
    const cases: [string, () => string][] = [
      ["an absolute path elsewhere", () => victim],
      [
        "a path climbing out of the folder",
        () => path.join(app.downloadFolder, "..", "..", "..", path.basename(outside), "victim.apk"),
      ],
      [
        "a link in the folder to a file elsewhere",
        () => (rmSync(inside, { force: true }), symlinkSync(victim, inside), inside),
      ],
    ];
    for (const [name, stored] of cases) {
      // All three records are written again so that the start finds a complete pending update
      // whose path is the only thing wrong.
      await Promise.all([
        app.preferences.setString("apk_pending_info", info),
        app.preferences.setString("apk_pending_path", stored()),
        app.preferences.setString("apk_pending_funnel_channel", "stable"),
      ]);
      app = await app.restart();
      assert.deepEqual(
        [app.state().status, app.state().downloadedApkPath, app.preferences.containsKey("apk_pending_path")],
        ["idle", undefined, false],
        name,
      );
      // Dropping the records must not delete or change the outside file, not even through the
      // link.
      assert.deepEqual(readFileSync(victim), Buffer.from(body), name);
      assert.ok(
        app.log.lines.includes(
          "WARN the pending update's stored path lies outside the update folder; its records are dropped and the file is left alone",
        ),
        name,
      );
    }
    assert.equal(await app.notifier.installApk(), false);
    assert.deepEqual(await app.installRequests(), []);
    app.dispose();
  });

  test("a refused install permission waits for it, then installs with the expected digest", async () => {
    const app = await rig({ refusedInstalls: true });
    offerStable(30, 80);
    const body = apk(80);
    publisher.apk(80, { kind: "body", body });
    await app.notifier.checkForUpdate({ force: true });
    await app.notifier.downloadApk();
    await app.clock.advance(61_000);
    // The refusal is no error: the call answers false, the state waits for the permission, and the
    // retry continues with the same downloaded build.
    assert.equal(await app.notifier.installApk(), false);
    assert.equal(app.state().status, "awaitingPermission");
    assert.equal(await app.notifier.retryInstallAfterPermission(), true);
    const [request] = await app.installRequests();
    // The installer must be given the digest from the published release, which equals that of
    // `body` because `offerStable` builds the same bytes for build 80.
    assert.deepEqual([request?.expectedSha256, request?.accepted], [publisher.release(80, body).sha256, true]);
    assert.equal(app.preferences.getString("apk_install_launched"), "80|stable|scope-1");
    assert.equal(
      statSync(path.join(app.stateFolder, "apk_install_requests.jsonl")).mode & 0o777,
      0o600,
      "the installer's record is private",
    );
    // Comparing the whole filtered list checks the order as well, and that the retry did not
    // report either stage twice.
    assert.deepEqual(
      app.funnel.filter((line) => line.startsWith("permission") || line.startsWith("install")),
      ["permissionBlocked stable 80", "installLaunched stable 80"],
    );
    app.dispose();
  });
});

test("without an update host no check asks the network, a forced one ends as not available, and the log says so once", async () => {
  const log = new RecordingLog();
  // Built through a provider because the dependencies are composed from a container's `ref`; the
  // recording log is passed in so that its lines can be compared at the end.
  const dependencies = provider((ref) => apkUpdateDependenciesOf(ref, log));
  const preferences = await JsonPreferencesStore.open(`${root}/no-host.json`);
  const container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences)] });
  const deps = container.read(dependencies);
  assert.deepEqual([deps.channels, deps.manifestUrl], [undefined, ""]);
  // A second container holds the notifier, which gets the finished dependencies through its
  // constructor and so does not compose its own.
  const app = new ProviderContainer({
    overrides: [apkUpdateProvider.overrideWithNotifier(() => new ApkUpdateNotifier(deps))],
  });
  const notifier = app.read(apkUpdateProvider.notifier);
  // Two unforced checks in a row: neither may leave "idle", and the second would expose a log line
  // written once per check.
  await notifier.checkForUpdate();
  await notifier.checkForUpdate();
  assert.equal(app.read(apkUpdateProvider).status, "idle");
  // The user's own check says it is not available here, not that an answer was broken.
  await notifier.checkForUpdate({ force: true });
  assert.deepEqual(
    [app.read(apkUpdateProvider).status, app.read(apkUpdateProvider).errorType],
    ["error", "unavailable"],
  );
  // The full list is compared, so three checks together may log this one line and nothing else.
  assert.deepEqual(log.lines, ["INFO No update host is set (VORLAN_UPDATE_CHANNELS_URL): update checks ask nothing"]);
  app.dispose();
  container.dispose();
});

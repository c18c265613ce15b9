/*
 * Runs the diagnostics start-up and the share from end to end, with stub handlers for the host
 * channel and a manual clock for the waits. The first test follows the bootstrap through its 2 s
 * bound into the exit capture that starts behind it. The second goes on from a finished capture to
 * an archive that curl downloads from a real listener. DiagnosticsService keeps its state in
 * static fields, so the order of the tests counts: the first must see the class before any
 * bootstrap, and the second's bootstrap replaces what the first left there.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { networkInterfaces } from "node:os";
import { promisify } from "node:util";
import path from "node:path";
import { test } from "node:test";
import { ManualClock, settle } from "../../../test/support/manual_clock.ts";
import { TaggedLog } from "../../../test/support/player_support.ts";
import { tempPreferencesFolder } from "../../../test/support/temp_preferences.ts";
import { until } from "../../../test/support/wait.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { DIAGNOSTICS_CHANNEL } from "../../host/channel_names.ts";
import { DiagnosticsChannel } from "./diagnostics_channel.ts";
import { DiagnosticsService, SHARE_LAST_PORT_KEY } from "./diagnostics_service.ts";
import { pickShareAddress } from "./diagnostics_share.ts";
import { EngineEnvironment } from "./engine_environment.ts";
import { ENGINE_LOG_PREFERENCE, EngineLogSettings } from "./engine_log_settings.ts";
import { ExitHistoryStore } from "./exit_history_store.ts";

/**
 * Rejects when the command exits with a non-zero status, so each command run below is an assertion
 * as well.
 */
const run = promisify(execFile);

test("bootstrap returns after 2 s against a silent host, then starts the capture without waiting for it", async () => {
  const folder = tempPreferencesFolder("vorlan-diagnostics-service-");
  const home = folder.dir;
  const clock = new ManualClock();
  const preferences = await folder.open("p.json");
  await preferences.setBool(ENGINE_LOG_PREFERENCE, true);
  let historyAsked = false;
  // The registry gets the manual clock, so the channel's 5 s call limit passes only when the test
  // advances it.
  const channels = new HostChannelRegistry(clock);
  // A host that never answers the exit history either.
  channels.register(DIAGNOSTICS_CHANNEL, () => ((historyAsked = true), new Promise(() => {})));
  const history = new ExitHistoryStore({
    channel: new DiagnosticsChannel(channels),
    folder: path.join(home, "exit"),
    preferences: async () => preferences,
    clock,
    log: new TaggedLog(),
  });
  let settledBefore = false;
  // No capture exists yet, so the getter hands out an already resolved promise.
  DiagnosticsService.exitCaptureDone.then(() => (settledBefore = true), assert.fail);
  await settle();
  assert.ok(settledBefore, "before the bootstrap the capture counts as done");
  let done = false;
  const booting = DiagnosticsService.bootstrap({
    history,
    preferences: async () => preferences,
    // The environment is loaded second and never settles here, so only the time-out can end the
    // bootstrap's wait, while the setting loaded before it still takes effect.
    loadEnvironment: () => new Promise(() => {}),
    clock,
  }).then(() => (done = true));
  await settle();
  // 1,999 ms and then 1 ms make exactly the 2,000 ms bound, which pins it from both sides.
  await clock.advance(1_999);
  assert.equal(done, false, "still within the bound");
  assert.equal(historyAsked, false, "the capture starts after the loads");
  await clock.advance(1);
  await booting;
  assert.equal(EngineLogSettings.enabled, true, "the setting loaded before the bound");
  await settle();
  assert.equal(historyAsked, true);
  let captured = false;
  // The getter is read again because the promise taken earlier was the resolved default, not the
  // capture the bootstrap has since started.
  DiagnosticsService.exitCaptureDone.then(() => (captured = true), assert.fail);
  // This is the channel's own limit for one call; when it runs out, the failed call becomes an
  // empty history instead of an error.
  await clock.advance(5_000);
  // What follows the time-out touches the disk: wait for it, not for a number of turns.
  await until(() => captured, "a silent host to give an empty history after its 5 s");
  assert.deepEqual(await DiagnosticsService.exitRecords(), []);
});

// The share binds a private LAN address of this machine's own: the test needs one.
const lanAddress = pickShareAddress(networkInterfaces);

test(
  "share builds the archive, serves it for curl and unzip, and remembers the port",
  { skip: lanAddress ? false : "this machine has no private LAN address" },
  async () => {
    const folder = tempPreferencesFolder("vorlan-diagnostics-share-");
    const home = folder.dir;
    const preferences = await folder.open("p.json");
    const clock = new ManualClock();
    const log = new TaggedLog();
    const channels = new HostChannelRegistry(clock);
    // The handler ignores the method name, so every call on the channel gets this same map.
    channels.register(DIAGNOSTICS_CHANNEL, () => ({
      entries: [{ timestampMs: 5, reasonName: "CRASH", reason: 4, rssKb: 2048 }],
    }));
    const history = new ExitHistoryStore({
      channel: new DiagnosticsChannel(channels),
      folder: path.join(home, "exit"),
      preferences: async () => preferences,
      clock,
      log,
    });
    await DiagnosticsService.bootstrap({
      history,
      preferences: async () => preferences,
      // Settles at once: nothing advances the clock in this test, so a load that hung would hang
      // the bootstrap too.
      loadEnvironment: async () => undefined,
      clock,
      share: {
        server: { clock, interfaces: networkInterfaces, log },
        bundle: {
          clock,
          log,
          environment: () => undefined,
          unavailableEnvironment: EngineEnvironment.unavailable,
          videoPlane: () => ({
            enabled: false,
            revertReason: "",
            lastStage: "",
            layerState: "",
            flag: { on: false, reason: "compiled_default", rule: "" },
          }),
          remoteFlags: () => ({ revision: 1 }),
          engineInterfaceReport: async () => undefined,
          exitRecords: () => history.loadStored(),
          isExitFile: (file): file is string => history.ownFile(file),
          mpvSessions: async () => [],
          appLogFiles: async () => [],
          package: () => ({ appVersion: "0.1.0", buildNumber: "1" }),
        },
      },
    });
    // The archive reads the stored records through loadStored, so the capture has to finish first
    // or the exit entry could be missing.
    await DiagnosticsService.exitCaptureDone;
    const session = await DiagnosticsService.share(async () => ({ keys: 2 }));
    try {
      const zip = path.join(home, "got.zip");
      // With -f an HTTP error status makes curl fail, so an error reply cannot pass for a
      // download.
      await run("curl", ["-s", "-f", "-o", zip, `${session.url}/diagnostics.zip`]);
      await run("unzip", ["-t", zip]);
      const names = (await run("zipinfo", ["-1", zip])).stdout.trim().split("\n");
      // The order is compared too. The exit entry is named from its record, timestamp 5 and reason
      // CRASH giving 5_CRASH; the empty session and log lists add no entry.
      assert.deepEqual(names, [
        "environment.json",
        "video_plane.json",
        "remote_flags.json",
        "vault.json",
        "exit/5_CRASH.json",
        "manifest.json",
      ]);
      // The share stores the port without waiting for it, so the value may arrive after the
      // session does.
      await until(() => preferences.getInt(SHARE_LAST_PORT_KEY) === session.port, "the port remembered");
    } finally {
      // A listener left open would keep the test process alive.
      await session.stop();
    }
  },
);

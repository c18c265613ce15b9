/*
 * Runs `DeviceUtils` against a scripted device channel and a recording orientation host, so a
 * verdict can be traced to a host answer or a view size. Cases await `initialize` before asking,
 * since the host's facts are stored there, and build new instances because a TV verdict by size
 * stays in the instance. The last test puts the real `DeviceHost` behind the channel to check that
 * both ends agree on method names and answer shapes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DeviceHost } from "../../host/linux/device_channel.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { RecordingOrientationHost } from "../../host/linux/orientation.ts";
import { DeviceUtils } from "./device_utils.ts";
import { DEVICE_CHANNEL } from "../../host/channel_names.ts";

const quiet = { log: () => {}, error: () => {} };

/**
 * Answers each host method from `answers`: an `Error` value is thrown, anything else is returned,
 * and a method without an entry yields undefined. `calls` records the traffic, so a test can also
 * check what was not sent.
 */
function withHost(answers: Record<string, unknown>) {
  const channels = new HostChannelRegistry();
  const calls: [string, unknown][] = [];
  channels.register(DEVICE_CHANNEL, (method, args) => {
    calls.push([method, args]);
    const answer = answers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const orientation = new RecordingOrientationHost();
  return { device: new DeviceUtils({ channels, orientation, console: quiet }), calls, orientation };
}

test("the size rules decide between TV, tablet and phone", async () => {
  // A TV needs a shortest side of 600, a longest of 1200 and a ratio from 1.5 to 2.0. 1280x800
  // gives 1.6 and passes; 1024x768 has too short a longest side, and 2400x1080 gives 2.22, so both
  // fall back to tablet.
  const cases: [number, number, string][] = [
    [1280, 720, "tv"],
    [1280, 800, "tv"],
    [1024, 768, "tablet"],
    [2400, 1080, "tablet"],
    [800, 360, "phone"],
    [720, 1280, "tv"],
  ];
  for (const [width, height, expected] of cases) {
    // A fresh instance per case, because the first "tv" result is cached and would answer for
    // every later size.
    const { device } = withHost({});
    await device.initialize();
    assert.equal(device.getDeviceType({ width, height }), expected, `${width}x${height}`);
  }
});

test("a TV verdict by size sticks when the window shrinks; phone and tablet follow the size", async () => {
  const { device } = withHost({ isTV: null });
  await device.initialize();
  assert.equal(device.getDeviceType({ width: 1000, height: 700 }), "tablet");
  assert.equal(device.getDeviceType({ width: 500, height: 300 }), "phone");
  assert.equal(device.getDeviceType({ width: 1920, height: 1080 }), "tv");
  // 1920x1080 has a ratio of 1.78 and filled the cache, which is read before the size; the tablet
  // and phone results were not stored.
  assert.equal(device.getDeviceType({ width: 500, height: 300 }), "tv");
});

test("host facts: TV verdict, high-performance rule, failures count as nothing", async () => {
  const perf = (ram: number, mpc: number) => ({
    totalRamMB: ram,
    isLowRamDevice: false,
    mediaPerformanceClass: mpc,
    sdkVersion: 33,
  });
  const highPerf: [number, number, boolean][] = [
    [2048, 12, true],
    [4096, 11, true],
    [4095, 11, false],
  ];
  for (const [ram, mpc, expected] of highPerf) {
    const { device } = withHost({ getDevicePerformanceInfo: perf(ram, mpc) });
    await device.initialize();
    assert.equal(device.supportsHighPerfVideoMode, expected, `${ram} MB, class ${mpc}`);
  }

  const silent = withHost({});
  await silent.device.initialize();
  assert.equal(silent.device.isTVDevice, false);
  assert.equal(silent.device.supportsHighPerfVideoMode, false);

  const tv = withHost({ isTV: true });
  await tv.device.initialize();
  assert.equal(tv.device.getDeviceType({ width: 400, height: 800 }), "tv");

  // `isTV` is answered and stored first; the second call's error then reaches the catch, which
  // sets the verdict back to false.
  const failing = withHost({ isTV: true, getDevicePerformanceInfo: new Error("host gone") });
  await failing.device.initialize();
  assert.equal(failing.device.isTVDevice, false, "a failure withdraws the TV verdict too");
  assert.deepEqual(await failing.device.getDisplayInfo(), {});
});

test("orientation defaults follow the type unless a player overrides them; IME proxy only on TV", async () => {
  const { device, orientation, calls } = withHost({});
  await device.initialize();
  await device.syncDefaultOrientation({ width: 400, height: 800 });
  assert.deepEqual(orientation.current, ["portraitUp", "portraitDown"]);
  device.orientationOverridden = true;
  await device.syncDefaultOrientation({ width: 1000, height: 700 });
  assert.deepEqual(orientation.current, ["portraitUp", "portraitDown"], "override holds");
  // Clears the override and applies at once, without comparing with the type applied last.
  await device.restoreDefaultOrientation({ width: 1000, height: 700 });
  assert.deepEqual(orientation.current, ["landscapeLeft", "landscapeRight"]);
  await device.setImeEditorProxy(true);
  assert.ok(!calls.some(([m]) => m === "imeEditorProxy"), "not a TV: nothing sent");
});

test("the Linux device host answers from the environment and the machine", async () => {
  const channels = new HostChannelRegistry();
  const host = new DeviceHost({
    env: { VORLAN_DEVICE: "tv" },
    totalMemoryBytes: () => 8 * 1024 ** 3,
    readTextFile: async () => "board-x\n",
  });
  host.register(channels);
  host.setDisplayFacts({ refreshRate: 60 });
  const device = new DeviceUtils({ channels, orientation: new RecordingOrientationHost(), console: quiet });
  await device.initialize();
  assert.equal(device.isTVDevice, true);
  // 8 GiB is 8192 MB, above the 4096 threshold, so the next check holds whatever the media class.
  assert.equal(device.performanceInfo?.totalRamMB, 8192);
  assert.equal(device.supportsHighPerfVideoMode, true);
  assert.deepEqual(await device.getDisplayInfo(), { board: "board-x", refreshRate: 60 });
  await device.setImeEditorProxy(true);
  assert.equal(host.imeEditorProxyEnabled, true);
});

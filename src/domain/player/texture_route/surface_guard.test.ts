/*
 * Exercises the guard against stub libraries built into a temporary folder, first through the ways
 * loading can fail, then through parsed loss reports, and last on a real engine. Two paths are
 * kept apart: a surface's death makes the stub apply the armed writes to the engine, while the
 * report of it reaches listeners over the host's channel. The guard is held once per process, so
 * its state is reset after each test and between the load cases of the first one.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, afterEach, before, mock, test } from "node:test";
import { makeTestPlayer, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { buildSurfaceGuardStub, surfaceGuardStubControls } from "../../../../test/support/surface_guard_stub.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import { SurfaceGuard, type SurfaceLoss, surfaceLossFrom, surfaceLossText } from "./surface_guard.ts";
import { videoPlaneDetachWrites } from "./video_plane_writes.ts";

const folder = tempDir("vorlan-surface-guard-");
let working: string;

before(async () => {
  working = await buildSurfaceGuardStub(folder);
});
after(() => removeEngineScratch());
afterEach(() => {
  SurfaceGuard.resetForTests();
  mock.restoreAll();
});

/**
 * Opens twice with the same options, so a caller can check that the second call returns the first
 * result and adds no warning. The log is mocked only around those two calls. Each call gets its
 * own registry, and the returned device is registered on it, so reports sent through that device
 * reach the guard opened here.
 */
function openWith(libraryPath: string) {
  const channels = new HostChannelRegistry();
  const device = new DeviceHost({ env: {} });
  device.register(channels);
  const warnings = mock.method(fileLog, "warning", () => {});
  const guard = SurfaceGuard.open({ libraryPath, channels });
  const again = SurfaceGuard.open({ libraryPath, channels });
  const said = warnings.mock.calls.map((c) => `${c.arguments[1]}`);
  warnings.mock.restore();
  return { guard, again, said, device };
}

test("no guard without a usable library: missing, named by a bare name, without the engine's symbols, or without sg_set_dev; one warning each process", async () => {
  const missing = openWith(path.join(folder, "none", "libvorlan_surface_guard.so"));
  assert.deepEqual([missing.guard, missing.again, missing.said.length], [undefined, undefined, 1]);
  assert.match(missing.said[0]!, /^native library unavailable: /);
  // Without the reset the next open would hand back the remembered `undefined` without trying the
  // new path, and `said` would stay empty.
  SurfaceGuard.resetForTests();
  // A bare name would be searched for on LD_LIBRARY_PATH and in the working folder.
  const bare = openWith("libvorlan_surface_guard.so");
  assert.match(bare.said[0]!, /^native library unavailable: the library must be named by an absolute path/);
  SurfaceGuard.resetForTests();
  const unavailable = openWith(await buildSurfaceGuardStub(folder, "unavailable"));
  assert.deepEqual([unavailable.guard, unavailable.said], [undefined, ["libmpv symbols not found; guard off"]]);
  SurfaceGuard.resetForTests();
  const noSetDev = openWith(await buildSurfaceGuardStub(folder, "noSetDev"));
  assert.equal(noSetDev.guard, undefined);
  assert.match(noSetDev.said[0]!, /^native library unavailable: .*sg_set_dev/);
});

test("surface-loss reports: missing fields, exact outcome names, the text form, and delivery from the host's channel", async () => {
  // Only layer 0 reads as video, so the missing layer, -1, prints as osd. Outcome names match by
  // exact case, which turns "Released" into unknown, and the string "4" is not an integer, so its
  // generation falls back to -1.
  const cases: [unknown, SurfaceLoss, string][] = [
    [undefined, { layer: -1, outcome: "unknown", gen: -1, waitedUs: 0 }, "osd unknown gen -1 waited 0 us"],
    [
      { layer: 0, outcome: "released", gen: 3, waitedUs: 1200 },
      { layer: 0, outcome: "released", gen: 3, waitedUs: 1200 },
      "video released gen 3 waited 1200 us",
    ],
    [
      { layer: 1, outcome: "Released", gen: 2 },
      { layer: 1, outcome: "unknown", gen: 2, waitedUs: 0 },
      "osd unknown gen 2 waited 0 us",
    ],
    [
      { layer: 0, outcome: "timeout", gen: "4", waitedUs: 50 },
      { layer: 0, outcome: "timeout", gen: -1, waitedUs: 50 },
      "video timeout gen -1 waited 50 us",
    ],
  ];
  for (const [args, loss, line] of cases) {
    assert.deepEqual(surfaceLossFrom(args), loss);
    assert.equal(surfaceLossText(loss), line);
  }
  const { guard, device } = openWith(working);
  assert.ok(guard);
  const heard: SurfaceLoss[] = [];
  guard.losses.listen((loss) => heard.push(loss));
  const infos = mock.method(fileLog, "info", () => {});
  await device.surfaces.sendSurfaceLost({ layer: 0, outcome: "released", gen: 3, waitedUs: 1200 });
  assert.deepEqual(heard, [{ layer: 0, outcome: "released", gen: 3, waitedUs: 1200 }]);
  assert.deepEqual(
    infos.mock.calls.map((c) => c.arguments[1]),
    ["surfaceLost: video released gen 3 waited 1200 us"],
  );
});

test("on a real engine: a surface's death applies the armed writes from the guard's own thread; a stale generation and a disarmed guard write nothing; a destroyed engine is disarmed first", async () => {
  const { guard, device } = openWith(working);
  assert.ok(guard);
  const stub = surfaceGuardStubControls(working);
  const player = makeTestPlayer();
  const engine = await player.platform.sharedEngine();
  // Both properties get values other than those the detach leaves behind, so the later "no" and
  // "0" can only come from the applied writes.
  await player.platform.setProperty("wid", "28673");
  await player.platform.setProperty("vid", "auto");

  const writes = videoPlaneDetachWrites("inPlace", [["sub-pos", "100"]]);
  assert.equal(guard.arm(engine, 5, writes, true), 0);
  assert.deepEqual([stub.armed(), stub.armedGen(), stub.armedOsd()], [1, 5, 1]);
  assert.deepEqual(stub.armedWrites(), writes, "the library holds the exact set, in order");
  assert.equal(guard.arm(engine, 5, [], false), 0, "an empty set goes as a count of 0");
  assert.deepEqual(stub.armedWrites(), []);
  assert.equal(guard.beginAttach(engine, 6, writes, false), 0);

  // The last hand-over was for generation 6, so a death of 4 must leave the engine alone. The
  // results follow the order of the outcome list: 0 not armed, 1 stale, 2 released.
  assert.equal(await stub.kill(4), 1, "another generation's death is stale");
  assert.equal(guard.isLive(6), true);
  const heard: SurfaceLoss[] = [];
  guard.losses.listen((loss) => heard.push(loss));
  assert.equal(await stub.kill(6), 2);
  assert.equal(guard.isLive(6), false);
  await device.surfaces.sendSurfaceLost({ layer: 0, outcome: "released", gen: 6, waitedUs: 300 });
  assert.equal(heard[0]?.outcome, "released");
  assert.deepEqual([await player.platform.getProperty("vid"), await player.platform.getProperty("wid")], ["no", "0"]);
  assert.equal(stub.applied(), writes.length);
  stub.revive();

  guard.arm(engine, 7, writes, false);
  guard.disarm();
  assert.equal(await stub.kill(7), 0, "a disarmed guard writes nothing");
  stub.revive();

  guard.arm(engine, 8, writes, false);
  // Not awaited yet: the disarm comes from the release hook that the first hand-over registered,
  // and it acts only because arming generation 8 made this engine the armed one again.
  const disposing = player.dispose();
  await until(() => stub.armed() === 0, "the guard disarmed by the engine's release");
  await disposing;
  assert.equal(await stub.kill(8), 0, "nothing is written into the destroyed engine");
  // The -1 comes from the guard's own check for a released engine, before any native call, so the
  // stub stays unarmed.
  assert.equal(guard.arm(engine, 9, writes, false), -1, "a released engine is not handed over again");
  assert.equal(stub.armed(), 0);
});

/*
 * Exercises the providers that ask the host for a subtitle surface, and the host methods that
 * answer them. The first test feeds raw replies to the parsers; the others register a `DeviceHost`
 * on a channel registry and go through it, either with a provider or by calling the device channel
 * directly. `device.surfaces` is the lever on the host side: it can script a grant, and it records
 * calls. The published texture layer is static, so it outlives a provider and is cleared after
 * each test.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { tempPreferences } from "../../../../test/support/temp_preferences.ts";
import { until } from "../../../../test/support/wait.ts";
import { DEVICE_CHANNEL, SURFACE_GUARD_CHANNEL } from "../../../host/channel_names.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import {
  OsdTextureLayerState,
  parseOsdGrant,
  parseOsdTextureBackend,
  SurfaceViewOsdProvider,
  TextureOsdProvider,
} from "./osd_surface_providers.ts";

afterEach(() => (TextureOsdProvider.layer.value = undefined));

function host() {
  // The registry runs on this clock, so a timeout passes only when a test advances it.
  const clock = new ManualClock();
  const channels = new HostChannelRegistry(clock);
  const device = new DeviceHost({ env: {} });
  device.register(channels);
  return { clock, channels, device };
}

test("grants as the host words them: no surface is none, a missing or half size takes the size asked for", () => {
  // Pairs a raw reply with the grant's text. Width and height fall back separately: "1280x" keeps
  // its 1280 and takes 864 from the size asked for. Surface 0 is no grant, even with a size and a
  // texture id beside it.
  const cases: [unknown, string][] = [
    [{ surface: 0, granted: "1920x1080", textureId: 4 }, "none"],
    [undefined, "none"],
    [{ surface: 7 }, "7 1920x864"],
    [{ surface: 7, granted: "1280x" }, "7 1280x864"],
    [{ surface: 7, granted: "1280x576", gen: 3, textureId: 9 }, "7 1280x576 tex 9"],
  ];
  for (const [reply, expected] of cases) {
    const grant = parseOsdGrant(reply, 1920, 864);
    assert.equal(
      grant
        ? `${grant.surface} ${grant.width}x${grant.height}${grant.textureId === undefined ? "" : ` tex ${grant.textureId}`}`
        : "none",
      expected,
      JSON.stringify(reply),
    );
  }
  // Case and surrounding spaces are ignored; an unknown name gives undefined.
  assert.deepEqual(
    [parseOsdTextureBackend(" Image_Reader "), parseOsdTextureBackend("7")],
    ["image_reader", undefined],
  );
  // The text rounds to the nearest pixel: 575.6 becomes 576, where cutting off would give 575.
  assert.equal(
    new OsdTextureLayerState(5, 1280.4, 575.6, true, "image_reader").toString(),
    "OsdTextureLayerState(tex 5, 1280x576, shown, image_reader)",
  );
});

test("route B′: a grant publishes the layer parked, park and unpark flip it once each, and a reply without a texture changes nothing", async () => {
  const { channels, device } = host();
  const provider = new TextureOsdProvider(channels);
  const seen: string[] = [];
  const remove = TextureOsdProvider.layer.addListener((layer) => seen.push(String(layer)));
  await provider.unpark();
  assert.equal(TextureOsdProvider.layer.value, undefined, "unpark before any grant does nothing");
  const grant = await provider.attach(1280, 576);
  // The texture id 0x7301 is the 29441 in the layer texts below.
  assert.deepEqual(grant, { surface: 0x7201, width: 1280, height: 576, textureId: 0x7301 });
  await provider.unpark();
  await provider.park();
  await provider.park();
  // Keeps the host's normal grant but removes the texture id. The surface alone is not enough for
  // this route, so `attach` gives undefined and the earlier layer stays published.
  device.surfaces.grantScript = (_m, _w, _h, g) => ({ ...g(), textureId: undefined });
  assert.equal(await provider.attach(1280, 576), undefined);
  // Removed before the hook clears the layer, since a listener on the static value would otherwise
  // stay on after this test.
  remove.dispose();
  // Exactly three entries: the second park and the grant without a texture must not notify.
  assert.deepEqual(seen, [
    "OsdTextureLayerState(tex 29441, 1280x576, parked, surface_texture)",
    "OsdTextureLayerState(tex 29441, 1280x576, shown, surface_texture)",
    "OsdTextureLayerState(tex 29441, 1280x576, parked, surface_texture)",
  ]);
});

test("route B: a grant later than 2 s is none; a host error reaches the caller", async () => {
  const { clock, channels, device } = host();
  // Never settles, so only the timeout can end the wait.
  device.surfaces.grantScript = () => new Promise(() => undefined);
  const provider = new SurfaceViewOsdProvider(channels);
  // Not awaited yet: the clock has to be advanced first, or the attach would never finish.
  const late = provider.attach(1920, 1080);
  await clock.advance(2_000);
  assert.equal(await late, undefined);
  // Unlike a late grant, a failure is not turned into undefined.
  device.surfaces.grantScript = () => Promise.reject(new Error("no window"));
  await assert.rejects(provider.attach(1920, 1080), /no window/);
});

test("the Linux host's plane and OSD methods: nothing applied, the stored plane keys, rising generations, the 1 x 1 park, recorded grants and the surface-lost sender", async () => {
  const prefs = await tempPreferences("vorlan-surface-host-");
  await prefs.setString("video_plane_revert", "bootstrap_failed");
  await prefs.setInt("video_plane_revert_build", 56);
  await prefs.setString("video_plane_stage", "vs:vo_gpu_try");
  const channels = new HostChannelRegistry();
  const device = new DeviceHost({ env: {}, preferences: async () => prefs });
  device.register(channels);
  const call = (method: string, args: unknown = null) =>
    channels.invoke<Record<string, unknown>>(DEVICE_CHANNEL, method, args, null);
  const state = await call("getVideoPlaneState");
  // Picks out five fields, as the reply carries more. The stored revert, build and stage come back
  // unchanged, while `applied` stays false.
  assert.deepEqual(
    {
      applied: state?.applied,
      prefDefault: state?.prefDefault,
      revert: state?.revert,
      revertBuild: state?.revertBuild,
      lastStage: state?.lastStage,
    },
    { applied: false, prefDefault: false, revert: "bootstrap_failed", revertBuild: 56, lastStage: "vs:vo_gpu_try" },
  );
  assert.equal(await call("videoPlaneAutoRevert", { reason: "bootstrap_failed" }), false);
  const first = await call("videoPlaneAttach", { width: 1920, height: 1080 });
  const second = await call("videoPlaneAttach", { width: 1280, height: 720 });
  // Had either reply been missing, the generation comparison would be false and fail the test.
  assert.ok(
    first?.wid !== 0 && (second?.gen as number) > (first?.gen as number),
    "a rising generation with a surface reference",
  );
  await call("videoPlaneSetRect", { left: 10, top: 20, width: 300, height: 200 });
  assert.equal(device.videoPlaneParked, false);
  // Parking has no call of its own here: shrinking the rectangle to 1 x 1 is what sets the parked
  // state.
  await call("videoPlaneSetRect", { left: 0, top: 0, width: 1, height: 1 });
  assert.equal(device.videoPlaneParked, true);
  await call("osdPlaneAttach", { width: 1920, height: 864 });
  await call("osdPlaneUnpark");
  // Pins the order and also what is left out: `getVideoPlaneState` was called above but is not
  // recorded.
  assert.deepEqual(
    device.surfaces.calls.map((c) => c.method),
    [
      "videoPlaneAutoRevert",
      "videoPlaneAttach",
      "videoPlaneAttach",
      "videoPlaneSetRect",
      "videoPlaneSetRect",
      "osdPlaneAttach",
      "osdPlaneUnpark",
    ],
  );
  device.surfaces.textureReport = { consumed: 12, primed: true };
  const later = await call("getVideoPlaneState");
  // The two generations count separately: one OSD attach gives 1, two video plane attaches give 2.
  assert.deepEqual(
    [later?.osdGranted, later?.osdGeneration, later?.osdTexConsumed, later?.osdTexPrimed, later?.generation],
    ["1920x864", 1, 12, true, 2],
  );
  await assert.rejects(call("videoPlaneSetRect", { left: 0, top: 0, width: -1, height: 1 }), /not negative/);

  const lost: unknown[] = [];
  // Set before the event is sent, so that the app side is already listening.
  channels.setAppHandler(SURFACE_GUARD_CHANNEL, (method, args) => lost.push([method, args]));
  await device.surfaces.sendSurfaceLost({ layer: 1, outcome: "released", gen: 1, waitedUs: 1500 });
  await until(() => lost.length === 1, "the surface loss");
  assert.deepEqual(lost, [["surfaceLost", { layer: 1, outcome: "released", gen: 1, waitedUs: 1500 }]]);
});

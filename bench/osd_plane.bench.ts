// The engine's subtitle layer before an open: open to the first position above zero of a 1080p clip
// on the texture route (the software renderer drawing into the host), each open preceded by a new
// plane's probe, route decision and attach (a grant of the Linux host's stand-in and the surface
// write on the engine double of the OSD output), against the same open with `osd_plane_enabled`
// false (probe and decision, no grant), alternating in one run: the goal is at most 1.1 times. Then
// `planRoute` per call beside a bare `decideFlag`.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { systemClock } from "../src/core/utils/clock.ts";
import { MpvChannels } from "../src/domain/player/engine_channel/mpv_channel.ts";
import { playerProvider } from "../src/domain/player/player_notifier.ts";
import { OsdHost, OsdPlane } from "../src/domain/player/texture_route/osd_plane.ts";
import { OsdRouteState } from "../src/domain/player/texture_route/osd_route_state.ts";
import { decideFlag } from "../src/domain/remote_flags/flag_decision.ts";
import { RemoteVerdict } from "../src/domain/remote_flags/rule_matching.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { DeviceHost } from "../src/host/linux/device_channel.ts";
import { JsonPreferencesStore } from "../src/host/linux/json_preferences_store.ts";
import { removeEngineScratch } from "../test/support/engine_support.ts";
import { OsdEngineDouble } from "../test/support/osd_engine_double.ts";
import { RecordingLog } from "../test/support/recording_log.ts";
import { makePatternClip } from "../test/support/media_maker.ts";
import { startVideoPlayback } from "../test/support/video_support.ts";
import { timePerCall } from "./timing.ts";
import { figure } from "./figures.ts";

const ROUNDS = 12;
const GOAL = 1.1;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-osd-bench-"));
const clip = path.join(folder, "clip1080.mp4");
await makePatternClip(clip, { width: 1920, height: 1080, rate: 30, seconds: 8 });

const channels = new HostChannelRegistry();
const device = new DeviceHost({ env: {} });
device.register(channels);
const preferences = await JsonPreferencesStore.open(path.join(folder, "preferences.json"));
const video = await startVideoPlayback({ channels, playback: { preferences } });
const { notifier, playback } = video;
const log = new RecordingLog();
OsdPlane.configure({ log, preferences: async () => preferences, channels }, { isTv: () => true });
await OsdPlane.initialize();
const engine = new OsdEngineDouble(await new MpvChannels({ clock: systemClock, log }).of(notifier.enginePlayer));
const lease = notifier.acquire();

/** One open after the layer's attach with the preference as given; the milliseconds from the attach to the first position. */
async function openOnce(osdOn: boolean): Promise<number> {
  await notifier.stop({ lease });
  OsdRouteState.osdEnabled = osdOn;
  OsdRouteState.osdExplicitlyOff = !osdOn;
  OsdRouteState.osdPreference = osdOn;
  const t0 = performance.now();
  let restarted = false;
  const first = new Promise<number>((resolve) => {
    const remove = playback.container.listen(playerProvider, (state) => {
      if (state.position.inMicroseconds <= 0) restarted = true;
      if (!restarted || state.position.inMicroseconds <= 0) return;
      remove.dispose();
      resolve(performance.now() - t0);
    });
  });
  const plane = new OsdPlane({
    engine: async () => engine,
    channels,
    windowSize: () => ({ width: 1920, height: 1080 }),
    host: OsdHost.texture,
  });
  OsdPlane.noteTextureHostWired();
  const decision = await plane.attach();
  if (decision.usesOsd !== osdOn)
    throw new Error(`the attach gave ${decision.toString()} with the layer ${osdOn ? "on" : "off"}`);
  if ((await notifier.open(clip, lease, "bench", "notApplicable")) !== "opened")
    throw new Error("the clip did not open");
  const elapsed = await first;
  plane.dispose();
  return elapsed;
}

try {
  const on: number[] = [];
  const off: number[] = [];
  await openOnce(true);
  await openOnce(false);
  for (let i = 0; i < ROUNDS; i++) {
    on.push(await openOnce(true));
    off.push(await openOnce(false));
  }
  const ratio = median(on) / median(off);
  console.log(`open to first position, 1080p on the texture route (median of ${ROUNDS}, alternating):`);
  console.log(`  with the layer's probe, decision and attach (grant + surface write): ${median(on).toFixed(1)} ms`);
  console.log(`  with osd_plane_enabled false (probe and decision):                  ${median(off).toFixed(1)} ms`);
  figure("open to first position with the OSD plane's probe, decision and attach / with the plane off", ratio, "×", {
    atMost: GOAL,
  });

  const plan = timePerCall(() => OsdPlane.planRoute(OsdHost.videoPlane, { engineSupported: true }));
  const bare = timePerCall(() => decideFlag(true, RemoteVerdict.none, true, { user: "on", selfHeal: "none" }));
  console.log(
    `planRoute per call: ${(plan * 1000).toFixed(2)} µs; a bare decideFlag: ${(bare * 1000).toFixed(2)} µs (${(plan / bare).toFixed(1)}×)`,
  );
} finally {
  await notifier.release(lease);
  await video.dispose();
  await removeEngineScratch();
  rmSync(folder, { recursive: true, force: true });
}

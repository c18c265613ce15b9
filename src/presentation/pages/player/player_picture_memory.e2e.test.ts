import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import { makeNumberedClip } from "../../../../test/support/media_maker.ts";
import { PlainChromium } from "../../../../test/support/plain_chromium.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { treeMemory } from "../../../../test/support/process_figures.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import type { NativePlayer } from "../../../engine_wrapper/player/native_player.ts";

// Eighty seconds at 30 frames a second are enough for the bound below to catch 256 KiB kept per painted
// frame (a thirtieth of a 1080p frame's pixels), in the app or in Chromium; the figure over many
// minutes is the picture bench's (PICTURE_SOAK_S).
const PLAY_S = 80;
const SAMPLE_MS = 2_500;
const MiB = 2 ** 20;

let rig: PlayerPageRig;
let binding: ViewBinding;
let clip: string;
const disk = tempDir("vorlan-player-memory-");
const home = tempDir("vorlan-player-memory-home-");

before(async () => {
  [rig, clip] = await Promise.all([
    PlayerPageRig.start("jellyfin", { picture: true }),
    makeNumberedClip(path.join(disk, "1080p30.mkv"), { width: 1920, height: 1080, rate: 30, seconds: 10 }),
  ]);
  binding = await servePlayerViews(rig, home);
});

after(async () => {
  await binding?.dispose();
  await rig?.dispose();
});

const lowest = (values: readonly number[]) => Math.min(...values);

/**
 * Memory that plateaus is fine, memory that keeps climbing is not: the second quarter of the run,
 * after the first as a warm-up, against the last quarter, each by its lowest sample, since Chromium
 * frees in bursts and only what stays after a burst is kept; with a wide margin.
 */
function climb(samples: readonly { readonly atS: number; readonly bytes: number }[]): {
  readonly middle: number;
  readonly last: number;
  readonly allowed: number;
} {
  const middle = lowest(samples.filter((s) => s.atS >= PLAY_S / 4 && s.atS < PLAY_S / 2).map((s) => s.bytes));
  const last = lowest(samples.filter((s) => s.atS >= (PLAY_S * 3) / 4).map((s) => s.bytes));
  return { middle, last, allowed: Math.max(150 * MiB, middle * 0.25) };
}

test("in a Chromium no DevTools watch, eighty seconds of a 1080p30 picture on the player page leave Chromium's memory and the app's at a plateau", async (t) => {
  // A DevTools client would keep some of the page's traffic itself: the page is only looked at.
  const chromium = await PlainChromium.start(binding.pageUrl, { width: 1920, height: 1080, devtools: false });
  t.after(() => chromium.close());
  await until(() => binding.server.connectionCount > 0, "the page to connect", 30_000);
  const state = rig.open(PlayerMediaItem.ofAddress(`file://${clip}`, { title: "1080p30" }));
  await until(() => state.context.open.openPhase === "started", "the clip to play", 30_000);
  // The 10 s clip plays round and round for as long as the test needs.
  await (rig.playback.notifier.enginePlayer.platform as NativePlayer).setProperty("loop-file", "inf");
  const browser: { atS: number; bytes: number }[] = [];
  const app: { atS: number; bytes: number }[] = [];
  const paintedAtStart = rig.playback.notifier.pictureFrameCounts()?.painted ?? 0;
  const started = Date.now();
  for (let atS = 0; atS <= PLAY_S; atS += SAMPLE_MS / 1000) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + atS * 1000 - Date.now())));
    browser.push({ atS, bytes: treeMemory(chromium.pid).pss });
    app.push({ atS, bytes: process.memoryUsage().rss });
  }
  const painted = (rig.playback.notifier.pictureFrameCounts()?.painted ?? 0) - paintedAtStart;
  state.closePlayer();
  await until(() => rig.pages.all.length === 0, "the player page to leave", EVENT_BOUND_MS);

  assert.ok(painted > PLAY_S, `the picture played (${painted} frames painted)`);
  for (const [who, samples] of [
    ["Chromium", browser],
    ["the app", app],
  ] as const) {
    const { middle, last, allowed } = climb(samples);
    const trace = samples.map((s) => `${s.atS}s ${(s.bytes / MiB).toFixed(0)}`).join(", ");
    assert.ok(
      last - middle <= allowed,
      `${who}'s memory kept climbing: ${(middle / MiB).toFixed(0)} MiB at ${PLAY_S / 4}–${PLAY_S / 2} s, ${(last / MiB).toFixed(0)} MiB at ${(PLAY_S * 3) / 4}–${PLAY_S} s (${trace})`,
    );
  }
});

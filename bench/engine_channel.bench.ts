// The engine channel beside direct libmpv calls on the same engine: one write through the reply
// pump, a 20-write batch, a read through the property reader, and parsing a 30-track list.
// Prints p50 and p95 and the ratios to the direct calls.
import { systemClock } from "../src/core/utils/clock.ts";
import { MpvChannels } from "../src/domain/player/engine_channel/mpv_channel.ts";
import { parseMpvTrackList } from "../src/domain/player/engine_channel/mpv_track_list.ts";
import { makeTestPlayer, removeEngineScratch } from "../test/support/engine_support.ts";
import { RecordingLog } from "../test/support/recording_log.ts";
import { figure } from "./figures.ts";

const RUNS = 400;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

async function timed(runs: number, body: (i: number) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs + 20; i++) {
    const t0 = performance.now();
    await body(i);
    if (i >= 20) times.push(performance.now() - t0); // the first runs warm up
  }
  return times;
}

function report(what: string, ours: readonly number[], direct: readonly number[], directWhat: string): void {
  const [p50, p95, d50, d95] = [
    percentile(ours, 50),
    percentile(ours, 95),
    percentile(direct, 50),
    percentile(direct, 95),
  ];
  console.log(
    `${what}: p50 ${us(p50)}, p95 ${us(p95)} | ${directWhat}: p50 ${us(d50)}, p95 ${us(d95)} | ratio p50 ${(p50 / d50).toFixed(1)}x, p95 ${(p95 / d95).toFixed(1)}x`,
  );
  figure(`${what} / ${directWhat}, p50`, p50 / d50, "×");
}

const player = makeTestPlayer();
const channel = await new MpvChannels({ clock: systemClock, log: new RecordingLog() }).of(player);
const handle = await player.handle();
const mpv = player.platform.mpv;
if (!channel.usesAsyncClient) throw new Error("the channel fell back to synchronous writes");

const volumes = (i: number) => String(i % 100);
report(
  "set through the reply pump",
  await timed(RUNS, (i) => channel.set("volume", volumes(i))),
  await timed(RUNS, (i) => mpv.setPropertyString(handle, "volume", volumes(i))),
  "mpv_set_property_string",
);

const batch = (i: number) => Array.from({ length: 20 }, (_, k) => ["volume", volumes(i + k)] as const);
report(
  "20-write batch (setAll)",
  await timed(RUNS / 4, (i) => channel.setAll(batch(i))),
  await timed(RUNS / 4, (i) => {
    for (const [name, value] of batch(i)) mpv.setPropertyString(handle, name, value);
  }),
  "20 x mpv_set_property_string",
);

report(
  "read through the property reader",
  await timed(RUNS, () => channel.readOne("volume")),
  await timed(RUNS, () => mpv.getPropertyString(handle, "volume")),
  "mpv_get_property_string",
);

const tracks = Array.from({ length: 30 }, (_, i) => ({
  id: (i % 10) + 1,
  type: ["video", "audio", "sub"][Math.floor(i / 10)],
  "src-id": i + 1,
  "ff-index": i,
  external: false,
  selected: i % 10 === 0,
  default: i % 10 === 0,
  forced: false,
  codec: ["h264", "aac", "subrip"][Math.floor(i / 10)],
  lang: "eng",
  title: `Track ${i}`,
  "demux-w": 1920,
  "demux-h": 1080,
}));
const text = JSON.stringify(tracks);
const parses = 20_000;
report(
  `parseMpvTrackList of a 30-track list (${text.length} bytes)`,
  await timed(parses, () => parseMpvTrackList(text)),
  await timed(parses, () => JSON.parse(text)),
  "JSON.parse",
);

await player.dispose();
await removeEngineScratch();

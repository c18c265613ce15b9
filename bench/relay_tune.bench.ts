// A live line whose headers hold a login cookie opens through the app's origin-header relay: its
// tune on the live page (pick → the controller's first frame) beside the same line opened
// directly (no secret header), alternating in one run, each tune from the same start channel, on
// loopback live HLS and on MPEG-TS over HTTP (target: at most 1.1×). Medians.
import { LiveSource } from "../src/sources/m3u8/domain/live_channel.ts";
import { liveChannel, LivePageRig } from "../test/support/live_page_rig.ts";
import { figure } from "./figures.ts";
import { firstFrameOf, headlessZap, WatchedLog, withChildLines } from "./headless_live_zap.ts";
import { median } from "./timing.ts";

const RUNS = 15;
const COOKIE = { Cookie: "sid=bench-relay-1" };
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);

await withChildLines(async (urls) => {
  const log = new WatchedLog();
  const rig = await LivePageRig.start({ log });
  try {
    const kinds = [
      { label: "live HLS", url: urls.hls },
      { label: "MPEG-TS over HTTP", url: urls.ts },
    ];
    // Channel 2k opens its line directly, 2k + 1 the same line through the relay.
    const channels = kinds.flatMap(({ label, url }) => [
      liveChannel(`${label} direct`, [url]),
      liveChannel(`${label} relayed`, [new LiveSource(url, undefined, COOKIE)]),
    ]);
    const page = rig.open([liveChannel("Start", [urls.hls]), ...channels]);
    await log.next(firstFrameOf("Start"));
    // Each timed tune replaces the same file, the start channel's: a stop costs by what it stops.
    const zap = async (index: number) => {
      const ms = await headlessZap(page, log, index + 1, channels[index]!.name);
      await headlessZap(page, log, 0, "Start");
      return ms;
    };
    // The first of each starts the relay and warms the caches.
    for (let index = 0; index < channels.length; index++) await zap(index);
    const times = channels.map(() => [] as number[]);
    for (let run = 0; run < RUNS; run++)
      for (let index = 0; index < channels.length; index++) times[index]!.push(await zap(index));
    console.log(`tune through the relay beside a direct open, ${RUNS} runs each, alternating; medians`);
    kinds.forEach(({ label }, kind) => {
      const direct = median(times[2 * kind]!);
      const relayed = median(times[2 * kind + 1]!);
      console.log(`  ${label.padEnd(20)} relayed ${ms(relayed)}   direct ${ms(direct)}`);
      figure(`${label}: tune through the relay / direct`, relayed / direct, "×", { atMost: 1.1 });
    });
  } finally {
    await rig.dispose();
  }
});

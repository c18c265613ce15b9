// A zap on the live page, from picking the channel to the page holder's first frame, on loopback
// live HLS and on MPEG-TS over HTTP, beside raw libmpv's loadfile to the first playback restart of
// the same stream in the same run (target: at most 1.3×); then the failover from a line answering
// 403 to the next line's first frame, beside a bare open of that line. Medians. The page's player
// decodes the picture as the app's does and as the raw floor does (the tests' player is made with
// its video track off). Raw libmpv's own zap between the same streams (loadfile replace while the
// other one plays) is printed for reading: the engine ends the old stream before it opens the next.
import { liveLineHealthProvider } from "../src/domain/live/line_health.ts";
import { liveChannel, LivePageRig } from "../test/support/live_page_rig.ts";
import { firstFrameOf, headlessZap, WatchedLog, withChildLines } from "./headless_live_zap.ts";
import { rawOpens, rawSwitches } from "./raw_engine.ts";
import { figure } from "./figures.ts";

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);

await withChildLines(async (urls) => {
  const rawHls = median(rawOpens(urls.hls, RUNS));
  const rawTs = median(rawOpens(urls.ts, RUNS));
  const rawZapHls = median(rawSwitches(urls.ts, urls.hls, RUNS));
  const rawZapTs = median(rawSwitches(urls.hls, urls.ts, RUNS));

  const log = new WatchedLog();
  const rig = await LivePageRig.start({ log });
  try {
    if ((await (await rig.playback.channel()).set("vid", "auto")) < 0)
      throw new Error("the engine refused its video track");
    const channels = [
      liveChannel("HLS", [urls.hls]),
      liveChannel("TS", [urls.ts]),
      liveChannel("Failover", [urls.forbidden, urls.hls]),
    ];
    const page = rig.open(channels);
    await log.next(firstFrameOf("HLS"));
    const zap = (index: number, name: string) => headlessZap(page, log, index, name);
    const hls: number[] = [];
    const ts: number[] = [];
    const failover: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ts.push(await zap(1, "TS"));
      hls.push(await zap(0, "HLS"));
    }
    for (let i = 0; i < RUNS; i++) {
      // Each run starts on the 403 line again.
      rig.container.read(liveLineHealthProvider).clear([urls.forbidden, urls.hls]);
      failover.push(await zap(2, "Failover"));
      await zap(1, "TS");
    }
    const row = (label: string, zapMs: number, rawMs: number, target: boolean, rawZapMs?: number) => {
      const rawZap = rawZapMs === undefined ? "" : `   raw zap (loadfile replace) ${ms(rawZapMs)}`;
      console.log(`  ${label.padEnd(38)}${ms(zapMs)}   raw loadfile → restart ${ms(rawMs)}${rawZap}`);
      figure(`${label} / raw libmpv loadfile → restart`, zapMs / rawMs, "×", target ? { atMost: 1.3 } : undefined);
    };
    console.log(`live zap, ${RUNS} runs each; medians`);
    row("zap to live HLS (pick → first frame)", median(hls), rawHls, true, rawZapHls);
    row("zap to MPEG-TS over HTTP", median(ts), rawTs, true, rawZapTs);
    row("failover 403 → next line's first frame", median(failover), rawHls, false);
  } finally {
    await rig.dispose();
  }
});

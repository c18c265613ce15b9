// A line whose encoder dies while it plays, as users meet it: the compiled app in a plain headless
// Chromium plays a two-line channel of an IPTV source added through the screens. Line 1's
// encoder (2 s segments, a window of 6) is killed while its server keeps the last playlist, as a
// dead encoder behind a CDN looks. The player goes on showing what it had fetched of line 1 for a
// few seconds after the kill, so the failover is timed from line 1's picture freezing (its last new
// frame before a second without one) to line 2's first painted frame (its picture is of another
// size), beside the auto-switch time-out (goal: at most 2× it); the time from the kill is printed
// beside it. Each run is a fresh app on a fresh home, so no penalty or remembered line carries over.
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { CHROMIUM } from "../test/support/browser.ts";
import { LineServer, LiveHlsStream } from "../test/support/live_lines.ts";
import { addIptvPlaylist, PictureApp } from "./picture_app.ts";
import { figure, needCommands } from "./figures.ts";
import { expectPaintedSize, recordPaintedSizes } from "./painted_size_recorder.ts";
import { median } from "./timing.ts";

const RUNS = 3;
const AUTO_SWITCH_SECONDS = 5;
const GOAL = 2;
/** Line 1 plays this long before its encoder dies. */
const PLAY_MS = 6_000;
const SIZES = { first: "160x120", second: "192x144" } as const;
/** A pause of line 1's frames at least this long is its picture freezing. */
const FROZEN_MS = 1_000;

/** Every painted frame of line 1's size from now on, as [epoch milliseconds, frame number], in `window.vorlanLineOne`. */
const LINE_ONE_FRAMES = `(() => {
  const frames = (window.vorlanLineOne = []);
  new MutationObserver((records) => {
    for (const change of records) {
      const { frame, frameSize } = change.target.dataset;
      if (frameSize === ${JSON.stringify(SIZES.first)} && frame !== frames.at(-1)?.[1]) frames.push([performance.timeOrigin + performance.now(), frame]);
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-frame"] });
  return true;
})()`;

/** When line 1's picture froze: its last frame after `since` before a pause of `FROZEN_MS` (or its last one). */
function frozenAt(frames: readonly (readonly [number, string])[], since: number): number {
  const after = frames.filter(([at]) => at >= since).map(([at]) => at);
  if (after.length === 0) throw new Error("line 1 painted no frame after the kill");
  const gap = after.findIndex((at, i) => i + 1 < after.length && after[i + 1]! - at >= FROZEN_MS);
  return gap < 0 ? after.at(-1)! : after[gap]!;
}

/** One failover, in milliseconds: from the kill of line 1's encoder to its picture freezing, and to line 2's first painted frame. */
interface Failover {
  readonly frozen: number;
  readonly painted: number;
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

async function serve(text: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) =>
    response.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(text),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function failover(second: LineServer): Promise<Failover> {
  const dying = await LiveHlsStream.start({ size: SIZES.first, segmentSeconds: 2, listSize: 6, ready: 4 });
  const first = await LineServer.start(dying);
  const playlist = await serve(
    [
      "#EXTM3U",
      `#EXTINF:-1 group-title="Live",Movies`,
      first.url,
      `#EXTINF:-1 group-title="Live",Movies`,
      second.url,
      "",
    ].join("\n"),
  );
  const app = await PictureApp.start({ width: 1280, height: 720 });
  try {
    const page = await app.chromium.page();
    await recordPaintedSizes(page);
    await expectPaintedSize(page, SIZES.first);
    await addIptvPlaylist(page, playlist.url);
    await page.until("window.vorlanPainted.painted !== undefined", "line 1's picture", 60_000);
    await sleep(PLAY_MS);
    await expectPaintedSize(page, SIZES.second);
    await page.evaluate(LINE_ONE_FRAMES);
    const killedAt = Date.now();
    await dying.kill();
    await page.until("window.vorlanPainted.painted !== undefined", "line 2's picture", 90_000);
    const painted = await page.evaluate<number>("window.vorlanPainted.painted");
    const frozen = frozenAt(await page.evaluate<[number, string][]>("window.vorlanLineOne"), killedAt);
    await page.close();
    return { frozen: frozen - killedAt, painted: painted - killedAt };
  } finally {
    await app.stop();
    await playlist.close();
    await first.close();
    await dying.stop();
  }
}

needCommands({ [CHROMIUM]: "chromium", ffmpeg: "ffmpeg", setpriv: "util-linux" });
const stream = await LiveHlsStream.start({ size: SIZES.second, segmentSeconds: 2, listSize: 6 });
const second = await LineServer.start(stream);
try {
  const runs: Failover[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await failover(second));
  const seconds = (pick: (run: Failover) => number) => median(runs.map(pick)) / 1000;
  const fromKill = seconds((run) => run.painted);
  const outage = seconds((run) => run.painted - run.frozen);
  const goal = GOAL * AUTO_SWITCH_SECONDS;
  const each = (pick: (run: Failover) => number) => runs.map((run) => (pick(run) / 1000).toFixed(1)).join(", ");
  console.log(
    `live failover: line 1's encoder killed → its picture frozen ${seconds((run) => run.frozen).toFixed(1)} s (runs ${each((run) => run.frozen)} s), ` +
      `→ line 2's first painted frame ${fromKill.toFixed(1)} s (runs ${each((run) => run.painted)} s); ` +
      `frozen → line 2 median ${outage.toFixed(1)} s (runs ${each((run) => run.painted - run.frozen)} s) ` +
      `beside the auto-switch time-out of ${AUTO_SWITCH_SECONDS} s: ${(outage / AUTO_SWITCH_SECONDS).toFixed(2)}× (goal ≤ ${GOAL}×, ${goal} s) ${outage <= goal ? "ok" : "OVER"}; load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`,
  );
  figure(`live failover: line 1's encoder killed → line 2's first painted frame, median of ${RUNS}`, fromKill, "s");
  figure(`live failover: line 1's picture frozen → line 2's first painted frame, median of ${RUNS}`, outage, "s");
  figure(
    `live failover: line 1's picture frozen → line 2's first painted frame / the auto-switch time-out of ${AUTO_SWITCH_SECONDS} s`,
    outage / AUTO_SWITCH_SECONDS,
    "×",
    { atMost: GOAL },
  );
} finally {
  await second.close();
  await stream.stop();
}

// A line whose encoder dies while it plays, as users meet it: the compiled app in a plain headless
// Chromium plays a two-line channel of an IPTV source added through the screens. Line 1's
// encoder (2 s segments, a window of 6) is killed while its server keeps the last playlist, as a
// dead encoder behind a CDN looks; the figure is the time from the kill to line 2's first painted
// frame (its picture is of another size), beside the auto-switch time-out (goal: at most 2× it).
// Each run is a fresh app on a fresh home, so no penalty or remembered line carries over.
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

/** One failover: milliseconds from the kill of line 1's encoder to line 2's first painted frame. */
async function failover(second: LineServer): Promise<number> {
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
    const killedAt = Date.now();
    await dying.kill();
    await page.until("window.vorlanPainted.painted !== undefined", "line 2's picture", 90_000);
    const painted = await page.evaluate<number>("window.vorlanPainted.painted");
    await page.close();
    return painted - killedAt;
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
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await failover(second));
  const typical = median(times) / 1000;
  const goal = GOAL * AUTO_SWITCH_SECONDS;
  console.log(
    `live failover, line 1's encoder stopped → line 2's first painted frame: median ${typical.toFixed(1)} s (runs ${times.map((t) => (t / 1000).toFixed(1)).join(", ")} s) ` +
      `beside the auto-switch time-out of ${AUTO_SWITCH_SECONDS} s: ${(typical / AUTO_SWITCH_SECONDS).toFixed(2)}× (goal ≤ ${GOAL}×, ${goal} s) ${typical <= goal ? "ok" : "OVER"}; load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`,
  );
  figure(`live failover: line 1's encoder killed → line 2's first painted frame, median of ${RUNS}`, typical, "s");
  figure(
    `live failover: kill → line 2's first painted frame / the auto-switch time-out of ${AUTO_SWITCH_SECONDS} s`,
    typical / AUTO_SWITCH_SECONDS,
    "×",
    { atMost: GOAL },
  );
} finally {
  await second.close();
  await stream.stop();
}

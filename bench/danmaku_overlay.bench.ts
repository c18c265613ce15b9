/**
 * The danmaku overlay in a plain Chromium (no DevTools attached), 1920×1080, fed 3,000 comments a
 * minute, with a moving square as the picture's stand-in:
 * 1. the page's frame rate for 10 s without danmaku, then with the overlay painting each frame at
 *    real time: the overlay's paint rate against the page's own (at least 0.97×);
 * 2. ten minutes of video stepped at 60 frames a second as fast as the page draws: the time per
 *    frame (tick, layout and paint), the most comments live at once, and the JS heap at 1 minute
 *    and at 10 minutes, each after a full collection (the bitmaps of gone comments are closed, so
 *    it stays within 1.1×).
 * Picture frames dropped by the engine's own picture are not measured here: no engine plays.
 */
import http from "node:http";
import path from "node:path";
import { build } from "esbuild";
import { PlainChromium } from "../test/support/plain_chromium.ts";
import { figure } from "./figures.ts";

interface Figures {
  readonly plain: { fps: number };
  readonly withDanmaku: { fps: number; paints: number };
  readonly p50: number;
  readonly p95: number;
  readonly heapAtMinute: number;
  readonly heapAtEnd: number;
  readonly live: number;
}

const bundled = await build({
  entryPoints: [path.join(import.meta.dirname, "danmaku_overlay_page.ts")],
  bundle: true,
  write: false,
  format: "iife",
  target: "chrome120",
});
const script = bundled.outputFiles[0]!.text;
const PAGE = `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
<canvas id="picture" width="1920" height="1080" style="position:absolute;left:0;top:0"></canvas>
<div id="box" style="position:absolute;inset:0;width:1920px;height:1080px"><canvas id="c" style="position:absolute"></canvas></div>
<script>${script}</script></body></html>`;

let deliver!: (figures: Figures) => void;
let fail!: (error: Error) => void;
const figures = new Promise<Figures>((resolve, reject) => ((deliver = resolve), (fail = reject)));
const server = http.createServer((request, response) => {
  if (request.method === "POST") {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      response.end();
      if (request.url === "/failed") fail(new Error(`the page failed: ${body}`));
      else deliver(JSON.parse(body) as Figures);
    });
    return;
  }
  response.setHeader("content-type", "text/html; charset=utf-8");
  response.end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as { port: number }).port;
const chromium = await PlainChromium.start(`http://127.0.0.1:${port}/`, {
  width: 1920,
  height: 1080,
  devtools: false,
  flags: ["--enable-precise-memory-info", "--js-flags=--expose-gc"],
});
const gone = new Promise<never>((_, reject) =>
  chromium.process.once("exit", (code) =>
    reject(new Error(`Chromium exited (${code}) before the page sent its figures`)),
  ),
);
try {
  const f = await Promise.race([
    figures,
    gone,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("the page sent no figures in 15 minutes")), 15 * 60_000).unref(),
    ),
  ]);
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
  console.log("danmaku overlay, 1920×1080, 3,000 comments a minute:");
  console.log(
    `  page frame rate without danmaku ${f.plain.fps.toFixed(1)} fps; with it ${f.withDanmaku.fps.toFixed(1)} fps, overlay paints ${f.withDanmaku.paints.toFixed(1)}/s (${(f.withDanmaku.paints / f.plain.fps).toFixed(3)}× the page's own)`,
  );
  console.log(
    `  per frame over 10 min of video: p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms; at most ${f.live} comments live`,
  );
  console.log(
    `  JS heap at 1 min ${mb(f.heapAtMinute)}, at 10 min ${mb(f.heapAtEnd)} (${(f.heapAtEnd / Math.max(1, f.heapAtMinute)).toFixed(2)}×)`,
  );
  figure("danmaku overlay paints / the page's own frames", f.withDanmaku.paints / f.plain.fps, "×", { atLeast: 0.97 });
  figure("danmaku overlay: time per frame over 10 min of video, p95", f.p95, "ms");
  figure("danmaku overlay: JS heap at 10 min / at 1 min", f.heapAtEnd / Math.max(1, f.heapAtMinute), "×", {
    atMost: 1.1,
  });
} finally {
  gone.catch(() => {});
  await chromium.close();
  server.close();
}

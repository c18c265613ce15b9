/**
 * Source byte loader figures, with nginx serving the files and the media-server fixture's
 * PlaybackInfo naming nginx as the stream, as a server with its files elsewhere does.
 *
 * 1. A 300 MiB file read into memory through the loader (38 ranged requests of 8 MiB) beside `curl`
 *    of the same URL in one request to /dev/null: median of 5 each, and the ratio.
 * 2. A 400 MiB preview copy to disk beside `curl` writing the same URL to a file (median of 3 each),
 *    and the memory of one more copy above the baseline of a collected heap: the peak of the
 *    process's array buffers (where HTTP bodies live) and of its resident set, sampled every 2 ms,
 *    and the array buffers still referenced after each chunk (a collection forced at each).
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { patternBytes } from "../test/support/misbehaving_peer.ts";
import { startNginx } from "../test/support/nginx.ts";
import { SourceManagerHarness } from "../test/support/source_manager_harness.ts";
import { SourceBytesLoader } from "../src/domain/sources/source_bytes_loader.ts";
import { medianMs } from "./timing.ts";
import { figure } from "./figures.ts";

const MiB = 1024 * 1024;
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const nginx = await startNginx();
const h = await SourceManagerHarness.create();
const loader = new SourceBytesLoader(h.manager, { temporaryDirectory: h.folders.temporary });
try {
  const emby = await h.server("emby");
  const source = emby.source();
  await h.manager.addSource(source);
  const streamFrom = (url: string) =>
    emby.fixture.onRoute(
      { path: "/Items/{itemId}/PlaybackInfo" },
      {
        reply: () => ({
          MediaSources: [{ Id: "ms-1", DirectStreamUrl: url, MediaStreams: [] }],
          PlaySessionId: "ps-1",
        }),
      },
    );

  // 1. A 300 MiB read
  {
    const size = 300 * MiB;
    writeFileSync(path.join(nginx.root, "film300.bin"), patternBytes(size));
    const url = `${nginx.origin}/film300.bin`;
    streamFrom(url);
    const loaderMs = await medianMs(async () => {
      const bytes = await loader.readBytes(source.id, "film300", { maxBytes: size });
      if (bytes.byteLength !== size) throw new Error(`read ${bytes.byteLength} bytes`);
    }, 5);
    const curlMs = await medianMs(async () => {
      const run = spawnSync("curl", ["-sS", "-o", "/dev/null", url]);
      if (run.status !== 0) throw new Error(`curl failed: ${run.stderr.toString()}`);
    }, 5);
    console.log(
      `300 MiB read: loader ${loaderMs.toFixed(0)} ms (${((size / MiB / loaderMs) * 1000).toFixed(0)} MiB/s, 38 requests), curl ${curlMs.toFixed(0)} ms (one request); ratio ${(loaderMs / curlMs).toFixed(2)}`,
    );
    figure("300 MiB read through the source bytes loader / curl's one request", loaderMs / curlMs, "×");
  }

  // 2. Memory of a 400 MiB preview copy
  {
    const size = 400 * MiB;
    writeFileSync(path.join(nginx.root, "film400.bin"), patternBytes(size));
    const url = `${nginx.origin}/film400.bin`;
    streamFrom(url);
    const copyMs = await medianMs(async () => {
      const preview = await loader.resolveLocalFile(source.id, "film400.bin");
      if (!preview.isTemporary) throw new Error("the preview was not copied");
    }, 3);
    const target = path.join(h.folders.temporary, "curl-copy.bin");
    const curlMs = await medianMs(async () => {
      const run = spawnSync("curl", ["-sS", "-o", target, url]);
      if (run.status !== 0) throw new Error(`curl failed: ${run.stderr.toString()}`);
    }, 3);

    // One more copy, sampled from a collected heap: what it holds, not what earlier copies left for the collector.
    gc();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const baseline = process.memoryUsage();
    let peakBuffers = baseline.arrayBuffers;
    let peakRss = baseline.rss;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
      peakRss = Math.max(peakRss, now.rss);
    }, 2);
    await loader.resolveLocalFile(source.id, "film400.bin");
    clearInterval(sampler);
    // And once more with a collection after every chunk: what is still referenced then.
    gc();
    let peakLive = 0;
    await loader.resolveLocalFile(source.id, "film400.bin", {
      onProgress: () => {
        gc(); // twice: the first may leave freed bodies' memory to the sweeper
        gc();
        peakLive = Math.max(peakLive, process.memoryUsage().arrayBuffers - baseline.arrayBuffers);
      },
    });
    const mib = (bytes: number) => (bytes / MiB).toFixed(1);
    console.log(
      `400 MiB preview copy: loader ${copyMs.toFixed(0)} ms (50 requests), curl to a file ${curlMs.toFixed(0)} ms; ratio ${(copyMs / curlMs).toFixed(2)}; ` +
        `above the baseline: array buffers at most ${mib(peakLive)} MiB still referenced after each chunk, ${mib(peakBuffers - baseline.arrayBuffers)} MiB at the peak ` +
        `with bodies the collector had not taken yet; resident set ${mib(peakRss - baseline.rss)} MiB (one chunk is 8.0 MiB)`,
    );
    figure("400 MiB preview copy through the loader / curl to a file", copyMs / curlMs, "×");
    figure("400 MiB preview copy: array buffers still referenced after each chunk, at most", peakLive / MiB, "MiB");
  }
} finally {
  await loader.dispose();
  await h.dispose();
  await nginx.stop();
}

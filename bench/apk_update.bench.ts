/**
 * APK update figures against the HTTPS update host on loopback.
 *
 * 1. A 200 MB package downloaded and verified (SHA-256) by the updater, beside its floor in the same
 *    run: `curl` fetching the same URL to a file, then `sha256sum` of that file. The throughput as a
 *    ratio (goal ≥ 0.9).
 * 2. The process's peak RSS growth while it downloads and hashes (the digest streams: the growth
 *    stays far below the file's size).
 * 3. State publications per 100 MB (about 100, one a whole percent, plus a speed sample at most
 *    every 500 ms).
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { Agent } from "undici";
import { ProviderContainer } from "../src/core/app/container.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { sha256OfFile } from "../src/core/utils/file_digest.ts";
import { AndroidUpdateInfo } from "../src/domain/update/android_update_info.ts";
import { ApkUpdateNotifier, apkUpdateProvider } from "../src/domain/update/apk_update_notifier.ts";
import { withChanges } from "../src/domain/update/apk_update_state.ts";
import type { ChannelsPublisher, UpdateHostFixture } from "../test/support/update_host.ts";
import { updateRigParts } from "../test/support/update_rig.ts";
import { figure } from "./figures.ts";

const run = promisify(execFile);
const MB = 1_000_000;
const SIZE = 200 * MB;

const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-apk-bench-"));
const APK_PATH = "/Vorlan/android/vorlan-100.apk";
const file = path.join(scratch, "package.apk");
const handle = await fs.open(file, "w");
const block = Buffer.alloc(4 * MB);
for (let i = 0; i < SIZE / block.length; i++) await handle.write(block.fill(i % 251));
await handle.close();
const child = spawn(
  process.execPath,
  ["--import", "tsx", path.join(import.meta.dirname, "apk_update_host_child.ts"), file, String(SIZE), APK_PATH],
  { stdio: ["ignore", "pipe", "inherit"] },
);
try {
  const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
  const served = JSON.parse(line) as { origin: string; caFile: string; caPem: string };
  const url = `${served.origin}${APK_PATH}`;
  const dispatcher = new Agent({ connect: { ca: served.caPem } });
  const digest = await sha256OfFile(file);

  // The floor: what a person does by hand to fetch the package and check it.
  const fetched = path.join(scratch, "curl.apk");
  let started = performance.now();
  await run("curl", ["-s", "--cacert", served.caFile, "-o", fetched, url]);
  const curlMs = performance.now() - started;
  const { stdout } = await run("sha256sum", [fetched]);
  const floorMs = performance.now() - started;
  await fs.rm(fetched);

  const host = { origin: served.origin, dispatcher } as unknown as UpdateHostFixture;
  const parts = await updateRigParts({
    folder: path.join(scratch, "app"),
    host,
    publisher: undefined as unknown as ChannelsPublisher,
    keys: false,
  });
  const container = new ProviderContainer({
    overrides: [
      apkUpdateProvider.overrideWithNotifier(() => new ApkUpdateNotifier({ ...parts.deps, clock: systemClock })),
    ],
  });
  const notifier = container.read(apkUpdateProvider.notifier);
  await notifier.restorePendingInstall();
  // The offer a check would make; the checks have benchmarks of their own to spare.
  const offer = AndroidUpdateInfo.fromJson(
    { version: "2.0", buildNumber: 100, apkUrl: url, apkSize: SIZE, sha256: digest },
    parts.deps.apkPolicy!,
  );
  notifier.state = withChanges(notifier.state, { status: "available", updateInfo: offer });
  let publications = 0;
  const stop = container.listen(apkUpdateProvider, () => publications++);
  const idleRss = process.memoryUsage().rss;
  let peakRss = idleRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  started = performance.now();
  await notifier.downloadApk();
  const appMs = performance.now() - started;
  clearInterval(sampler);
  stop.dispose();
  const state = container.read(apkUpdateProvider);
  if (state.status !== "readyToInstall") throw new Error(`the download ended ${state.status} (${state.errorType})`);
  container.dispose();
  await dispatcher.close();

  const mbps = (ms: number) => (SIZE / MB / (ms / 1000)).toFixed(0);
  console.log(
    `download and verify of ${SIZE / MB} MB: ${appMs.toFixed(0)} ms (${mbps(appMs)} MB/s); curl then sha256sum: ${floorMs.toFixed(0)} ms (curl alone ${curlMs.toFixed(0)} ms), digests ${stdout.startsWith(digest) ? "match" : "DIFFER"}`,
  );
  figure("floor: curl to a file, then sha256sum of it", floorMs, "ms");
  figure(`APK download and verify of ${SIZE / MB} MB: throughput / curl and sha256sum's`, floorMs / appMs, "×", {
    atLeast: 0.9,
  });
  console.log(
    `peak RSS growth while downloading and hashing: ${((peakRss - idleRss) / MB).toFixed(1)} MB (idle ${(idleRss / MB).toFixed(0)} MB)`,
  );
  figure("APK download: peak RSS growth while downloading and hashing", (peakRss - idleRss) / MB, "MB");
  console.log(
    `state publications: ${publications} for ${SIZE / MB} MB, ${((publications * 100 * MB) / SIZE).toFixed(0)} per 100 MB`,
  );
} finally {
  child.kill("SIGTERM");
  await fs.rm(scratch, { recursive: true, force: true });
}

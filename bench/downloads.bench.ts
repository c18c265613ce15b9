/**
 * Offline-download figures against nginx on loopback.
 *
 * 1. A 1 GiB file through the download manager (one transfer, a WebDAV source over nginx, a real
 *    database) beside `curl -o` of the same file in the same run: the throughput ratio (goal ≥ 0.9).
 * 2. The process's RSS while the file grows, beside the idle figure before it (flat: the body is
 *    streamed into one open file, nothing of it held).
 * 3. The progress writes to the downloads table during the transfer (at most one per 2 s).
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { startNginx } from "../test/support/nginx.ts";
import { SourceManagerHarness } from "../test/support/source_manager_harness.ts";
import { ProviderContainer } from "../src/core/app/container.ts";
import { appFoldersProvider } from "../src/core/app/core_providers.ts";
import { translationsProvider } from "../src/core/l10n/translations_provider.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { databaseProvider } from "../src/data/database/database_provider.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { WebdavConfig } from "../src/data/models/source_config/webdav_config.ts";
import { SourceType } from "../src/data/models/source_type.ts";
import { downloadManagerProvider } from "../src/domain/download/download_manager.ts";
import { sourceManagerProvider } from "../src/domain/sources/source_providers.ts";
import { Translations } from "../src/generated/translations.ts";

const run = promisify(execFile);
const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;

const nginx = await startNginx();
const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-download-bench-"));
const h = await SourceManagerHarness.create({ database: { clock: systemClock } });
try {
  const file = path.join(nginx.root, "big.bin");
  const handle = await fs.open(file, "w");
  const block = Buffer.alloc(8 * MiB);
  for (let i = 0; i < GiB / block.length; i++) await handle.write(block.fill(i % 251));
  await handle.close();
  const url = `${nginx.origin}/big.bin`;

  let started = performance.now();
  await run("curl", ["-s", "-o", path.join(scratch, "curl.bin"), url]);
  const curlMs = performance.now() - started;
  await fs.rm(path.join(scratch, "curl.bin"));

  const source = MediaSource.create(SourceType.webdav, "Bench", new WebdavConfig({ serverUrl: nginx.origin, basePath: "/" }), systemClock);
  await h.manager.addSource(source);
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(h.db),
      sourceManagerProvider.overrideWithValue(h.manager),
      appFoldersProvider.overrideWithValue({ ...h.folders, cache: scratch, state: scratch, config: scratch }),
      translationsProvider.overrideWithValue(Translations.build()),
    ],
  });
  const dao = h.db.downloadDao;
  let writes = 0;
  const updateProgress = dao.updateProgress.bind(dao);
  dao.updateProgress = (...args) => {
    writes++;
    return updateProgress(...args);
  };
  const manager = container.read(downloadManagerProvider.notifier);
  global.gc?.();
  const idleRss = process.memoryUsage().rss;
  let peakRss = idleRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  started = performance.now();
  const item = await manager.addDownload({ sourceId: source.id, sourceType: "webdav", sourcePath: "/big.bin", title: "big" });
  await new Promise<void>((resolve, reject) => {
    const stop = container.listen(downloadManagerProvider, (state) => {
      const status = state.downloads.find((download) => download.id === item!.id)?.status;
      if (status === "completed") resolve();
      if (status === "failed") reject(new Error("the transfer failed"));
      if (status === "completed" || status === "failed") queueMicrotask(stop);
    });
  });
  const ownMs = performance.now() - started;
  clearInterval(sampler);
  const size = (await fs.stat(item!.localPath)).size;
  container.dispose();

  const rate = (ms: number) => `${(GiB / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(
    `1 GiB from nginx: the manager ${(ownMs / 1000).toFixed(2)} s (${rate(ownMs)}), curl -o ${(curlMs / 1000).toFixed(2)} s (${rate(curlMs)}); ratio ${(curlMs / ownMs).toFixed(2)} (goal ≥ 0.90)`,
  );
  console.log(
    `RSS: idle ${(idleRss / MiB).toFixed(0)} MiB, peak while the file grew ${(peakRss / MiB).toFixed(0)} MiB (+${((peakRss - idleRss) / MiB).toFixed(0)} MiB for a ${(size / MiB).toFixed(0)} MiB file)`,
  );
  // The last write is the completion's own.
  console.log(`progress writes to the table: ${writes - 1} in ${(ownMs / 1000).toFixed(1)} s (one per 2 s allows ${Math.floor(ownMs / 2000) + 1}), and the completion's`);
} finally {
  await h.dispose();
  await nginx.stop();
  await fs.rm(scratch, { recursive: true, force: true });
}

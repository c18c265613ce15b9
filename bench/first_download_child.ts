/**
 * One process's first download, for first_download.bench.ts: the download manager over a real
 * database and source manager, as the app holds them, readied as start-up readies it once the
 * first screens are at rest; then one file of a WebDAV source on `origin`, timed from the request
 * to its completed status. Prints one line of JSON (the milliseconds and the file's path), then
 * waits for a line on its input before it ends.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { downloadManagerContainer } from "./download_manager_container.ts";
import { SourceManagerHarness } from "../test/support/source_manager_harness.ts";
import { readyHttpLibrary } from "../src/core/http/http_client.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { WebdavConfig } from "../src/sources/webdav/data/webdav_config.ts";
import { SourceType } from "../src/data/models/source_type.ts";
import { downloadManagerProvider } from "../src/domain/download/download_manager.ts";

const [origin, file] = process.argv.slice(2) as [string, string];
const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-first-download-"));
const h = await SourceManagerHarness.create({ database: { clock: systemClock } });
const source = MediaSource.create(
  SourceType.webdav,
  "Bench",
  new WebdavConfig({ serverUrl: origin, basePath: "/" }),
  systemClock,
);
await h.manager.addSource(source);
const container = downloadManagerContainer(h, scratch);
try {
  // What start-up does once the first screens are at rest: the manager starts, the HTTP library loads.
  const manager = container.read(downloadManagerProvider.notifier);
  await readyHttpLibrary();
  const started = performance.now();
  const item = await manager.addDownload({
    sourceId: source.id,
    sourceType: "webdav",
    sourcePath: `/${file}`,
    title: "big",
  });
  if (!item) throw new Error("the download was not queued");
  await new Promise<void>((resolve, reject) => {
    const listening = container.listen(downloadManagerProvider, (state) => {
      const found = state.downloads.find((download) => download.id === item.id);
      if (found?.status === "completed") resolve();
      if (found?.status === "failed") reject(new Error(`the transfer failed: ${found.error}`));
      if (found?.status === "completed" || found?.status === "failed") queueMicrotask(() => listening.dispose());
    });
  });
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms, localPath: item.localPath })}\n`);
  // The parent compares the bytes, then lets this process go.
  await new Promise((resolve) => process.stdin.once("data", resolve));
} finally {
  container.dispose();
  await h.dispose();
  await fs.rm(scratch, { recursive: true, force: true });
}

/**
 * Folder thumbnails on an SMB share (smbd through the app's SMB host and stream server) beside the
 * same files in a local folder, in one run, through the whole chain (queue, frame generator, engine
 * worker):
 *
 * 1. Total time until every video of a folder of 500 clips has its thumbnail, on each source; the
 *    folder is shown again whenever the queue runs dry (the queue keeps 100 waiting, as a browser
 *    showing the folder again would refill it). Goal: SMB within 1.5 times the local folder.
 * 2. The most grabs that ran at once (goal: one) and the app's peak resident memory beside its
 *    value after the first 50 thumbnails (goal: at most 1.2 times).
 * 3. A second visit of the finished folder: grabs submitted (goal: none) and the time of its
 *    enqueue (given the listing) beside the folder's listing alone (goal: within 1.2 times).
 *
 * `VORLAN_BENCH_CLIPS` sets the folder's size (500 by default).
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { nothingToDispose } from "../src/core/pure/disposable.ts";
import { FolderBrowsable } from "../src/domain/capabilities/capabilities.ts";
import { hasCapability } from "../src/domain/capabilities/source_adapter.ts";
import { MediaItemToSourceItem } from "../src/domain/media/media_item_x.ts";
import { SmbChannel } from "../src/sources/smb/domain/smb_channel.ts";
import type { SourceItem } from "../src/domain/sources/source_item.ts";
import { DEFAULT_GRAB_DEADLINES } from "../src/domain/thumbnail/frame_grabber.ts";
import { ForegroundWatch } from "../src/domain/thumbnail/foreground_watch.ts";
import type { MpvSchedulerConfig } from "../src/domain/thumbnail/mpv_thumbnail_generator.ts";
import { SmbThumbnailService } from "../src/domain/thumbnail/smb_thumbnail_service.ts";
import { ThumbnailScheduler } from "../src/domain/thumbnail/thumbnail_scheduler.ts";
import { IsolateThumbnailWorker } from "../src/domain/thumbnail/thumbnail_worker_handle.ts";
import { NativeLibrary } from "../src/engine_wrapper/player/native_library.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { SmbClientHost } from "../src/host/linux/smb/smb_client_host.ts";
import { RecordingLog } from "../test/support/recording_log.ts";
import { startSmbd } from "../test/support/smbd.ts";
import { localSource, SourceManagerHarness } from "../test/support/source_manager_harness.ts";
import { tempDir } from "../test/support/temp_dir.ts";
import { makeThumbnailRig } from "../test/support/thumbnail_rig.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { SmbConfig } from "../src/sources/smb/data/smb_config.ts";
import { figure } from "./figures.ts";

const run = promisify(execFile);
const CLIPS = Number(process.env.VORLAN_BENCH_CLIPS ?? 500);
const quiet = { debug() {}, info() {}, warning() {}, error() {} };
const ms = (value: number) => `${value.toFixed(0)} ms`;
const MiB = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;

const library = new NativeLibrary();
library.ensureInitialized();
const libraryPath = library.path!;
const folder = tempDir("vorlan-bench-share-thumbs-");
const clip = path.join(folder, "clip.mp4");
await run("ffmpeg", [
  "-hide_banner",
  "-loglevel",
  "error",
  "-f",
  "lavfi",
  "-i",
  "testsrc2=size=640x360:rate=10:duration=3",
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  "-pix_fmt",
  "yuv420p",
  "-g",
  "10",
  clip,
]);

const smbd = await startSmbd();
const host = new SmbClientHost(quiet);
const channels = new HostChannelRegistry();
host.register(channels);
const harness = await SourceManagerHarness.create({
  smbChannel: new SmbChannel(channels, { log: quiet, debugConsole: () => {} }),
});
const localRoot = path.join(folder, "disk");
await fs.mkdir(path.join(localRoot, "Clips"), { recursive: true });
await fs.mkdir(path.join(smbd.shareFolder("Media"), "Clips"), { recursive: true });
for (let i = 0; i < CLIPS; i++) {
  const name = `clip-${String(i).padStart(4, "0")}.mp4`;
  await fs.copyFile(clip, path.join(localRoot, "Clips", name));
  await fs.copyFile(clip, path.join(smbd.shareFolder("Media"), "Clips", name));
}
const local = localSource(localRoot, harness.clock);
const smb = MediaSource.smb(
  "NAS",
  new SmbConfig({ host: smbd.host, port: smbd.port, share: "Media", username: smbd.username, password: smbd.password }),
  harness.clock,
);
await harness.manager.addSource(local);
await harness.manager.addSource(smb);

let running = 0;
let mostAtOnce = 0;
let submitted = 0;
const schedulerFactory = (config: MpvSchedulerConfig) => {
  const scheduler = new ThumbnailScheduler({
    engineReady: config.engineReady,
    gate: config.gate,
    spawnWorker: () =>
      IsolateThumbnailWorker.spawn({
        libraryPath: config.libraryPath,
        decoderThreads: config.policy.threads,
        jobsPerEngine: 50,
        deadlines: DEFAULT_GRAB_DEADLINES,
        buildTag: config.buildTag,
      }),
  });
  return {
    submit: async (key: string, map: Parameters<ThumbnailScheduler["submit"]>[1], first?: boolean) => {
      submitted++;
      mostAtOnce = Math.max(mostAtOnce, ++running);
      try {
        return await scheduler.submit(key, map, first);
      } finally {
        running--;
      }
    },
    cancel: (key: string) => scheduler.cancel(key),
    dispose: () => scheduler.dispose(),
    get isDisabled() {
      return scheduler.isDisabled;
    },
  };
};
const rig = await makeThumbnailRig(path.join(folder, "rig"), {
  log: new RecordingLog(),
  engine: { libraryPath: () => libraryPath, schedulerFactory },
});
const service = new SmbThumbnailService({
  database: harness.db,
  sources: harness.manager,
  generator: rig.frames,
  foregroundWatch: () => ForegroundWatch.app({ addListener: () => nothingToDispose }),
  debugConsole: () => {},
  log: quiet,
});

async function listing(sourceId: string): Promise<SourceItem[]> {
  const adapter = await harness.manager.getAdapter(sourceId);
  if (!hasCapability(adapter, FolderBrowsable)) throw new Error("the source lists no folders");
  const page = await adapter.browseFolder("/Clips");
  return page.items.map((item) => MediaItemToSourceItem.toSourceItem(item));
}

function rssBytes(): number {
  return process.memoryUsage().rss;
}

/** Shows the folder until every video has its thumbnail; the milliseconds it took. */
async function fill(sourceId: string, memory: { afterFifty?: number; peak: number }): Promise<number> {
  let done = 0;
  const subscription = service.onThumbnailCompleted.listen(() => {
    done++;
    const rss = rssBytes();
    memory.peak = Math.max(memory.peak, rss);
    if (done === 50) memory.afterFifty = rss;
  });
  const started = performance.now();
  while (done < CLIPS) {
    await service.enqueueDirectoryItems(await listing(sourceId), sourceId);
    // Nothing queued though videos lack thumbnails: they failed; the figure would never come.
    if (!service.state.isRunning) throw new Error(`only ${done} of ${CLIPS} thumbnails were made`);
    await new Promise<void>((resolve) => {
      const watch = service.stateChanges.listen((state) => {
        if (!state.isRunning || done >= CLIPS) {
          watch.dispose();
          resolve();
        }
      });
      if (!service.state.isRunning) {
        watch.dispose();
        resolve();
      }
    });
  }
  subscription.dispose();
  return performance.now() - started;
}

try {
  const memory: { afterFifty?: number; peak: number } = { peak: rssBytes() };
  const localMs = await fill(local.id, memory);
  const smbMs = await fill(smb.id, memory);
  console.log(`${CLIPS} clips: local folder ${ms(localMs)}, SMB share ${ms(smbMs)}`);
  console.log(`resident memory: peak ${MiB(memory.peak)}, after the first 50 ${MiB(memory.afterFifty ?? 0)}`);
  figure(`thumbnails of ${CLIPS} clips, SMB share / local folder`, smbMs / localMs, "×", { atMost: 1.5 });
  figure("thumbnail grabs at once, at most", mostAtOnce, "", { atMost: 1 });
  figure(
    "resident memory: peak / after the first 50 thumbnails",
    memory.peak / (memory.afterFifty ?? memory.peak),
    "×",
    { atMost: 1.2 },
  );

  const before = submitted;
  const listed: number[] = [];
  const enqueued: number[] = [];
  for (let round = 0; round < 5; round++) {
    let started = performance.now();
    const items = await listing(smb.id);
    listed.push(performance.now() - started);
    started = performance.now();
    await service.enqueueDirectoryItems(items, smb.id);
    enqueued.push(performance.now() - started);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`second visit: its enqueue ${ms(median(enqueued))} beside the folder's listing ${ms(median(listed))}`);
  figure("second visit of the finished folder: grabs submitted", submitted - before, "", { atMost: 0 });
  figure("second visit: its enqueue / the folder's listing", median(enqueued) / median(listed), "×", { atMost: 1.2 });
} finally {
  service.dispose();
  await rig.dispose();
  await harness.dispose();
  await host.dispose();
  await smbd.stop();
}

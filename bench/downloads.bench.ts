/**
 * Offline-download figures on loopback: a 1 GiB file from smbd and from nginx, through the
 * download manager (a real database, the real SMB host), beside `smbclient get` and `curl -o` of
 * the same file in the same run.
 *
 * What is timed, for both sides alike: from the request (the floor's process started, the
 * manager's `addDownload`) to the whole file on disk (the floor's exit, the download's completed
 * status). Each side runs three times, floor and app in turn, so neither is the only one to pay a
 * first transfer; the ratio compares the best run of each (goal ≥ 0.9), and the medians beside it.
 *
 * Also printed: the process's RSS while the files grow beside the idle figure, and the progress
 * writes to the downloads table (at most one per 2 s).
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { startNginx } from "../test/support/nginx.ts";
import { startSmbTestServer } from "../test/support/smb_sources.ts";
import { downloadManagerContainer } from "./download_manager_container.ts";
import { SourceManagerHarness } from "../test/support/source_manager_harness.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { WebdavConfig } from "../src/sources/webdav/data/webdav_config.ts";
import { SourceType } from "../src/data/models/source_type.ts";
import { downloadManagerProvider, type DownloadRequest } from "../src/domain/download/download_manager.ts";
import { figure, needCommands } from "./figures.ts";

const run = promisify(execFile);
const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = 3;

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

needCommands({
  smbd: "samba",
  smbpasswd: "samba",
  "/usr/libexec/samba/samba-dcerpcd": "samba",
  smbclient: "smbclient",
  nginx: "nginx",
  curl: "curl",
  setpriv: "util-linux",
});
const [nginx, smb] = await Promise.all([startNginx(), startSmbTestServer()]);
const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-download-bench-"));
const h = await SourceManagerHarness.create({ database: { clock: systemClock }, smbChannel: smb.channel });
try {
  const file = path.join(smb.smbd.shareFolder("Media"), "big.bin");
  const handle = await fs.open(file, "w");
  const block = Buffer.alloc(8 * MiB);
  for (let i = 0; i < GiB / block.length; i++) await handle.write(block.fill(i % 251));
  await handle.close();
  await fs.link(file, path.join(nginx.root, "big.bin"));

  const smbSource = smb.source(systemClock, { share: "Media" }, "Bench NAS");
  const webdav = MediaSource.create(
    SourceType.webdav,
    "Bench",
    new WebdavConfig({ serverUrl: nginx.origin, basePath: "/" }),
    systemClock,
  );
  await h.manager.addSource(smbSource);
  await h.manager.addSource(webdav);
  const container = downloadManagerContainer(h, scratch);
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
  let allowedWrites = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);

  /** One download by the manager, timed to its completed status; its file and row removed after. */
  const ownRun = async (request: DownloadRequest): Promise<number> => {
    const started = performance.now();
    const item = await manager.addDownload(request);
    if (!item) throw new Error("the download was not queued");
    await new Promise<void>((resolve, reject) => {
      const stop = container.listen(downloadManagerProvider, (state) => {
        const found = state.downloads.find((download) => download.id === item.id);
        if (found?.status === "completed") resolve();
        if (found?.status === "failed") reject(new Error(`the transfer failed: ${found.error}`));
        if (found?.status === "completed" || found?.status === "failed") queueMicrotask(() => stop.dispose());
      });
    });
    const ms = performance.now() - started;
    // Its first progress, then one per 2 s, then its completion's.
    allowedWrites += 1 + Math.floor(ms / 2000) + 1;
    const size = (await fs.stat(item.localPath)).size;
    if (size !== GiB) throw new Error(`the download holds ${size} bytes`);
    await manager.deleteDownload(item.id);
    return ms;
  };
  const floorRun = async (command: () => Promise<unknown>, target: string): Promise<number> => {
    const started = performance.now();
    await command();
    const ms = performance.now() - started;
    if ((await fs.stat(target)).size !== GiB) throw new Error(`${target} is short`);
    await fs.rm(target);
    return ms;
  };

  const smbTarget = path.join(scratch, "smbclient.bin");
  const curlTarget = path.join(scratch, "curl.bin");
  const pairs = [
    {
      name: "smbd",
      floorName: "smbclient get",
      floor: () => floorRun(() => smb.smbd.smbclient("Media", [`get big.bin ${smbTarget}`]), smbTarget),
      own: () => ownRun({ sourceId: smbSource.id, sourceType: "smb", sourcePath: "/big.bin", title: "big" }),
    },
    {
      name: "nginx",
      floorName: "curl -o",
      floor: () => floorRun(() => run("curl", ["-s", "-o", curlTarget, `${nginx.origin}/big.bin`]), curlTarget),
      own: () => ownRun({ sourceId: webdav.id, sourceType: "webdav", sourcePath: "/big.bin", title: "big" }),
    },
  ];
  const rate = (ms: number) => `${(GiB / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
  const times = (list: readonly number[]) => list.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(", ");
  let ownTotalMs = 0;
  for (const pair of pairs) {
    const floors: number[] = [];
    const own: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await pair.floor());
      own.push(await pair.own());
    }
    ownTotalMs += own.reduce((a, b) => a + b, 0);
    const bestFloor = Math.min(...floors);
    const bestOwn = Math.min(...own);
    console.log(
      `1 GiB from ${pair.name}: the manager ${times(own)} (best ${rate(bestOwn)}), ${pair.floorName} ${times(floors)} (best ${rate(bestFloor)}); ratio ${(bestFloor / bestOwn).toFixed(2)} (goal ≥ 0.90), of the medians ${(median(floors) / median(own)).toFixed(2)}, of the first runs ${(floors[0]! / own[0]!).toFixed(2)}`,
    );
    figure(
      `1 GiB download from ${pair.name}: the manager's throughput / ${pair.floorName}'s, best of ${ROUNDS} each`,
      bestFloor / bestOwn,
      "×",
      { atLeast: 0.9 },
    );
    figure(
      `1 GiB download from ${pair.name}: the manager's throughput / ${pair.floorName}'s, of the medians`,
      median(floors) / median(own),
      "×",
    );
    figure(`floor: ${pair.floorName} of 1 GiB from ${pair.name}, process start → exit, best`, bestFloor, "ms");
  }
  clearInterval(sampler);
  container.dispose();
  figure("downloads: RSS above idle while 1 GiB files grew, peak", (peakRss - idleRss) / MiB, "MiB");
  console.log(
    `RSS: idle ${(idleRss / MiB).toFixed(0)} MiB, peak while the files grew ${(peakRss / MiB).toFixed(0)} MiB (+${((peakRss - idleRss) / MiB).toFixed(0)} MiB for 1 GiB files)`,
  );
  figure(
    `downloads: progress writes to the table over ${pairs.length * ROUNDS} transfers (each one's first, one per 2 s after it and its completion's allow ${allowedWrites})`,
    writes,
    "",
    {
      atMost: allowedWrites,
    },
  );
  console.log(
    `progress writes to the table: ${writes} in ${(ownTotalMs / 1000).toFixed(1)} s of ${pairs.length * ROUNDS} transfers (each transfer's first, one per 2 s after it and its completion's allow ${allowedWrites})`,
  );
  console.log(`machine load (1 min): ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
} finally {
  await h.dispose();
  await Promise.all([nginx.stop(), smb.stop()]);
  await fs.rm(scratch, { recursive: true, force: true });
}

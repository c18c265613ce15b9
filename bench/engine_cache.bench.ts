/**
 * What the engine's cache takes while a 1 GiB file from smbd plays through the player (the real
 * SMB host and stream server, the real engine): its peak size on disk (the files in its cache
 * folder, unlinked ones the engine still holds open included), the bytes it holds ahead of the
 * position, and the process's RSS beside the idle figure. A disk cache would take the whole file;
 * the goal is nothing on disk and a bounded memory cache.
 */
import { execFile } from "node:child_process";
import { promises as fs, readdirSync, readlinkSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { testEngineOutputs } from "../test/support/engine_support.ts";
import { startTestPlayback } from "../test/support/player_support.ts";
import { startSmbTestServer } from "../test/support/smb_sources.ts";
import { SourceManagerHarness } from "../test/support/source_manager_harness.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { hasCapability } from "../src/domain/capabilities/source_adapter.ts";
import { Streamable } from "../src/domain/capabilities/capabilities.ts";
import { figure, needCommands } from "./figures.ts";
import { needLibmpv } from "./raw_engine.ts";

const run = promisify(execFile);
const MiB = 1024 * 1024;
const PLAY_MS = 15_000;
/** The player's demuxer cache for a network file: this much ahead of the position and this much behind it. */
const AHEAD_MIB = 128;
const BEHIND_MIB = 32;

/** The bytes of the cache folder's files and of the unlinked ones this process holds open there. */
function cacheBytes(folder: string): number {
  let total = 0;
  for (const name of readdirSync(folder))
    total += statSync(path.join(folder, name), { throwIfNoEntry: false })?.size ?? 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    const target = (() => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return "";
      }
    })();
    if (target.startsWith(`${folder}/`) && target.endsWith(" (deleted)"))
      total += statSync(`/proc/self/fd/${fd}`, { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

needCommands({
  smbd: "samba",
  smbpasswd: "samba",
  "/usr/libexec/samba/samba-dcerpcd": "samba",
  ffmpeg: "ffmpeg",
  setpriv: "util-linux",
});
needLibmpv();
const smb = await startSmbTestServer();
const h = await SourceManagerHarness.create({ database: { clock: systemClock }, smbChannel: smb.channel });
const cacheFolder = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-engine-cache-bench-"));
try {
  const file = path.join(smb.smbd.shareFolder("Media"), "Big.mkv");
  // Raw frames and samples: 1 GiB in about five minutes of a small picture, made at once. The test
  // player decodes no video, so the sound is what it plays.
  await run("ffmpeg", [
    ...[
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=320x240:r=30",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000",
    ],
    ...["-t", "300", "-c:v", "rawvideo", "-pix_fmt", "yuv420p", "-c:a", "pcm_s16le", "-y", file],
  ]);
  const size = statSync(file).size;
  const source = smb.source(systemClock, { share: "Media" }, "Bench NAS");
  await h.manager.addSource(source);
  const adapter = await h.manager.getAdapter(source.id);
  if (!hasCapability(adapter, Streamable)) throw new Error("the SMB adapter streams nothing");
  const url = await adapter.getPlaybackUrl("/Big.mkv");

  const playback = await startTestPlayback({ outputs: { ...testEngineOutputs, cacheFolder } });
  const { notifier } = playback;
  await notifier.warmUp();
  global.gc?.();
  const idleRss = process.memoryUsage().rss;
  let peakRss = idleRss;
  let peakDisk = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    peakDisk = Math.max(peakDisk, cacheBytes(cacheFolder));
  }, 50);
  const lease = notifier.acquire();
  await notifier.open(url, lease, "Big.mkv", "notApplicable");
  // The app's video route turns the picture on; this player has none, so the bench does.
  await (await playback.channel()).set("vid", "auto");
  await new Promise((resolve) => setTimeout(resolve, PLAY_MS));
  const channel = await playback.channel();
  const cache = JSON.parse((await channel.readOrEmpty("demuxer-cache-state")) || "{}") as {
    "fw-bytes"?: number;
    "total-bytes"?: number;
  };
  const position = Number(await channel.readOrEmpty("time-pos"));
  clearInterval(sampler);
  await playback.dispose();

  console.log(
    `engine cache while a ${(size / MiB).toFixed(0)} MiB share file played ${(PLAY_MS / 1000).toFixed(0)} s (to ${position.toFixed(1)} s): on disk at most ${(peakDisk / MiB).toFixed(1)} MiB (goal 0); in memory ${((cache["total-bytes"] ?? 0) / MiB).toFixed(0)} MiB, ${((cache["fw-bytes"] ?? 0) / MiB).toFixed(0)} MiB of it ahead (bound ${AHEAD_MIB} + ${BEHIND_MIB} MiB)`,
  );
  figure(
    `engine cache while a ${(size / MiB).toFixed(0)} MiB share file played ${PLAY_MS / 1000} s: on disk, peak`,
    peakDisk / MiB,
    "MiB",
    { atMost: 0 },
  );
  figure(
    "engine cache: held in memory",
    (cache["total-bytes"] ?? 0) / MiB,
    "MiB",
    { atMost: AHEAD_MIB + BEHIND_MIB },
    { digits: 2 },
  );
  figure(
    "engine cache: held in memory ahead of the position",
    (cache["fw-bytes"] ?? 0) / MiB,
    "MiB",
    { atMost: AHEAD_MIB },
    { digits: 2 },
  );
  figure("engine cache: RSS above idle while it played, peak", (peakRss - idleRss) / MiB, "MiB");
  console.log(
    `RSS: idle ${(idleRss / MiB).toFixed(0)} MiB, peak while it played ${(peakRss / MiB).toFixed(0)} MiB (+${((peakRss - idleRss) / MiB).toFixed(0)} MiB)`,
  );
  console.log(`machine load (1 min): ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
} finally {
  await h.dispose();
  await smb.stop();
  await fs.rm(cacheFolder, { recursive: true, force: true });
}

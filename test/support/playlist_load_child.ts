// A process that holds only what a large IPTV list costs the app: the form's Test of the list from
// the parent's loopback server, then its load through the adapter and the live open (the merge into
// channels). It prints one JSON line: its idle RSS, the peak RSS of each step (the kernel's
// high-water mark, reset between them), and the longest turn of its event loop during the steps.
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { systemClock } from "../../src/core/utils/clock.ts";
import { MediaSource } from "../../src/data/models/media_source.ts";
import { M3u8Config } from "../../src/data/models/source_config/m3u8_config.ts";
import { SourceLiveOpenLoader } from "../../src/domain/sources/m3u8/live_open_loader.ts";
import { M3u8Adapter } from "../../src/domain/sources/m3u8/m3u8_adapter.ts";
import { OpenCancelToken } from "../../src/domain/sources/m3u8/open_cancel_token.ts";
import { checkPlaylist } from "../../src/domain/sources/m3u8/playlist_check.ts";
import { PlaylistDiskCache } from "../../src/domain/sources/m3u8/playlist_disk_cache.ts";
import { memoryPlaylistKeys } from "./playlist_keys.ts";

const [url] = process.argv.slice(2) as [string];
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const statusMb = (field: "VmRSS" | "VmHWM") => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync("/proc/self/status", "utf8"))![1]) / 1024;
/** The kernel's peak from now on. */
const resetPeak = () => writeFileSync("/proc/self/clear_refs", "5");

/** The longest gap between two turns of the loop while it runs. */
class TurnWatch {
  longestMs = 0;
  private last = performance.now();
  private running = true;
  constructor() {
    const tick = () => {
      const now = performance.now();
      this.longestMs = Math.max(this.longestMs, now - this.last);
      this.last = now;
      if (this.running) setImmediate(tick);
    };
    setImmediate(tick);
  }
  stop(): number {
    this.running = false;
    return this.longestMs;
  }
}

const source = MediaSource.m3u8("Big", new M3u8Config({ playlistUrl: url }), systemClock);
const cache = new PlaylistDiskCache(async () => path.join(tmpdir(), `vorlan-playlist-child-${process.pid}`), { warning: () => {} }, memoryPlaylistKeys());
// Everything loaded and warmed on a tiny list first: the idle figure is the code, not the list.
await checkPlaylist({ url: `${url}?warm`, userAgent: "", headers: undefined, connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 }, "unrecognized").catch(() => undefined);
gc();
const idleMb = statusMb("VmRSS");

const turns = new TurnWatch();
resetPeak();
const check = await checkPlaylist({ url, userAgent: "", headers: undefined, connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 }, "unrecognized");
const testPeakMb = statusMb("VmHWM");
const tested = check.kind === "channelList" ? check.summary.channelCount : 0;

gc();
resetPeak();
const adapter = new M3u8Adapter(source, { cache, log: { warning: () => {} } });
const loader = new SourceLiveOpenLoader({ getAdapter: async () => adapter, updateSource: async () => {} }, { clock: systemClock, debug: () => {} });
const opened = await loader.load(source, new OpenCancelToken(), { groupName: "IPTV", autoLineLabel: "Auto" }, () => {});
const loadPeakMb = statusMb("VmHWM");
const longestTurnMs = turns.stop();
const channels = opened.kind === "ready" ? opened.args.channelGroups.reduce((sum, group) => sum + group.channels.length, 0) : 0;
console.log(JSON.stringify({ idleMb, testPeakMb, loadPeakMb, longestTurnMs, tested, entries: adapter.playlist?.channels.length ?? 0, channels }));
await adapter.dispose();

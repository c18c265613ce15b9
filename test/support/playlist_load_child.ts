// A process that holds only what a large IPTV list costs the app: the form's Test of the list from
// the parent's loopback server, then its load through the adapter and the live open (the merge into
// channels and the packing of the channel list the live page sends its view), and, given a guide's
// URL, the channels' registration with that guide and its scoped index, then again as a playlist
// update makes it. It prints one JSON line:
// its idle RSS, the peak RSS of each step (the kernel's high-water mark, reset between them, what
// the steps before left held), and the longest turn of its event loop during each step.
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { packChannelListSteps } from "../../src/core/pure/live_channel_list.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { runInSlices } from "../../src/core/utils/sliced_work.ts";
import { MediaSource } from "../../src/data/models/media_source.ts";
import { M3u8Config } from "../../src/sources/m3u8/data/m3u8_config.ts";
import { XmltvEpgSource } from "../../src/domain/epg/xmltv_epg_source.ts";
import { XmltvGuideCache } from "../../src/domain/epg/xmltv_guide_cache.ts";
import { ChannelsAcrossGroups } from "../../src/sources/m3u8/domain/live_channel.ts";
import { SourceLiveOpenLoader } from "../../src/sources/m3u8/domain/live_open_loader.ts";
import { M3u8Adapter } from "../../src/sources/m3u8/domain/m3u8_adapter.ts";
import { OpenCancelToken } from "../../src/sources/m3u8/domain/open_cancel_token.ts";
import { checkPlaylist } from "../../src/sources/m3u8/domain/playlist_check.ts";
import { PlaylistDiskCache } from "../../src/sources/m3u8/domain/playlist_disk_cache.ts";
import { memoryPlaylistKeys } from "./playlist_keys.ts";

const [url, guideUrl, guidedName] = process.argv.slice(2) as [string, string | undefined, string | undefined];
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const statusMb = (field: "VmRSS" | "VmHWM") =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync("/proc/self/status", "utf8"))![1]) / 1024;
/** The kernel's peak from now on. */
const resetPeak = () => writeFileSync("/proc/self/clear_refs", "5");

/** The longest gap between two turns of the loop while it runs. */
class TurnWatch {
  private longestMs = 0;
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

/** A step's peak RSS and longest turn, started after a collection so it counts what it adds. */
async function step<T>(
  run: () => Promise<T>,
): Promise<{ readonly value: T; readonly peakMb: number; readonly turnMs: number }> {
  gc();
  resetPeak();
  const turns = new TurnWatch();
  const value = await run();
  return { value, peakMb: statusMb("VmHWM"), turnMs: turns.stop() };
}

const source = MediaSource.m3u8("Big", new M3u8Config({ playlistUrl: url }), systemClock);
const folder = path.join(tmpdir(), `vorlan-playlist-child-${process.pid}`);
const cache = new PlaylistDiskCache(async () => folder, { warning: () => {} }, memoryPlaylistKeys());
const check = (target: string) =>
  checkPlaylist(
    { url: target, userAgent: "", headers: undefined, connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 },
    "unrecognized",
  );
// Everything loaded and warmed on a tiny list first: the idle figure is the code, not the list.
await check(`${url}?warm`).catch(() => undefined);
gc();
const idleMb = statusMb("VmRSS");

const tested = await step(() => check(url));
const adapter = new M3u8Adapter(source, { cache, log: { warning: () => {} } });
const loader = new SourceLiveOpenLoader(
  { getAdapter: async () => adapter, updateSource: async () => {} },
  { clock: systemClock, debug: () => {} },
);
const opened = await step(async () => {
  const result = await loader.load(
    source,
    new OpenCancelToken(),
    { groupName: "IPTV", autoLineLabel: "Auto" },
    () => {},
  );
  if (result.kind !== "ready") throw new Error(`the open failed: ${result.failure}`);
  // As the live page does before its view shows the list.
  const list = await runInSlices(packChannelListSteps(result.args.channelGroups));
  return { groups: result.args.channelGroups, list };
});
const groups = opened.value.groups;
const guides = new XmltvGuideCache({
  source: new XmltvEpgSource({ temporaryFolder: () => path.join(folder, "guides") }),
  log: { debug: () => {} },
});
const guided =
  guideUrl === undefined
    ? undefined
    : await step(async () => {
        guides.addChannels(guideUrl, new ChannelsAcrossGroups(groups));
        const index = await guides.guideFor(guideUrl, guidedName ?? "", undefined);
        return index?.channelIds.size ?? 0;
      });
// A playlist update registers the same channels again.
const guidedAgain =
  guideUrl === undefined
    ? undefined
    : await step(async () => {
        guides.addChannels(guideUrl, new ChannelsAcrossGroups(groups));
        await guides.guideFor(guideUrl, guidedName ?? "", undefined);
      });
const figures = {
  idleMb,
  testPeakMb: tested.peakMb,
  testTurnMs: tested.turnMs,
  loadPeakMb: opened.peakMb,
  loadTurnMs: opened.turnMs,
  ...(guided ? { guidePeakMb: guided.peakMb, guideTurnMs: guided.turnMs, guideChannels: guided.value } : {}),
  ...(guidedAgain ? { guideAgainTurnMs: guidedAgain.turnMs } : {}),
  tested: tested.value.kind === "channelList" ? tested.value.summary.channelCount : 0,
  entries: adapter.playlist?.channelCount ?? 0,
  channels: groups.reduce((sum, group) => sum + group.channels.length, 0),
  listGroups: opened.value.list.groups.length,
};
console.log(JSON.stringify(figures));
await guides.dispose();
await adapter.dispose();

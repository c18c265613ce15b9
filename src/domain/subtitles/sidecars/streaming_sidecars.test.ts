/*
 * Plays a video with 17 sidecars from real file servers into the real engine, with one test body
 * for WebDAV on Apache and SMB on smbd. A `Share` hides the protocol behind an adapter and a video
 * path, and `before` lays the same folder on both servers so that one set of expectations fits
 * both. Each test first plays with downloads, then plays again from the kept copies, and last
 * plants stray tracks and has them removed. The later steps build on the files and tracks the
 * earlier ones left, so their order matters.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { removeEngineScratch, until } from "../../../../test/support/engine_support.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import {
  extractVobSub,
  laySidecarFolder,
  makeDvdSubtitleClip,
  makePlainClip,
} from "../../../../test/support/sidecar_media.ts";
import { type Smbd, startSmbd } from "../../../../test/support/smbd.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { startSidecarRun } from "../../../../test/support/sidecar_run.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { type ApacheDav, startApacheDav } from "../../../../test/support/webdav_servers.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { SmbConfig } from "../../../sources/smb/data/smb_config.ts";
import { WebdavConfig } from "../../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { SMB_CHANNEL } from "../../../host/channel_names.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { SmbClientHost } from "../../../host/linux/smb/smb_client_host.ts";
import type { FolderBrowsable } from "../../capabilities/capabilities.ts";
import type { SourceAdapter } from "../../capabilities/source_adapter.ts";
import { SmbAdapter } from "../../../sources/smb/domain/smb_adapter.ts";
import { SmbChannel } from "../../../sources/smb/domain/smb_channel.ts";
import { WebDavAdapter } from "../../../sources/webdav/domain/webdav_adapter.ts";
import { readMpvTrackListWith } from "../../player/engine_channel/mpv_track_list.ts";
import { hash16, sidecarCopiesRoot } from "./sidecar_copies.ts";
import { removeStraySidecars } from "./streaming_sidecar_selection.ts";

// ---- against the file shares and the engine

let smbd: Smbd;
let apache: ApacheDav;
let media: string;
let vobsub: { idx: string; sub: string };
const smbHost = new SmbClientHost(new RecordingLog());
const scratch = tempDir("vorlan-sidecars-");

before(async () => {
  const clip = await makePlainClip(path.join(scratch, "plain.mkv"));
  const dvd = await makeDvdSubtitleClip(scratch);
  vobsub = await extractVobSub(dvd, scratch, "pair");
  media = clip;
  [smbd, apache] = await Promise.all([startSmbd({ shares: ["Media"] }), startApacheDav()]);
  await laySidecarFolder(path.join(smbd.shareFolder("Media"), "Films"), media, vobsub);
  await laySidecarFolder(path.join(apache.root, "Films"), media, vobsub);
});

after(async () => {
  // Both servers are assigned together, so if either fails to start, both variables are still
  // undefined here.
  await Promise.all([smbd?.stop(), apache?.stop(), removeEngineScratch()]);
});

/**
 * What the common test body needs from a server, so that its steps need not ask which protocol is
 * in use.
 */
interface Share {
  readonly name: string;
  readonly adapter: SourceAdapter & FolderBrowsable;
  readonly videoPath: string;
  /** GET requests of sidecar files, when the server logs them. */
  fetched(): Promise<string[] | undefined>;
}

function smbShare(): Share {
  // Calls of the adapter go through the channel and this registry to `smbHost`, which runs in the
  // same process and is shared by the module.
  const channels = new HostChannelRegistry();
  channels.register(SMB_CHANNEL, (method, args) => smbHost.handle(method, args));
  const channel = new SmbChannel(channels, { log: new RecordingLog(), debugConsole: () => {} });
  const source = MediaSource.smb(
    "NAS",
    new SmbConfig({ host: smbd.host, port: smbd.port, username: smbd.username, password: smbd.password }),
    systemClock,
  );
  return {
    name: "smbd",
    adapter: new SmbAdapter(source, { channel, clock: systemClock, log: new RecordingLog(), debugConsole: () => {} }),
    videoPath: "/Media/Films/Movie.mkv",
    // Undefined and not an empty list: the test then skips its request checks, while an empty list
    // would pass them without proving anything.
    fetched: async () => undefined,
  };
}

function webDavShare(): Share {
  const source = MediaSource.create(
    SourceType.webdav,
    "DAV",
    new WebdavConfig({ serverUrl: apache.origin, basePath: "/open", authType: "none" }),
    systemClock,
  );
  return {
    name: "apache2",
    adapter: new WebDavAdapter(source),
    videoPath: "/Films/Movie.mkv",
    // Counts only GET requests of subtitle files, so listings and reads of the video drop out. The
    // first half of the pattern needs a middle part, as in `Movie.en.srt`; the second covers the
    // bare `Movie.idx` and `Movie.sub`.
    fetched: async () =>
      (await apache.requests()).filter(
        (line) => line.startsWith("GET ") && /Movie\.[^ ]+\.(srt|idx|sub)|Movie\.(idx|sub)/.test(line),
      ),
  };
}

for (const makeShare of [webDavShare, smbShare]) {
  test(`17 sidecars on ${makeShare === webDavShare ? "apache2's WebDAV" : "smbd"}: the first wave before the selection, a late pass after, the 17th never fetched`, async () => {
    const share = makeShare();
    // The selection's waits never run out: what joins the first wave does not hang on how fast the share answers.
    const run = await startSidecarRun(share, { clip: media, selectionClock: new ManualClock() });
    try {
      // The server's log also holds earlier requests, so this count marks where those of this run
      // begin.
      const before = (await share.fetched())?.length ?? 0;
      const first = await run.play(share);
      assert.equal(first.selected, "Movie.en.srt");
      // The first wave: the English file and the index (both wanted first), then the Chinese one while the budget lasts; the large file stopped the walk.
      assert.equal(first.atSelection, 3);
      assert.ok(
        run.log.lines.some((line) => line.startsWith("INFO Streaming sidecars arrived after the selection (16")),
        run.log.lines.join("\n"),
      );
      const engine = await readMpvTrackListWith(
        async (name) => (await (await run.playback.channel()).readOne(name)) ?? "",
      );
      const copies = engine.filter((entry) => entry.external);
      // The cap of 16 picks leaves out one of the 17 sidecars. The index and its data file are one
      // pick and give one track.
      assert.equal(copies.length, 16);
      const byTitle = new Map(copies.map((entry) => [entry.title, entry]));
      assert.equal(byTitle.get("Movie.zh-Hans.srt")?.lang, "zh-Hans");
      assert.equal(byTitle.get("Movie.en.srt")?.lang, "en");
      // The index names its language itself: the engine reads it from there.
      assert.deepEqual([byTitle.get("Movie.idx")?.codec, byTitle.get("Movie.idx")?.lang], ["dvd_subtitle", "en"]);
      assert.equal(byTitle.has("Movie.zz.srt"), false);
      const root = await sidecarCopiesRoot(run.temporary);
      // Rebuilds the folder of the copies, which is named by hashes and not by the remote names,
      // so that the files can be checked on disk.
      const local = path.join(root, hash16("share"), hash16(path.posix.dirname(share.videoPath)));
      const files = await fs.readdir(local);
      // The data file is stored under the hash of the index's name, not of its own. The engine
      // finds a VobSub data file by the index's base name, so two different hashes would part the
      // pair.
      assert.ok(
        files.includes(`${hash16("Movie.idx")}.idx`) && files.includes(`${hash16("Movie.idx")}.sub`),
        "the pair shares one stem",
      );
      assert.ok(!files.includes(`${hash16("Movie.zz.srt")}.srt`));
      assert.ok(!files.some((name) => name.endsWith(".part")));
      const fetched = await share.fetched();
      if (fetched) assert.ok(!fetched.slice(before).some((line) => line.includes("Movie.zz.srt")));

      // The same video again within 6 h: the copies are added again before the listing, nothing is downloaded again.
      const fetchedBefore = (await share.fetched())?.length;
      await run.play(share);
      assert.ok(
        run.log.lines.includes("INFO Streaming sidecars: 16 added again from their copies; refreshing the listing"),
        run.log.lines.join("\n"),
      );
      if (fetchedBefore !== undefined) assert.equal((await share.fetched())?.length, fetchedBefore);

      // Stray copies: a second copy of a kept file and one of another video's folder leave the engine's list.
      const channel = await run.playback.channel();
      // This file already has a track, so adding it again makes a duplicate.
      // `straySidecarTrackIds` keeps the selected track of such a pair, or the first listed when
      // neither is selected.
      const english = path.join(local, `${hash16("Movie.en.srt")}.srt`);
      // A folder under the same root but outside the kept set, which makes its file a copy of
      // another video.
      const foreignFolder = path.join(root, hash16("share"), hash16("/elsewhere"));
      await fs.mkdir(foreignFolder, { recursive: true });
      const foreign = path.join(foreignFolder, `${hash16("Other.en.srt")}.srt`);
      await fs.copyFile(english, foreign);
      for (const added of [english, foreign])
        assert.equal(await channel.command(["sub-add", added, "auto", "again", ""]), 0);
      // 16 tracks and the 2 added by hand make 18. Reading the list earlier could miss one of the
      // strays.
      await until(
        () => run.subs.state.tracks.filter((track) => track.external).length === 18 && run.subs.state.trackMetaReady,
        "the two extra copies listed",
      );
      const removed = await removeStraySidecars({
        command: channel.command,
        root,
        isCurrent: () => true,
        // `files` was read before the strays were planted and from this video's folder alone, so
        // the foreign copy is not in the set. The `.sub` files are left out because the engine
        // lists a pair under its index.
        keep: () => new Set(files.filter((name) => !name.endsWith(".sub")).map((name) => path.join(local, name))),
        readTracks: () => readMpvTrackListWith(async (name) => (await channel.readOne(name)) ?? ""),
        log: run.log,
      });
      assert.equal(removed, 2);
      assert.ok(run.log.lines.includes("INFO Removed 2 subtitle copies that belong to another video"));
      // `removeStraySidecars` does not wait for the engine's answers, so the tracks can still be
      // listed when it returns.
      await until(
        () => run.subs.state.tracks.filter((track) => track.external).length === 16,
        "the engine's list without the strays",
      );
    } finally {
      // Runs after a failed assertion too, so the run does not outlive its test.
      await run.dispose();
    }
  });
}

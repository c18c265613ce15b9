/*
 * Plays a generated clip from a fixture media server in the real engine, once for each server
 * dialect. The clip, an extra subtitle file and ffprobe's stream list are made once and shared;
 * each dialect then starts its own server and attaches the files to a movie. The test follows one
 * handle through its life: the adapter builds it, the engine opens its URL, and the stop report
 * goes back to the server. At each stage the handle's claims are compared with an outside view:
 * ffprobe, the engine's own track list, or the server's request log and catalog.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import {
  eventually,
  makeTestPlayer,
  nextMatching,
  removeEngineScratch,
} from "../../../../test/support/engine_support.ts";
import { type ClientHarness, startClientHarness } from "../../../../test/support/media_server/client_harness.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import { SubtitleTrack } from "../../../engine_wrapper/models/tracks.ts";
import { PlaybackSession } from "../../../domain/media/playback_session.ts";

const run = promisify(execFile);

/**
 * One entry of the engine's `track-list` property, which arrives as JSON text. The hyphenated keys
 * are the engine's own, so they must stay quoted and spelled this way.
 */
interface EngineTrack {
  readonly id: number;
  readonly type: string;
  readonly "ff-index"?: number;
  readonly external?: boolean;
  readonly "external-filename"?: string;
  readonly lang?: string;
}

let media: TestMedia;
let externalSrt: string;
/** ffprobe's view of the clip: each stream's index and type, the oracle for the server's streams. */
let probed: { index: number; codec_type: string }[];
before(async () => {
  media = await makeTestMedia();
  externalSrt = path.join(media.folder, "extra.srt");
  // The cue runs from 0.5 s to 4 s, so the seek to 1 s further down lands inside it.
  await fs.writeFile(externalSrt, "1\n00:00:00,500 --> 00:00:04,000\nExternal line\n");
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=index,codec_type",
    "-of",
    "json",
    media.clip,
  ]);
  // The cast is unchecked; it relies on the ffprobe arguments above asking for just these two
  // fields as JSON.
  probed = (JSON.parse(stdout) as { streams: { index: number; codec_type: string }[] }).streams;
});
after(async () => {
  await media.remove();
  await removeEngineScratch();
});

for (const dialect of ["emby", "jellyfin"] as const) {
  describe(`${dialect} adapter: a fixture item played in the engine`, () => {
    let h: ClientHarness;
    let itemId: string;
    before(async () => {
      h = await startClientHarness(dialect);
      const c = h.server.catalog;
      itemId = c.addMovie({ Name: "Clip", ParentId: c.addLibrary({ name: "Films", collectionType: "movies" }) });
      await c.attachMedia(itemId, {
        file: media.clip,
        externalSubtitles: [{ file: externalSrt, language: "fra", title: "Extra" }],
      });
      // Ten million ticks of 100 ns are one second, which must come back as the handle's start
      // position of 1.
      h.server.catalog.setUserData(h.user.id, itemId, { PlaybackPositionTicks: 10_000_000 });
    });
    after(() => h.close());

    test("the handle plays to the end; embedded subtitles carry the engine's ff-index, the external one loads by its URL", async () => {
      const adapter = h.adapter();
      const item = await adapter.getItemDetails(itemId);
      const handle = await adapter.getPlaybackHandle(item);
      // Emby names its own direct stream (a path, resolved against the server); Jellyfin's is the built static URL.
      assert.ok(
        handle.url.startsWith(`${h.server.baseUrl}/${dialect === "emby" ? "videos" : "Videos"}/${itemId}/stream`),
        handle.url,
      );
      assert.deepEqual(
        [handle.playMethod, handle.isTranscoded, handle.isHls, handle.container, handle.startPosition?.inSeconds],
        ["DirectPlay", false, false, "mkv", 1],
      );
      assert.deepEqual(
        handle.audioTracks.map((t) => [t.id, t.language]),
        [
          ["1", "eng"],
          ["2", "fra"],
        ],
      );
      assert.equal(handle.defaultAudioTrackId, "1");
      // The order matters: tracks follow the server's stream list, with the clip's own subtitle
      // ahead of the attached file.
      const [embedded, external] = handle.subtitleTracks;
      assert.deepEqual(
        probed.filter((s) => s.codec_type === "subtitle").map((s) => s.index),
        [embedded!.streamIndex],
      );
      assert.deepEqual(
        [embedded!.isExternal, external!.isExternal, external!.ffIndex, external!.language],
        [false, true, undefined, "fra"],
      );

      const player = makeTestPlayer();
      try {
        // The wait is set up before `open`, so a track list announced while the file is opening is
        // not missed.
        const loaded = nextMatching(player.stream.tracks, (t) => t.subtitle.length > 2, "track list");
        await player.open(new Media(handle.url), false);
        await loaded;
        const engineTracks = JSON.parse(await player.platform.getProperty("track-list")) as EngineTrack[];
        // The external subtitle is not loaded at this point, so the engine lists only subtitles
        // inside the file, and the handle's external track is filtered out to match.
        assert.deepEqual(
          engineTracks.filter((t) => t.type === "sub").map((t) => t["ff-index"]),
          handle.subtitleTracks.filter((t) => !t.isExternal).map((t) => t.ffIndex),
        );

        // Again the wait comes before the action that triggers it: selecting the track and playing
        // may show the text at once.
        const line = nextMatching(
          player.stream.subtitle,
          ([primary]) => primary === "External line",
          "external subtitle text",
        );
        await player.setSubtitleTrack(
          SubtitleTrack.fromUri(external!.externalUrl!, external!.title, external!.language),
        );
        // The selection is polled, because the engine may switch tracks some time after the call
        // returns.
        await eventually(
          () => player.platform.getProperty("current-tracks/sub/external"),
          "yes",
          "external subtitle selected",
        );
        await player.seek(Duration.seconds(1));
        await player.play();
        await line;
        const withExternal = JSON.parse(await player.platform.getProperty("track-list")) as EngineTrack[];
        assert.equal(
          withExternal.find((t) => t.type === "sub" && t.external)?.["external-filename"],
          external!.externalUrl,
        );
        // The request log shows that the engine fetched the text from the server's subtitle route,
        // not from the file on disk.
        assert.ok(
          h.server.requestsTo("/Videos/{itemId}/{mediaSourceId}/Subtitles/{index}/{startTicks}/Stream.{format}")
            .length > 0,
        );

        const completed = nextMatching(player.stream.completed, (done) => done, "end of file", 15_000);
        await completed;
        assert.equal(await player.platform.getProperty("eof-reached"), "yes");
      } finally {
        // Runs after a failed assertion too, so the engine does not outlive the test.
        await player.dispose();
      }

      const sessionOfHandle = PlaybackSession.fromHandle(handle)!;
      // The adapter sends just the stop report here and no played mark of its own, so `Played` in
      // the catalog is the server's decision.
      await adapter.reportPlaybackStop(item, Duration.seconds(5), sessionOfHandle);
      assert.equal(
        h.server.catalog.userDataOf(h.user.id, itemId).Played,
        true,
        "a stop at the end marks it played on the server",
      );
    });
  });
}

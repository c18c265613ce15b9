import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { systemClock, withTimeout } from "../../core/utils/clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import { Media } from "../models/media.ts";
import { SubtitleTrack } from "../models/tracks.ts";
import {
  collect,
  eventually,
  makeTestPlayer,
  nextMatching,
  removeEngineScratch,
  testEngineOutputs,
  until,
} from "../../../test/support/engine_support.ts";
import { CLIP_SUBTITLE_LINES, makeTestMedia, type TestMedia } from "../../../test/support/media_maker.ts";
import { freePort, udpPortsBound } from "../../../test/support/ports.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { makeTrackClip } from "../../../test/support/track_media.ts";
import { AndroidHelper } from "./android_helper.ts";
import { Initializer } from "./initializer.ts";
import type { Player } from "./player.ts";

let media: TestMedia;
let trackClip: string;
const trackFolder = tempDir();
let server: http.Server;
let base: string;
const requests: { url: string; token: string | undefined; list: string | undefined }[] = [];

before(async () => {
  [media, trackClip] = await Promise.all([makeTestMedia(), makeTrackClip(trackFolder)]);
  const localSegment = path.join(media.hlsFolder, "seg000.ts");
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? "/";
    requests.push({
      url,
      token: req.headers["x-token"] as string | undefined,
      list: req.headers["x-list"] as string | undefined,
    });
    const listener = /^\/listens\.m3u\?port=(\d+)$/.exec(url);
    if (listener) {
      // A line's server answering with a playlist whose entry would listen on every interface.
      res
        .writeHead(200, { "content-type": "audio/x-mpegurl" })
        .end(`#EXTM3U\n#EXTINF:-1,Radio\nsrt://0.0.0.0:${listener[1]}?mode=listener\n`);
      return;
    }
    if (url === "/reads-local.m3u8") {
      // A remote playlist naming a local file as its segment.
      res.end(
        `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:1.0,\nfile://${localSegment}\n#EXT-X-ENDLIST\n`,
      );
      return;
    }
    try {
      res.end(await fs.readFile(path.join(media.hlsFolder, path.basename(url))));
    } catch {
      res.statusCode = 404;
      res.end();
    }
  };
  server = http.createServer((req, res) => void serve(req, res).catch(() => res.destroy()));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.close();
  await media.remove();
  await removeEngineScratch();
});

/** Runs `body` with its own engine and always disposes it. */
async function withPlayer(body: (player: Player) => Promise<void>, configuration = {}, deps = {}): Promise<void> {
  const player = makeTestPlayer(configuration, deps);
  try {
    await body(player);
  } finally {
    if (!player.platform.disposed) await player.dispose();
  }
}

const seconds = (d: Duration) => d.inMicroseconds / 1e6;

describe("engine player on the real engine", () => {
  test("plays a local clip: duration, tracks with languages, position, pause, rate, seek and end of file", () =>
    withPlayer(async (player) => {
      const duration = nextMatching(player.stream.duration, (d) => d.inMilliseconds > 0, "duration");
      const tracks = nextMatching(player.stream.tracks, (t) => t.audio.length > 2, "track list");
      await player.open(new Media(media.clip));
      assert.ok(Math.abs(seconds(await duration) - 5) < 0.1);
      const list = await tracks;
      assert.deepEqual(
        list.audio.map((t) => [t.id, t.language, t.title]),
        [
          ["auto", undefined, undefined],
          ["no", undefined, undefined],
          ["1", "eng", "English 440"],
          ["2", "fra", "French 880"],
        ],
      );
      assert.deepEqual(
        list.subtitle.map((t) => [t.id, t.language, t.codec]),
        [
          ["auto", undefined, undefined],
          ["no", undefined, undefined],
          ["1", "eng", "subrip"],
        ],
      );
      assert.equal(list.video[2]?.w, 320);
      await nextMatching(player.stream.position, (p) => p.inMilliseconds > 200, "position updates");
      assert.equal(player.state.playing, true);

      await player.pause();
      assert.equal(player.state.playing, false);
      assert.equal(await player.platform.getProperty("pause"), "yes");

      const rates = collect(player.stream.rate);
      await player.setRate(2);
      assert.equal(await player.platform.getProperty("speed"), "2.000000");
      assert.deepEqual(rates.values, [2]);
      await assert.rejects(player.setRate(0), /rate.*Must be greater than 0\.0/);
      assert.equal(player.state.rate, 2);

      // Listening before the seek. While it seeks the engine may report the target itself; once landed,
      // paused, it reports the target less the null audio output's buffer (0.2 s, 0.4 s of the clip at
      // speed 2), and no more.
      const afterSeek = nextMatching(player.stream.position, (p) => p.inMilliseconds >= 4_000, "position after seek");
      await player.seek(Duration.milliseconds(4_500));
      await afterSeek;
      const completed = nextMatching(player.stream.completed, (c) => c, "end of file");
      await player.play();
      await completed;
      assert.equal(player.state.playing, false);
      assert.equal(await player.platform.getProperty("eof-reached"), "yes");
      // Play again from the end starts over.
      await player.play();
      await nextMatching(player.stream.position, (p) => p.inMilliseconds < 1_000, "restart from zero");
    }));

  test("audio and subtitle track changes reach the engine, external subtitles included", () =>
    withPlayer(async (player) => {
      const tracks = nextMatching(player.stream.tracks, (t) => t.audio.length > 2, "track list");
      await player.open(new Media(media.clip), false);
      const list = await tracks;
      await player.setAudioTrack(list.audio[3]!);
      await eventually(() => player.platform.getProperty("current-tracks/audio/lang"), "fra", "audio track language");
      assert.equal(player.state.track.audio.id, "2");

      const line = nextMatching(
        player.stream.subtitle,
        ([primary]) => primary === CLIP_SUBTITLE_LINES[1],
        "subtitle text",
      );
      await player.setSubtitleTrack(list.subtitle[2]!);
      await player.seek(Duration.seconds(3));
      await line;
      await player.setSubtitleTrack(SubtitleTrack.no);
      await eventually(() => player.platform.getProperty("sid"), "no", "subtitle off");

      const external = nextMatching(
        player.stream.tracks,
        (t) => t.subtitle.length > 3,
        "external subtitle in the list",
      );
      await player.setSubtitleTrack(SubtitleTrack.fromUri(path.join(media.folder, "subs.srt")));
      const withExternal = await external;
      assert.equal(withExternal.subtitle[3]?.title, "external");
      await eventually(
        () => player.platform.getProperty("current-tracks/sub/external"),
        "yes",
        "external subtitle selected",
      );
    }));

  test("a primary subtitle switch keeps the secondary line the engine still shows (the engine reports a line only when it changes)", () =>
    withPlayer(async (player) => {
      await player.open(new Media(trackClip));
      await nextMatching(player.stream.position, (p) => p.inMicroseconds > 0, "the track clip playing");
      await player.pause();
      const subtitle = (id: string) => player.state.tracks.subtitle.find((track) => track.id === id)!;
      await player.setSubtitleTrack(subtitle("3"));
      assert.equal(await player.platform.setProperty("secondary-sid", "1"), 0);
      // Paused, the engine decodes newly chosen embedded tracks from the next seek on (every cue lasts 8 s).
      await player.seek(Duration.seconds(2));
      await until(() => player.state.subtitle.join("|") === "Sous-titre|中文字幕", "the French and Chinese lines");

      // Right after a seek the engine can leave the line unreadable for a moment (seen on a busy
      // machine), though it stays on screen and is never reported again.
      const mpv = player.platform.mpv;
      const read = mpv.getPropertyString;
      mpv.getPropertyString = (handle, name) => (name === "secondary-sub-text" ? null : read(handle, name));
      try {
        await player.setSubtitleTrack(subtitle("4"));
      } finally {
        mpv.getPropertyString = read;
      }
      assert.equal(player.state.subtitle[1], "中文字幕", "the secondary line stays once the switch returns");
      await player.seek(Duration.seconds(1));
      await until(
        () => player.state.subtitle.join("|") === "First English|中文字幕",
        "the new primary line under the same secondary",
      );

      assert.equal(await player.platform.setProperty("secondary-sid", "no"), 0);
      await player.setSubtitleTrack(subtitle("3"));
      assert.equal(player.state.subtitle[1], "", "no secondary track, no secondary line");
    }));

  test("open with play false stays paused on entry 0; stop resets the state and publishes the defaults", () =>
    withPlayer(async (player) => {
      const playing = collect(player.stream.playing);
      const duration = nextMatching(player.stream.duration, (d) => d.inMilliseconds > 0, "duration");
      await player.open(new Media(media.clip), false);
      await duration;
      assert.equal(await player.platform.getProperty("pause"), "yes");
      assert.equal(await player.platform.getProperty("playlist-pos"), "0");
      assert.deepEqual(playing.values, [false]);

      const playlists = collect(player.stream.playlist);
      await player.setRate(1.5);
      await player.stop();
      assert.equal(player.state.playlist.medias.length, 0);
      assert.equal(player.state.duration.inMicroseconds, 0);
      assert.equal(player.state.rate, 1.5);
      assert.equal(playlists.values.at(-1)?.medias.length, 0);
      assert.equal(await player.platform.getProperty("playlist-count"), "0");
    }));

  test("an open over a playing file: its requests go out together, yet the old file's stop comes first and the new file plays from its start", () =>
    withPlayer(async (player) => {
      await player.open(new Media(media.clip));
      await nextMatching(player.stream.position, (p) => p.inMilliseconds > 1_500, "the first file past 1.5 s");
      const positions = collect(player.stream.position);
      const playing = collect(player.stream.playing);
      const started = nextMatching(
        player.stream.position,
        (p) => positions.values.some((v) => v.inMicroseconds === 0) && p.inMicroseconds > 0,
        "the second file's first position",
      );
      await player.open(new Media(media.flac));
      // The old file's stop clears the state, but not the playlist this open set.
      assert.equal(player.state.playlist.medias[0]?.uri, media.flac, "the new playlist once the open returns");
      await started;
      const stopAt = positions.values.findIndex((v) => v.inMicroseconds === 0);
      assert.ok(stopAt >= 0, "the stop published position zero");
      assert.ok(
        positions.values.slice(stopAt).every((v) => v.inMilliseconds < 1_500),
        `after the stop only the new file's positions: ${positions.values.map((v) => v.inMilliseconds)}`,
      );
      assert.equal(playing.values.at(-1), true);
      assert.equal(player.state.playlist.medias[0]?.uri, media.flac);
      assert.equal(await player.platform.getProperty("path"), media.flac);
    }));

  test("a Media given a start plays from there, its first position included; the same file opened again without one starts at zero", () =>
    withPlayer(async (player) => {
      const positions = collect(player.stream.position);
      await player.open(new Media(media.clip, undefined, undefined, Duration.milliseconds(3_000)), false);
      await nextMatching(player.stream.position, (p) => p.inMilliseconds > 0, "the first position");
      assert.ok(
        positions.values.filter((p) => p.inMicroseconds > 0).every((p) => p.inMilliseconds >= 2_900),
        `every position at the start or past it: ${positions.values.map((v) => v.inMilliseconds)}`,
      );
      await player.stop();
      const again = collect(player.stream.position);
      await player.open(new Media(media.clip), false);
      await nextMatching(player.stream.duration, (d) => d.inMilliseconds > 0, "the second open's duration");
      await player.play();
      await nextMatching(player.stream.position, (p) => p.inMilliseconds > 0, "the second open's first position");
      assert.ok(
        again.values.find((p) => p.inMicroseconds > 0)!.inMilliseconds < 1_000,
        `from the file's start: ${again.values.map((v) => v.inMilliseconds)}`,
      );
    }));

  test("a missing file reports its error and never plays", () =>
    withPlayer(async (player) => {
      const error = nextMatching(player.stream.error, (text) => text.length > 0, "error line");
      await player.open(new Media(path.join(media.folder, "missing.mkv")));
      assert.match(await error, /No such file|Failed to open|Cannot open/i);
      assert.equal(player.state.duration.inMicroseconds, 0);
    }));

  test("each URI is one playlist entry, and engine-internal schemes are refused", () =>
    withPlayer(async (player) => {
      // A line break inside a URI no longer adds an entry of its own.
      await player.open(new Media(`${media.clip}\n${media.flac}`), false);
      assert.equal(await player.platform.getProperty("playlist-count"), "1");
      const internal = [
        "fd://0",
        "fdclose://3",
        "av://lavfi:sine",
        "memory://#EXTM3U",
        "edl://x",
        "LAVF://file:/etc/passwd",
        "avdevice://lavfi:sine",
        " Concat:///etc/passwd",
        "unix:///run/engine.sock",
        "BR://x",
      ];
      for (const uri of internal) {
        await assert.rejects(player.open(new Media(uri)), /engine's internals/, uri);
        await assert.rejects(player.setSubtitleTrack(SubtitleTrack.fromUri(uri)), /engine's internals/, uri);
      }
      assert.equal(await player.platform.getProperty("playlist-count"), "1");
      assert.equal(await player.platform.getProperty("track-list/count"), "0");
      // A playlist line asking for a listener is refused before the engine binds anything.
      const port = await freePort();
      await assert.rejects(player.open(new Media(`srt://0.0.0.0:${port}?mode=listener`)), /not opened: it/);
      await assert.rejects(player.open(new Media(`srt://127.0.0.1:${port}?mode=listener`)), /listener/);
      assert.equal(udpPortsBound().has(port), false, "no socket of the engine's on the line's port");
      assert.equal(await player.platform.getProperty("playlist-count"), "1");
      // Nor does a playlist the engine expands itself get its listener.
      const refused = nextMatching(
        player.stream.log,
        (l) => /unsafe URL from a playlist/.test(l.text),
        "the entry's refusal",
      );
      await player.open(new Media(`${base}/listens.m3u?port=${port}`));
      await refused;
      assert.equal(udpPortsBound().has(port), false, "no socket of the engine's on the entry's port");
    }));

  test("HLS over loopback: the Media's headers reach its requests only, and a remote playlist cannot read local files", () =>
    withPlayer(async (player) => {
      requests.length = 0;
      // What an open wrote stays for this stream; only the local file protocol goes.
      const defaults = "seg_max_retry=5,strict=experimental,allowed_extensions=ALL";
      await player.platform.setProperty(
        "demuxer-lavf-o",
        `${defaults},protocol_whitelist=[udp,tcp,file,http],reconnect=1,tls_verify=0`,
      );
      // A comma inside a value stays inside that header.
      const withHeaders = new Media(`${base}/index.m3u8`, { "X-Token": "hls-secret", "X-List": "a, b" });
      assert.equal(
        String(withHeaders),
        `Media(${base}/index.m3u8, extras: null, httpHeaders: {X-Token: <hidden>, X-List: <hidden>}, start: null, end: null)`,
      );
      const duration = nextMatching(player.stream.duration, (d) => d.inMilliseconds > 4_000, "HLS duration");
      await player.open(withHeaders);
      await duration;
      await nextMatching(player.stream.position, (p) => p.inMilliseconds > 100, "HLS playback");
      assert.equal(
        await player.platform.getProperty("demuxer-lavf-o"),
        `${defaults},protocol_whitelist=udp,tcp,http,reconnect=1,tls_verify=0`,
      );
      const hls = requests.filter((r) => r.url.endsWith(".m3u8") || r.url.endsWith(".ts"));
      assert.ok(hls.length >= 2);
      assert.ok(
        hls.every((r) => r.token === "hls-secret" && r.list === "a, b"),
        JSON.stringify(hls),
      );

      requests.length = 0;
      const next = nextMatching(player.stream.duration, (d) => d.inMilliseconds > 0, "second file");
      await player.open(new Media(`${base}/seg001.ts`));
      await next;
      assert.deepEqual(
        requests.map((r) => r.token),
        requests.map(() => undefined),
      );
      assert.ok(requests.length >= 1);

      const refused = nextMatching(
        player.stream.log,
        (l) => /Protocol 'file' not on whitelist/.test(l.text),
        "whitelist refusal",
      );
      await player.open(new Media(`${base}/reads-local.m3u8`));
      await refused;
      assert.equal(player.state.position.inMicroseconds, 0);
    }));

  test("creation writes the options; the Android outputs become this host's", async () => {
    const outputs = { ...testEngineOutputs, audioOutput: "null,pcm" };
    await withPlayer(
      async (player) => {
        await player.handle();
        const get = (name: string) => player.platform.getProperty(name);
        assert.equal(await get("ao"), "null,pcm");
        assert.equal(await get("vid"), "no");
        assert.equal(await get("ytdl"), "no");
        assert.equal(await get("keep-open"), "yes");
        assert.equal(await get("demuxer-max-bytes"), "33554432");
        // The engine keeps the list without its quoting brackets.
        assert.equal(
          await get("demuxer-lavf-o"),
          "seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=udp,rtp,tcp,tls,data,file,http,https,crypto",
        );
        assert.equal(await get("sub-visibility"), "no");
        assert.equal(await get("sub-ass"), "no");
      },
      { libass: false },
      { outputs },
    );
    // An emulator of API level 25 or lower gets no sound output.
    const emulator = new AndroidHelper({
      isEmulator: () => 1,
      getAPILevel: () => 25,
      getFilesDir: () => testEngineOutputs.cacheFolder,
    });
    await withPlayer(
      async (player) => assert.equal(await player.platform.getProperty("ao"), "null"),
      {},
      { outputs, helper: emulator },
    );
  });

  test("a player whose creation fails fails every operation and holds no engine", async () => {
    const before = Initializer.liveHandles;
    const noFilesFolder = new AndroidHelper({ isEmulator: () => 0 });
    const player = makeTestPlayer({}, { helper: noFilesFolder });
    await assert.rejects(player.open(new Media(media.clip)), /Unsupported platform: android/);
    await assert.rejects(player.platform.getProperty("pause"), /Unsupported platform: android/);
    await player.platform.whenDestroyed;
    assert.equal(Initializer.liveHandles, before);
    await player.dispose();
    await assert.rejects(player.dispose(), /\[Player\] has been disposed/);

    // The engine itself cannot start (its cache folder would be inside a file): nothing is left to wait for.
    const noEngine = makeTestPlayer(
      {},
      { outputs: { ...testEngineOutputs, cacheFolder: path.join(media.clip, "cache") } },
    );
    await assert.rejects(noEngine.handle(), /ENOTDIR/);
    await withTimeout(systemClock, 2_000, "the end of an engine that never started", noEngine.platform.whenDestroyed);
    assert.equal(Initializer.liveHandles, before);
  });

  test("players made and disposed at once, some in the middle of an open, all end without a hang", async () => {
    const before = Initializer.liveHandles;
    const players = Array.from({ length: 6 }, () => makeTestPlayer());
    await withTimeout(
      systemClock,
      20_000,
      "the churn of players",
      Promise.all(
        players.map(async (player, i) => {
          const opened = i % 2 === 0 ? player.open(new Media(media.clip)) : Promise.resolve();
          await player.dispose();
          await opened;
          await assert.rejects(player.open(new Media(media.clip)), /\[Player\] has been disposed/);
          await player.platform.whenDestroyed;
        }),
      ),
    );
    assert.equal(Initializer.liveHandles, before);
  });

  test("dispose stops the event worker and destroys the engine; later calls fail but the handle answers", async () => {
    const before = Initializer.liveHandles;
    const player = makeTestPlayer();
    const handle = await player.handle();
    assert.equal(Initializer.liveHandles, before + 1);
    let heard!: (value: string) => void;
    const listened = new Promise<string>((resolve) => (heard = resolve));
    await player.platform.observeProperty("volume", async (value) => {
      if (value.startsWith("50")) heard(value);
    });
    await assert.rejects(
      player.platform.observeProperty("volume", async () => undefined),
      /property.*Already observed/,
    );
    await player.platform.setProperty("volume", "50");
    assert.equal(await listened, "50.000000");
    // A listener that fails when its stream ends does not stop the dispose.
    player.stream.position.listen(
      () => undefined,
      () => {
        throw new Error("a listener's own fault");
      },
    );
    await player.dispose();
    await player.platform.whenDestroyed;
    assert.equal(Initializer.liveHandles, before);
    await assert.rejects(player.dispose(), /\[Player\] has been disposed/);
    await assert.rejects(player.open(new Media(media.clip)), /\[Player\] has been disposed/);
    assert.equal(await player.handle(), handle);
  });
});

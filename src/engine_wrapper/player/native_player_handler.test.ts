import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Media } from "../models/media.ts";
import { Playlist } from "../models/playlist.ts";
import { Track, Tracks } from "../models/tracks.ts";
import { collect, makeTestPlayer, removeEngineScratch } from "../../../test/support/engine_support.ts";
import { MpvEventBuilder } from "../../../test/support/mpv_event_builder.ts";
import { MpvEventId, MpvFormat } from "./mpv_binding.ts";
import type { NativePlayer } from "./native_player.ts";
import type { Player } from "./player.ts";

// One idle engine; the events below are laid out in memory as the engine lays them out and fed
// to the handler directly, so each case is exact and needs no media.
let player: Player;
let native: NativePlayer;
const events = new MpvEventBuilder();

before(async () => {
  player = makeTestPlayer();
  native = player.platform;
  await player.handle();
});
after(async () => {
  await player.dispose();
  await removeEngineScratch();
});

const feed = (address: bigint) => native._handler(address);
const flag = (name: string, value: boolean) => feed(events.property(name, MpvFormat.flag, { flag: value }));

describe("engine event handler", () => {
  test("pause changes reach playing only while allowed", async () => {
    const playing = collect(player.stream.playing);
    native.isPlayingStateChangeAllowed = false;
    await flag("pause", false);
    assert.deepEqual(playing.values, []);
    native.isPlayingStateChangeAllowed = true;
    await flag("pause", false);
    assert.deepEqual(playing.values, [true]);
    native.isPlayingStateChangeAllowed = false;
    playing.dispose();
  });

  test("buffering: the first idle core after a pause is not buffering, the next is; an active core clears it", async () => {
    native.isBufferingStateChangeAllowed = false; // as pause leaves it
    await flag("core-idle", true);
    assert.equal(native.state.buffering, false);
    await flag("core-idle", true);
    assert.equal(native.state.buffering, true);
    await flag("paused-for-cache", true);
    await flag("core-idle", false);
    assert.equal(native.state.buffering, false);
  });

  test("end of file: no changes nothing; yes clears buffering and resets tracks even when playing is not allowed", async () => {
    await flag("core-idle", true); // buffering on
    const before = native.state;
    await flag("eof-reached", false);
    assert.equal(native.state, before);
    native.isPlayingStateChangeAllowed = false;
    const completed = collect(player.stream.completed);
    await flag("eof-reached", true);
    assert.equal(native.state.buffering, false);
    assert.ok(native.state.tracks.equals(new Tracks()));
    assert.ok(native.state.track.equals(new Track()));
    assert.deepEqual(completed.values, []);
    native.isPlayingStateChangeAllowed = true;
    await flag("eof-reached", true);
    assert.equal(native.state.completed, true);
    assert.equal(native.state.playing, false);
    native.isPlayingStateChangeAllowed = false;
    completed.dispose();
  });

  test("times are truncated to whole microseconds; speed leaves the rate alone; a negative playlist position changes nothing", async () => {
    await feed(events.property("time-pos", MpvFormat.double, { double: 12.3456789 }));
    assert.equal(native.state.position.inMicroseconds, 12_345_678);
    const rates = collect(player.stream.rate);
    await feed(events.property("speed", MpvFormat.double, { double: 3 }));
    assert.deepEqual(rates.values, []);
    rates.dispose();
    const playlist = native.state.playlist;
    await feed(events.property("playlist-playing-pos", MpvFormat.int64, { int64: -1 }));
    assert.equal(native.state.playlist, playlist);
    // The wrong format is skipped without reading the value.
    await feed(events.property("time-pos", MpvFormat.int64, { int64: 99 }));
    assert.equal(native.state.position.inMicroseconds, 12_345_678);
  });

  test("track list: pseudo-tracks first, file tracks by kind, unknown kinds dropped, a missing id is empty", async () => {
    await feed(
      events.property("track-list", MpvFormat.node, {
        array: [
          {
            map: [
              ["id", { int64: 1 }],
              ["type", { string: "video" }],
              ["demux-w", { int64: 1920 }],
              ["demux-h", { int64: 1080 }],
              ["default", { flag: true }],
              ["demux-fps", { double: 25 }],
            ],
          },
          {
            map: [
              ["type", { string: "sub" }],
              ["lang", { string: "chi" }],
              ["title", { string: "简体" }],
            ],
          },
          {
            map: [
              ["id", { int64: 7 }],
              ["type", { string: "data" }],
            ],
          },
          { string: "not a map" },
        ],
      }),
    );
    const { video, audio, subtitle } = native.state.tracks;
    assert.deepEqual(
      video.map((t) => t.id),
      ["auto", "no", "1"],
    );
    assert.deepEqual([video[2]?.w, video[2]?.h, video[2]?.isDefault, video[2]?.fps], [1920, 1080, true, 25]);
    assert.deepEqual(
      audio.map((t) => t.id),
      ["auto", "no"],
    );
    assert.deepEqual(
      subtitle.map((t) => [t.id, t.language, t.title, t.uri]),
      [
        ["auto", undefined, undefined, false],
        ["no", undefined, undefined, false],
        ["", "chi", "简体", false],
      ],
    );
  });

  test("video parameters give the picture size after rotation", async () => {
    const params = (fields: [string, { int64: number }][]) =>
      feed(events.property("video-params", MpvFormat.node, { map: fields }));
    await params([
      ["dw", { int64: 1920 }],
      ["dh", { int64: 1080 }],
      ["rotate", { int64: 90 }],
    ]);
    assert.deepEqual([native.state.width, native.state.height], [1080, 1920]);
    await params([
      ["dw", { int64: 1920 }],
      ["dh", { int64: 1080 }],
    ]);
    assert.deepEqual([native.state.width, native.state.height], [1920, 1080]);
    const videoParams = collect(player.stream.videoParams);
    await params([["dw", { int64: 640 }]]);
    await params([["dw", { int64: 640 }]]);
    assert.deepEqual([native.state.width, native.state.height], [1920, 1080]);
    assert.equal(videoParams.values.length, 2, "equal video parameters are all delivered");
    videoParams.dispose();
  });

  test("audio bitrate: absent without an entry, first engine value kept per network URI, ignored for local FLAC", async () => {
    const bitrate = (value: number) => feed(events.property("audio-bitrate", MpvFormat.double, { double: value }));
    native.state = native.state.copyWith({ audioBitrate: 1 });
    await bitrate(128_000);
    assert.equal(native.state.audioBitrate, undefined);

    native.state = native.state.copyWith({ playlist: new Playlist([new Media("https://cdn.example/a.m3u8")], 0) });
    await bitrate(128_000);
    await bitrate(256_000);
    assert.equal(native.state.audioBitrate, 128_000);

    native.state = native.state.copyWith({ playlist: new Playlist([new Media("/music/a.flac")], 0) });
    await bitrate(999);
    assert.equal(native.state.audioBitrate, 128_000);
    native.state = native.state.copyWith({ playlist: new Playlist([], 0) });
  });

  test("log lines: trimmed; errors of file, stream and player modules and tcp failures also reach the error stream", async () => {
    const logs = collect(player.stream.log);
    const errors = collect(player.stream.error);
    const cases: [string, string, string, boolean][] = [
      ["ffmpeg", "error", "tcp: Connection refused", true],
      ["ffmpeg", "warn", "tcp: Connection refused", false],
      ["ffmpeg", "error", "http: HTTP error 404", false],
      ["file", "error", "Cannot open file", true],
      ["vd", "error", "Decoder failed", true],
      ["ao", "error", "No sound", false],
    ];
    for (const [prefix, level, text] of cases) await feed(events.log(prefix, level, text));
    await feed(events.log("  cplayer ", " error", "  Errors when loading file\n"));
    assert.deepEqual(errors.values, [...cases.filter((c) => c[3]).map((c) => c[2]), "Errors when loading file"]);
    const last = logs.values.at(-1)!;
    assert.deepEqual([last.prefix, last.level, last.text], ["cplayer", "error", "Errors when loading file"]);
    logs.dispose();
    errors.dispose();
  });

  test("a failed event adds an error line; a reply nobody waits for changes nothing", async () => {
    const logs = collect(player.stream.log);
    await feed(events.event(MpvEventId.endFile, 0n, { error: -1 }));
    assert.match(logs.values[0]?.text ?? "", /^error: .* event:7 /);
    const before = native.state;
    await feed(events.event(MpvEventId.commandReply, 0n, { replyUserdata: 987_654n }));
    assert.equal(native.state, before);
    logs.dispose();
  });
});

/*
 * Feeds small hand-written playback-info replies to `buildMediaServerPlaybackHandle` and checks
 * the resulting handle field by field. No server runs: the two clients serve only as builders of
 * addresses that carry the token. `handleOf` wraps a partial media source in a full reply, parses
 * it into the record and builds the handle, so each case states just the fields it is about.
 * Emby's client is the default, and Jellyfin's is passed where its different token parameter shows
 * in the expected URLs.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { EmbyPlaybackInfo } from "../data/records/emby_playback_info.ts";
import { EmbyConfig } from "../data/emby_config.ts";
import { JellyfinConfig } from "../data/jellyfin_config.ts";
import { MediaItem } from "../../../domain/media/media_item.ts";
import { EmbyApiClient } from "./emby/emby_api_client.ts";
import { JellyfinApiClient } from "./jellyfin/jellyfin_api_client.ts";
import { buildMediaServerPlaybackHandle } from "./media_server_playback_handle.ts";

/**
 * The path part matters: both "/videos/..." and "videos/..." must end up below "/emby", while
 * plain URL resolution would drop it for the rooted form.
 */
const BASE = "http://media.test:8096/emby";
const deps = { clock: new ManualClock(), log: new RecordingLog(), debugConsole: () => {} };
const emby = new EmbyApiClient(new EmbyConfig({ serverUrl: BASE, deviceId: "d", accessToken: "tok" }), deps);
const jellyfin = new JellyfinApiClient(
  new JellyfinConfig({ serverUrl: BASE, deviceId: "d", accessToken: "tok" }),
  deps,
);
// Both clients are shared by the tests, so they are disposed only once the last one has finished.
after(() => Promise.all([emby.dispose(), jellyfin.dispose()]));

/**
 * The 42 s resume position should reappear as the handle's start position when the reply has a
 * media source.
 */
const item = new MediaItem({
  sourceId: "src",
  id: "i1",
  title: "Clip",
  kind: "movie",
  resumePosition: Duration.seconds(42),
});

/**
 * `undefined` gives a reply with no media source at all, while `{}` gives one source with nothing
 * but its id. `Id` stands before the spread, so a case could replace it.
 */
function handleOf(source: Record<string, unknown> | undefined, client: EmbyApiClient = emby) {
  const info = EmbyPlaybackInfo.fromReply({
    PlaySessionId: "ps",
    MediaSources: source === undefined ? [] : [{ Id: "ms", ...source }],
  });
  return buildMediaServerPlaybackHandle(info, item, "i1", client);
}

describe("playback handle of a media server", () => {
  test("address and play method: direct-stream URL, else the transcoding URL, else the built static URL", () => {
    // The method follows the chosen address, while `transcoded` follows the two support flags, so
    // they can disagree. The CDN row has a static address but no flags: "DirectPlay" and true. The
    // ".M3U8" row has an empty direct address, which counts as absent, and stays "Transcode"
    // although its URL says "Static=true". HLS is recognised by the address in that row and by the
    // container in the next, both whatever the letter case.
    const cases: [source: Record<string, unknown>, url: string, method: string, transcoded: boolean, hls: boolean][] = [
      [
        { DirectStreamUrl: "/videos/i1/stream.mkv?STATIC=True&api_key=tok", SupportsDirectPlay: true },
        `${BASE}/videos/i1/stream.mkv?STATIC=True&api_key=tok`,
        "DirectPlay",
        false,
        false,
      ],
      [
        { DirectStreamUrl: "videos/i1/stream?api_key=tok", SupportsDirectStream: true },
        `${BASE}/videos/i1/stream?api_key=tok`,
        "DirectStream",
        false,
        false,
      ],
      [
        { DirectStreamUrl: "https://cdn.test/i1.mkv?Static=true" },
        "https://cdn.test/i1.mkv?Static=true",
        "DirectPlay",
        true,
        false,
      ],
      [
        { DirectStreamUrl: "", TranscodingUrl: "/videos/i1/master.M3U8?Static=true", SupportsDirectPlay: true },
        `${BASE}/videos/i1/master.M3U8?Static=true`,
        "Transcode",
        false,
        true,
      ],
      [
        { TranscodingUrl: "/videos/i1/main.ts", SupportsDirectStream: true, Container: "HLS" },
        `${BASE}/videos/i1/main.ts`,
        "Transcode",
        false,
        true,
      ],
      [{ TranscodingUrl: "/videos/i1/main.ts" }, `${BASE}/videos/i1/main.ts`, "Transcode", true, false],
      [
        { SupportsDirectPlay: true },
        `${BASE}/Videos/i1/stream?Static=true&api_key=tok&MediaSourceId=ms`,
        "DirectPlay",
        false,
        false,
      ],
    ];
    for (const [source, url, method, transcoded, hls] of cases) {
      const handle = handleOf(source);
      assert.deepEqual(
        [handle.url, handle.playMethod, handle.isTranscoded, handle.isHls],
        [url, method, transcoded, hls],
        JSON.stringify(source),
      );
      // These four stay the same in each row, whichever address was taken.
      assert.deepEqual(
        [handle.mediaSourceId, handle.sessionId, handle.headers, handle.isLive],
        ["ms", "ps", {}, false],
      );
    }
  });

  test("a reply may not point the player anywhere but http or https", () => {
    // The last three use http but are malformed: a leading space, a space in the path and an
    // unclosed bracket in the host. The rest name other schemes, one of them in capitals, so the
    // check cannot depend on letter case.
    const refused = [
      "file:///etc/passwd",
      "FILE:/etc/passwd",
      "fd://3",
      "av://lavfi:sine",
      "lavf://file:/x",
      "memory://#EXTM3U",
      "edl://x",
      "smb://nas/x",
      " http://x/a",
      "http://x/a b",
      "http://[bad/",
    ];
    for (const url of refused) {
      // Each address is tried in both reply fields, because each field has its own branch in the
      // builder.
      assert.throws(() => handleOf({ DirectStreamUrl: url }), { name: "UnsafeStreamAddressError" }, url);
      assert.throws(() => handleOf({ TranscodingUrl: url }), { name: "UnsafeStreamAddressError" }, url);
    }
    // The error names the refused scheme but must not repeat the token from the query, since error
    // text can end up in logs.
    assert.throws(
      () => handleOf({ DirectStreamUrl: "file:///x?api_key=tok" }),
      (e: Error) => !e.message.includes("tok") && /scheme "file"/.test(e.message),
    );
  });

  test("tracks: ids are stream indexes; embedded positions count every embedded stream and skip external ones", () => {
    // The embedded streams 0, 1, 2 and 5 take positions 0, 1, 2 and 3; the external 3 and 4 take
    // none. The type "subtitle" in lower case must count like "Subtitle". The run time of
    // 50,000,000 ticks is 5 s.
    const handle = handleOf(
      {
        Container: "mkv",
        RunTimeTicks: 50_000_000,
        DefaultAudioStreamIndex: 1,
        DefaultSubtitleStreamIndex: 3,
        MediaStreams: [
          { Index: 0, Type: "Video", Codec: "h264" },
          { Index: 1, Type: "Audio", Codec: "aac", Language: "eng", Title: "Main", IsDefault: true },
          { Index: 2, Type: "subtitle", Codec: "subrip", Language: "eng", DisplayTitle: "English", IsForced: true },
          {
            Index: 3,
            Type: "Subtitle",
            Codec: "srt",
            Language: "fra",
            IsExternal: true,
            DeliveryUrl: "/Videos/i1/ms/Subtitles/3/0/Stream.srt",
          },
          { Index: 4, Type: "Subtitle", Codec: "ass", IsExternal: true },
          { Index: 5, Type: "Audio", Codec: "ac3", DisplayTitle: "Commentary" },
        ],
      },
      jellyfin,
    );
    // "Main" is the plain title standing in for a missing display title, and a missing `IsDefault`
    // reads as false. The channel count is not filled in from the reply.
    assert.deepEqual(
      handle.audioTracks.map((t) => [
        t.id,
        t.streamIndex,
        t.codec,
        t.language,
        t.displayTitle,
        t.isDefault,
        t.channels,
      ]),
      [
        ["1", 1, "aac", "eng", "Main", true, undefined],
        ["5", 5, "ac3", undefined, "Commentary", false, undefined],
      ],
    );
    // Stream 3 keeps the delivery address the server gave, with the token added. Stream 4 has
    // none, so its URL is built from the item, source, index and codec.
    assert.deepEqual(
      handle.subtitleTracks.map((t) => [t.id, t.ffIndex, t.isExternal, t.isForced, t.displayTitle, t.externalUrl]),
      [
        ["2", 2, false, true, "English", undefined],
        ["3", undefined, true, false, undefined, `${BASE}/Videos/i1/ms/Subtitles/3/0/Stream.srt?ApiKey=tok`],
        ["4", undefined, true, false, undefined, `${BASE}/Videos/i1/ms/Subtitles/4/0/Stream.ass?ApiKey=tok`],
      ],
    );
    assert.deepEqual(
      [handle.defaultAudioTrackId, handle.defaultSubtitleTrackId, handle.container, handle.totalDuration?.inSeconds],
      ["1", "3", "mkv", 5],
    );
    assert.equal(handle.startPosition?.inSeconds, 42);
    // A missing default index must stay undefined and not become the text "undefined" or a first
    // track.
    assert.deepEqual([handleOf({}).defaultAudioTrackId, handleOf({}).defaultSubtitleTrackId], [undefined, undefined]);
  });

  test("chapters become markers of the same kind; one without start ticks is at zero", () => {
    // Ticks divide by ten million: 300,000,000 is 30 s and 12,000,000,000 is 1200 s. The first
    // chapter has no marker type and reads as an ordinary chapter.
    const handle = handleOf({
      Chapters: [
        { Name: "Opening", ChapterIndex: 0 },
        { StartPositionTicks: 300_000_000, Name: "Intro", MarkerType: "IntroStart", ChapterIndex: 1 },
        { StartPositionTicks: 900_000_000, MarkerType: "IntroEnd" },
        { StartPositionTicks: 12_000_000_000, Name: "Credits", MarkerType: "CreditsStart", ChapterIndex: 3 },
      ],
    });
    // Markers are points: the intro's end is a marker of its own, so `endPosition` stays undefined
    // even for the intro's start.
    assert.deepEqual(
      handle.markers.map((m) => [m.position.inSeconds, m.kind, m.label, m.index, m.endPosition]),
      [
        [0, "chapter", "Opening", 0, undefined],
        [30, "introStart", "Intro", 1, undefined],
        [90, "introEnd", undefined, undefined, undefined],
        [1200, "creditsStart", "Credits", 3, undefined],
      ],
    );
  });

  test("playback info without media sources: the static stream without a media source id", () => {
    const handle = handleOf(undefined);
    // The session id still comes through, as it belongs to the reply and not to a source. The
    // start position is undefined despite the item's 42 s, because this path does not pass it on.
    assert.deepEqual(
      [
        handle.url,
        handle.playMethod,
        handle.sessionId,
        handle.mediaSourceId,
        handle.audioTracks,
        handle.subtitleTracks,
        handle.markers,
        handle.startPosition,
        handle.isHls,
        handle.isTranscoded,
      ],
      [
        `${BASE}/Videos/i1/stream?Static=true&api_key=tok`,
        "DirectPlay",
        "ps",
        undefined,
        [],
        [],
        [],
        undefined,
        false,
        false,
      ],
    );
    assert.ok(handle.raw instanceof EmbyPlaybackInfo);
  });
});

/*
 * Checks the playback handle and its tracks, the session made from a handle, the rule for keeping
 * a reported position, and the two conversions of `MediaItem`. The handle tests start from
 * `serverHandle`, which builds a fully filled handle anew on each call, so equality is tested
 * between separate objects. The conversion tests share one episode, which is possible because
 * items are frozen. Many checks cover key order as well as values.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Duration } from "../../core/utils/duration.ts";
import { MediaItem } from "./media_item.ts";
import { MediaItemPlayerMetadata, MediaItemToSourceItem } from "./media_item_x.ts";
import { MediaKind } from "./media_kind.ts";
import { MediaMarker, MediaMarkerKind } from "./media_marker.ts";
import { MediaAudioTrack, MediaSubtitleTrack } from "./media_track.ts";
import { PlaybackHandle } from "./playback_handle.ts";
import { PlaybackSession } from "./playback_session.ts";
import { sessionReportKeepsPosition } from "./playback_thresholds.ts";

/**
 * A handle with an audio track, an external subtitle, a marker and a start position. A test
 * overrides just the fields it is about.
 */
function serverHandle(overrides: Partial<ConstructorParameters<typeof PlaybackHandle>[0]> = {}): PlaybackHandle {
  // The overrides are spread last and replace whole fields without merging. A key given as
  // undefined also wins, which is how a test removes a default such as the play method.
  return new PlaybackHandle({
    url: "http://127.0.0.1/Videos/1/stream",
    sessionId: "sess",
    mediaSourceId: "ms1",
    playMethod: "DirectStream",
    audioTracks: [new MediaAudioTrack({ id: "1", streamIndex: 1, language: "eng", isDefault: true })],
    subtitleTracks: [
      new MediaSubtitleTrack({
        id: "3",
        streamIndex: 3,
        codec: "subrip",
        isExternal: true,
        externalUrl: "http://x/3.srt",
      }),
    ],
    markers: [new MediaMarker({ position: Duration.seconds(5), kind: MediaMarkerKind.introStart })],
    startPosition: Duration.minutes(12),
    raw: { MediaSources: [{ Id: "ms1" }] },
    ...overrides,
  });
}

describe("tracks and playback handle", () => {
  // Comparing the serialised text pins the key order and the nulls, which a comparison of objects
  // would not do for the order.
  test("track JSON keys follow field order with nulls and booleans", () => {
    assert.equal(
      JSON.stringify(new MediaAudioTrack({ id: "2", streamIndex: 2, codec: "aac" })),
      '{"id":"2","streamIndex":2,"codec":"aac","language":null,"displayTitle":null,"channels":null,"bitrate":null,"isDefault":false}',
    );
    assert.deepEqual(Object.keys(new MediaSubtitleTrack({ id: "3", streamIndex: 3 }).toJson()), [
      "id",
      "streamIndex",
      "codec",
      "language",
      "displayTitle",
      "isDefault",
      "isForced",
      "isExternal",
      "externalUrl",
      "ffIndex",
      "title",
    ]);
  });

  test("handles compare deeply, raw included, and copyWith keeps every other field", () => {
    assert.ok(serverHandle().equals(serverHandle()));
    assert.equal(serverHandle().hashCode(), serverHandle().hashCode());
    // The two handles differ only in an id nested inside `raw`, so a comparison by reference or of
    // the top level would not be enough.
    assert.ok(!serverHandle().equals(serverHandle({ raw: { MediaSources: [{ Id: "ms2" }] } })));
    assert.ok(!serverHandle().equals(serverHandle({ headers: { Authorization: "x" } })));

    // A zero duration is a real value and must replace the 12 minutes, not be taken for a missing
    // override.
    const fromStart = serverHandle().copyWith({ startPosition: Duration.zero });
    assert.equal(fromStart.startPosition?.inMicroseconds, 0);
    assert.ok(fromStart.equals(serverHandle({ startPosition: Duration.zero })));
    // Passing undefined explicitly clears the field, which differs from leaving the key out.
    assert.equal(serverHandle().copyWith({ sessionId: undefined }).sessionId, undefined);
    assert.match(
      serverHandle().toString(),
      /^PlaybackHandle\(url: http:\/\/127\.0\.0\.1\/Videos\/1\/stream, headers: \{\}, sessionId: sess,/,
    );
  });

  test("PlaybackSession.fromHandle", () => {
    assert.equal(PlaybackSession.fromHandle(undefined), undefined);
    // An empty session id gives no session, just like a missing handle.
    assert.equal(PlaybackSession.fromHandle(serverHandle({ sessionId: "" })), undefined);
    const bare = PlaybackSession.fromHandle(serverHandle({ mediaSourceId: "", playMethod: undefined }));
    // Strict deep equality also compares prototypes, so the session is spread into a plain object
    // first. It tells a missing key from an undefined one too, so `mediaSourceId` must be present
    // although the empty id became undefined.
    assert.deepEqual({ ...bare }, { playSessionId: "sess", mediaSourceId: undefined, playMethod: "DirectPlay" });
    // Only a missing play method falls back to "DirectPlay"; an empty one is kept.
    assert.equal(PlaybackSession.fromHandle(serverHandle({ playMethod: "" }))?.playMethod, "");
    assert.equal(PlaybackSession.fromHandle(serverHandle())?.mediaSourceId, "ms1");
  });

  // Of 100 minutes, 5 and 90 are exactly on the limits and count as inside. 299 s of 6000 s is
  // about 4.98 % and falls just below. A zero or unknown duration gives false, as no share can be
  // worked out.
  test("sessionReportKeepsPosition keeps 5 % to 90 % inclusive", () => {
    const of100 = Duration.minutes(100);
    const cases: [Duration, Duration | undefined, boolean][] = [
      [Duration.minutes(5), of100, true],
      [Duration.minutes(90), of100, true],
      [Duration.minutes(91), of100, false],
      [Duration.seconds(299), of100, false],
      [Duration.minutes(5), Duration.zero, false],
      [Duration.minutes(5), undefined, false],
    ];
    for (const [position, duration, expected] of cases) {
      assert.equal(sessionReportKeepsPosition(position, duration), expected, `${position} of ${duration}`);
    }
  });
});

describe("MediaItem conversions", () => {
  // The length of 59.9 s is chosen to show that seconds are cut off, not rounded. There is no
  // season id, so that key must be missing from both conversions.
  const episode = new MediaItem({
    sourceId: "s",
    id: "X",
    title: "Pilot",
    kind: MediaKind.episode,
    parentId: "P",
    seriesId: "ser",
    seriesName: "Show",
    seasonNumber: 1,
    episodeNumber: 2,
    duration: Duration.milliseconds(59_900),
    providerIds: { Tvdb: "9" },
    images: undefined,
  });

  test("toPlayerMetadata writes only the known keys, in order", () => {
    const movie = new MediaItem({ sourceId: "s", id: "m", title: "M", kind: MediaKind.movie, productionYear: 1999 });
    // Strict equality would fail on a key holding undefined, so this also proves that unknown
    // values are left out entirely.
    assert.deepEqual(MediaItemPlayerMetadata.toPlayerMetadata(movie), { embyType: "movie", productionYear: 1999 });
    const metadata = MediaItemPlayerMetadata.toPlayerMetadata(episode, { episodeName: "Pilot", totalSeasons: 3 });
    assert.deepEqual(Object.keys(metadata), [
      "embyType",
      "seriesId",
      "seriesName",
      "seasonNumber",
      "episodeNumber",
      "durationSeconds",
      "providerIds",
      "totalSeasons",
      "episodeName",
    ]);
    assert.equal(metadata.durationSeconds, 59);
  });

  test("toSourceItem paths, media types, thumbnails and user data", () => {
    const entry = MediaItemToSourceItem.toSourceItem(episode);
    assert.deepEqual(
      [entry.path, entry.parentPath, entry.type, entry.duration, entry.name],
      ["/P/X", "/P", "video", 59, "Pilot"],
    );
    // Here the episode number comes before the season number, the reverse of the player metadata.
    assert.deepEqual(Object.keys(entry.metadata), [
      "mediaKind",
      "seriesId",
      "seriesName",
      "episodeNumber",
      "seasonNumber",
      "episodeName",
    ]);
    // No resume point, play count or set flag, so the whole block is absent.
    assert.equal("userData" in entry.metadata, false);

    // Covers an empty parent id, which must behave like none, and a photo, which has no listing
    // type of its own.
    const orphan = MediaItemToSourceItem.toSourceItem(
      new MediaItem({ sourceId: "s", id: "X", title: "", kind: MediaKind.photo, parentId: "" }),
    );
    assert.deepEqual([orphan.path, orphan.parentPath, orphan.type], ["/X", "/", "unknown"]);

    const favourite = MediaItemToSourceItem.toSourceItem(
      new MediaItem({
        sourceId: "s",
        id: "f",
        title: "F",
        kind: MediaKind.series,
        isFavorite: true,
        genres: ["Drama"],
      }),
    );
    assert.equal(favourite.type, "folder");
    // The favourite flag alone is enough to create the block; the position defaults to 0 and the
    // unknown play count stays out.
    assert.deepEqual(favourite.metadata.userData, { playbackPosition: 0, played: false, isFavorite: true });
    assert.deepEqual(favourite.metadata.genres, ["Drama"]);

    const resumed = MediaItemToSourceItem.toSourceItem(
      new MediaItem({
        sourceId: "s",
        id: "r",
        title: "R",
        kind: MediaKind.movie,
        resumePosition: Duration.seconds(2),
        playCount: 3,
      }),
    );
    // 2 s are 2,000,000 microseconds, times 10 ticks each.
    assert.deepEqual(resumed.metadata.userData, {
      playbackPosition: 20_000_000,
      played: false,
      isFavorite: false,
      playCount: 3,
    });
  });
});

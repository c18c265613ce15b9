/*
 * Feeds JSON-like server replies through the record parsers and then the converters, and checks
 * the media items that come out. Item cases go through convert, which joins EmbyItem.fromReply and
 * toMediaItem, so a failure may lie in either step. Expected image addresses come from a small
 * builder here and not from the client, so the client's address format is checked as well. The
 * tests share one client and send no request through it. The library case calls its own parser and
 * converter directly.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { EmbyItem } from "../data/records/emby_item.ts";
import { EmbyLibrary } from "../data/records/emby_library.ts";
import { EmbyConfig } from "../data/emby_config.ts";
import { MediaImageSet } from "../../../domain/media/media_image_set.ts";
import { EmbyApiClient } from "./emby/emby_api_client.ts";
import { EmbyItemToMediaItem, EmbyLibraryToMediaItem } from "./emby_item_to_media_item.ts";

const BASE = "http://emby.test:8096";
// Image addresses cost no request: a client of an address nobody answers is enough.
const client = new EmbyApiClient(new EmbyConfig({ serverUrl: BASE, deviceId: "d", accessToken: "tok" }), {
  clock: new ManualClock(),
  log: new RecordingLog(),
  debugConsole: () => {},
});
after(() => client.dispose());

/**
 * Replies use the server's own key spelling, such as Id and UserData, because parsing is part of
 * what is tested. The source id is fixed to "src".
 */
const convert = (reply: Record<string, unknown>) =>
  EmbyItemToMediaItem.toMediaItem(EmbyItem.fromReply(reply), client, "src");
/**
 * Joins the parts without escaping, so ids and tags in these cases must be plain text. With a tag,
 * image("p1", "Primary", "pt") ends in /Items/p1/Images/Primary?tag=pt; without one there is no
 * query at all.
 */
const image = (id: string, type: string, tag?: string) =>
  `${BASE}/Items/${id}/Images/${type}${tag === undefined ? "" : `?tag=${tag}`}`;

describe("media-server items as media items", () => {
  test("an item with only its id: unknown kind, empty lists, no marks, and untagged poster and backdrop of its own", () => {
    const item = convert({ Id: "i1" });
    assert.deepEqual(
      [
        item.sourceId,
        item.kind,
        item.genres,
        item.tags,
        item.people,
        item.chapters,
        item.providerIds,
        item.isPlayed,
        item.isFavorite,
      ],
      ["src", "unknown", [], [], [], [], {}, false, false],
    );
    // No image tag came with the reply, yet both addresses are expected, and no thumb, since a
    // thumb has no untagged fallback.
    assert.ok(
      item.images.equals(
        new MediaImageSet({ posterUrl: image("i1", "Primary"), backdropUrl: image("i1", "Backdrop") }),
      ),
    );
    // Absent numbers and dates must stay undefined and not turn into 0, while the played and
    // favourite marks above default to false.
    assert.deepEqual(
      [item.resumePosition, item.watchedPercent, item.playCount, item.lastPlayedAt, item.premiereDate, item.duration],
      [undefined, undefined, undefined, undefined, undefined, undefined],
    );
    assert.ok(item.raw instanceof EmbyItem);
  });

  test("kinds by the server's type", () => {
    const cases: [string, string][] = [
      ["Movie", "movie"],
      ["Video", "movie"],
      ["Series", "series"],
      ["Season", "season"],
      ["Episode", "episode"],
      ["MusicAlbum", "musicAlbum"],
      ["MusicArtist", "musicArtist"],
      ["Audio", "musicTrack"],
      ["Folder", "folder"],
      ["BoxSet", "collection"],
      ["Playlist", "unknown"],
    ];
    // The type is kept beside the kind in the compared pairs, so a mismatch shows which type went
    // wrong. "Playlist" stands for a type without a kind of its own.
    assert.deepEqual(
      cases.map(([type]) => [type, convert({ Id: "x", Type: type }).kind]),
      cases,
    );
  });

  test("user state: a zero position is no resume point, ticks become time, the played share a fraction", () => {
    // Worked values: 36,000,000,000 ticks divided by 10 are 3,600,000,000 microseconds, one hour;
    // 42.5 percent becomes 0.425; 15 ticks are 1.5 microseconds, cut to 1. In the first row the
    // zero position disappears but the zero percentage stays 0, because only an undefined
    // percentage counts as absent.
    const cases: [userData: Record<string, unknown>, resume: Duration | undefined, share: number | undefined][] = [
      [{ PlaybackPositionTicks: 0, PlayedPercentage: 0 }, undefined, 0],
      [{ PlaybackPositionTicks: 36_000_000_000, PlayedPercentage: 42.5 }, Duration.hours(1), 0.425],
      [{ PlaybackPositionTicks: 15 }, Duration.microseconds(1), undefined],
    ];
    for (const [userData, resume, share] of cases) {
      const item = convert({ Id: "x", UserData: userData });
      // Comparing microseconds lets one assertion cover both a duration and a missing one; the
      // reply is the message, so a failing row names itself.
      assert.deepEqual(
        [item.resumePosition?.inMicroseconds, item.watchedPercent],
        [resume?.inMicroseconds, share],
        JSON.stringify(userData),
      );
    }
    const full = convert({
      Id: "x",
      UserData: { PlayCount: 3, Played: true, IsFavorite: true, LastPlayedDate: "2024-05-01T18:30:00Z" },
    });
    assert.deepEqual([full.playCount, full.isPlayed, full.isFavorite], [3, true, true]);
    assert.ok(full.lastPlayedAt?.equals(DateTime.utc(2024, 5, 1, 18, 30)));
  });

  test("fields copied, dates parsed or dropped, people with their kinds", () => {
    // One reply fills nearly all the plain fields. "yesterday" is there as an unreadable date, and
    // 12,000,000,000 ticks are 1,200 seconds, hence the 20 minutes below.
    const item = convert({
      Id: "e1",
      Name: "Pilot",
      Type: "Episode",
      SortName: "pilot",
      Overview: "o",
      Genres: ["Drama"],
      Tags: ["t"],
      ProductionYear: 2020,
      PremiereDate: "2020-01-02T00:00:00.0000000Z",
      DateCreated: "yesterday",
      CommunityRating: 8.5,
      OfficialRating: "TV-14",
      RunTimeTicks: 12_000_000_000,
      ParentId: "s1",
      SeriesId: "sr",
      SeriesName: "Show",
      SeasonId: "s1",
      ParentIndexNumber: 2,
      IndexNumber: 5,
      ProviderIds: { Tvdb: "7" },
      IsFolder: false,
      People: [
        { Id: "p1", Name: "Ann", Role: "Lead", Type: "Actor", PrimaryImageTag: "pt" },
        { Id: "p2", Name: "Gus", Type: "GuestStar" },
        { Id: "p3", Name: "Guy", Type: "Guest Star" },
        { Id: "p4", Name: "Dee", Type: "director" },
      ],
    });
    assert.deepEqual(
      [
        item.title,
        item.sortTitle,
        item.overview,
        item.genres,
        item.tags,
        item.productionYear,
        item.communityRating,
        item.officialRating,
      ],
      ["Pilot", "pilot", "o", ["Drama"], ["t"], 2020, 8.5, "TV-14"],
    );
    assert.ok(item.premiereDate?.equals(DateTime.utc(2020, 1, 2)));
    // An unreadable date is dropped without an error, and the rest of the item still converts.
    assert.equal(item.dateAdded, undefined);
    assert.equal(item.duration?.inMinutes, 20);
    // The season number comes from ParentIndexNumber and the episode number from IndexNumber; the
    // two differ here so that a swap would show.
    assert.deepEqual(
      [
        item.parentId,
        item.seriesId,
        item.seriesName,
        item.seasonId,
        item.seasonNumber,
        item.episodeNumber,
        item.collectionType,
      ],
      ["s1", "sr", "Show", "s1", 2, 5, undefined],
    );
    assert.deepEqual(item.providerIds, { Tvdb: "7" });
    // "Guest Star" with a space and "director" in lower case both end as "other", since kinds are
    // matched by exact spelling. Only the first person has an image tag, and only she gets an
    // image address.
    assert.deepEqual(
      item.people.map((p) => [p.id, p.name, p.role, p.kind, p.imageUrl]),
      [
        ["p1", "Ann", "Lead", "actor", image("p1", "Primary", "pt")],
        ["p2", "Gus", undefined, "guestStar", undefined],
        ["p3", "Guy", undefined, "other", undefined],
        ["p4", "Dee", undefined, "other", undefined],
      ],
    );
  });

  test("image fallbacks: the series' poster for an episode, the parent's backdrop only with its item id", () => {
    // Each row is a reply, its poster, its backdrop and perhaps a thumb. The third row shows that
    // the series' poster is for episodes only, while its backdrop serves a movie with a series id
    // too. The fourth and fifth show an item's own tag winning over the series or the parent. In
    // the last, a parent tag without the parent's item id is ignored, and with no series id the
    // backdrop falls to the item itself.
    const cases: [reply: Record<string, unknown>, poster: string, backdrop: string, thumb?: string][] = [
      [
        { Id: "e", Type: "Episode", SeriesId: "sr", SeriesPrimaryImageTag: "st" },
        image("sr", "Primary", "st"),
        image("sr", "Backdrop"),
      ],
      [{ Id: "e", Type: "Episode", SeriesId: "sr" }, image("sr", "Primary"), image("sr", "Backdrop")],
      [{ Id: "m", Type: "Movie", SeriesId: "sr" }, image("m", "Primary"), image("sr", "Backdrop")],
      [
        { Id: "e", Type: "Episode", SeriesId: "sr", ImageTags: { Primary: "own", Thumb: "th" } },
        image("e", "Primary", "own"),
        image("sr", "Backdrop"),
        image("e", "Thumb", "th"),
      ],
      [
        { Id: "e", BackdropImageTags: ["b"], ParentBackdropImageTags: ["pb"], ParentBackdropItemId: "p" },
        image("e", "Primary"),
        image("e", "Backdrop", "b"),
      ],
      [
        { Id: "e", ParentBackdropImageTags: ["pb"], ParentBackdropItemId: "p" },
        image("e", "Primary"),
        image("p", "Backdrop", "pb"),
      ],
      [{ Id: "e", ParentBackdropImageTags: ["pb"] }, image("e", "Primary"), image("e", "Backdrop")],
    ];
    for (const [reply, posterUrl, backdropUrl, thumbUrl] of cases) {
      // The thumb key is left out where a row names none, so a thumb address that should not be
      // there fails the comparison.
      assert.ok(
        convert(reply).images.equals(new MediaImageSet({ posterUrl, backdropUrl, ...(thumbUrl ? { thumbUrl } : {}) })),
        JSON.stringify(reply),
      );
    }
  });

  test("a library is a folder that keeps the server's collection type text", () => {
    const library = EmbyLibrary.fromReply({
      Id: "lib",
      Name: "Films",
      CollectionType: "Movies",
      ImageTags: { Primary: "lt" },
      DateCreated: "2021-03-04T05:06:07Z",
    });
    const item = EmbyLibraryToMediaItem.toMediaItem(library, client, "src");
    // "Movies" keeps its capital letter: the collection type is passed on as text and not mapped
    // to a kind.
    assert.deepEqual(
      [item.kind, item.isFolder, item.title, item.collectionType, item.isPlayed, item.isLive],
      ["folder", true, "Films", "Movies", false, false],
    );
    assert.ok(
      item.images.equals(
        new MediaImageSet({ posterUrl: image("lib", "Primary", "lt"), backdropUrl: image("lib", "Backdrop") }),
      ),
    );
    assert.ok(item.dateAdded?.equals(DateTime.utc(2021, 3, 4, 5, 6, 7)));
    // Strict equality on objects means identity: raw must be the very record passed in, not a
    // copy.
    assert.equal(item.raw, library);
  });
});

/*
 * Checks how the media-server records are built from JSON replies, how they compare, and what
 * their text and JSON forms show. Plain objects stand for the replies, so each test goes straight
 * from a static reading method to the fields of the record it returns. Absent keys fall back to
 * defaults, most wrong JSON types throw a TypeError that fails the whole record, and a few fields
 * tolerate bad input by staying undefined. Tokens must stay readable in the fields but be masked
 * in the shown forms. The tests share no state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../../../core/utils/date_time.ts";
import { EmbyItem, EmbyItemsResult, EmbyPerson, EmbyUserData } from "./emby_item.ts";
import { EmbyLibrary } from "./emby_library.ts";
import { EmbyChapterInfo, EmbyPlaybackInfo } from "./emby_playback_info.ts";
import { EmbyAuthResult, EmbyUser } from "./emby_user.ts";

describe("EmbyItem from a reply", () => {
  test("an empty object reads as the defaults, every optional field absent", () => {
    const item = EmbyItem.fromReply({});
    assert.equal(item.id, "");
    assert.equal(item.name, "");
    assert.equal(item.type, "unknown");
    assert.equal(item.isFolder, false);
    // Object.entries also lists own properties set to undefined, so the filter keeps just the
    // fields that hold a value. A new field with a default other than undefined would turn up here
    // by name.
    const present = Object.entries(item).filter(
      ([key, value]) => value !== undefined && !["id", "name", "type", "isFolder"].includes(key),
    );
    assert.deepEqual(present, []);
  });

  test("a full item keeps every field, images and user data from their nested keys", () => {
    const item = EmbyItem.fromReply({
      Id: "e1",
      Name: "Pilot",
      Type: "Episode",
      ServerId: "s",
      ParentId: "p",
      SeriesId: "sr",
      SeriesName: "Show",
      SeasonId: "se",
      IndexNumber: 1,
      ParentIndexNumber: 2,
      Overview: "o",
      OfficialRating: "TV-14",
      CommunityRating: 8,
      ProductionYear: 2020,
      PremiereDate: "2020-01-02T00:00:00.0000000Z",
      RunTimeTicks: 12_000_000_000,
      IsFolder: false,
      ImageTags: { Primary: "pt", Thumb: "tt", Logo: "lt" },
      BackdropImageTags: ["b1", "b2"],
      Genres: ["Drama"],
      People: [
        { Id: "a1", Name: "Ann", Role: "Lead", Type: "Actor", PrimaryImageTag: "ai" },
        { Name: "Bo", Type: "Puppeteer" },
      ],
      UserData: {
        PlaybackPositionTicks: 50,
        PlayCount: 1,
        IsFavorite: true,
        Played: false,
        PlayedPercentage: 40,
        LastPlayedDate: "2024-05-01T18:30:00.123Z",
      },
      SortName: "pilot",
      Tags: ["t"],
      ProviderIds: { Tvdb: "7", Imdb: "", Tmdb: 5 },
      DateCreated: "2021-03-04T05:06:07Z",
      ParentBackdropImageTags: ["pb"],
      ParentBackdropItemId: "pbi",
      SeriesPrimaryImageTag: "spt",
    });
    assert.equal(item.type, "episode");
    assert.equal(item.communityRating, 8);
    // The premiere date stays the server's text, seven fraction digits included, while
    // lastPlayedDate below becomes a DateTime.
    assert.equal(item.premiereDate, "2020-01-02T00:00:00.0000000Z");
    assert.equal(item.primaryImageTag, "pt");
    assert.equal(item.thumbImageTag, "tt");
    assert.equal(item.backdropImageTag, "b1");
    assert.equal(item.parentBackdropImageTag, "pb");
    // Provider ids are filtered entry by entry: the empty Imdb text and the numeric Tmdb are
    // dropped without failing the item, and Tvdb survives.
    assert.deepEqual(item.providerIds, { Tvdb: "7" });
    // Records compare by value, so a person built by hand equals the parsed one; the missing id,
    // role and image must then read the same as fields left out of the constructor.
    assert.ok(item.people?.[1]?.equals(new EmbyPerson({ name: "Bo", type: "Puppeteer" })));
    assert.equal(item.userData?.playedPercentage, 40);
    assert.ok(item.userData?.lastPlayedDate?.equals(DateTime.utc(2024, 5, 1, 18, 30, 0, 123)));
    assert.ok(Object.isFrozen(item.genres) && Object.isFrozen(item.people) && Object.isFrozen(item.providerIds));
    // Two separately parsed items share no list or map instance, so their equality has to come
    // from the contents.
    const again = EmbyItem.fromReply({
      Id: "e1",
      Genres: ["Drama"],
      People: [{ Name: "Bo" }],
      ProviderIds: { Tvdb: "7" },
    });
    assert.ok(
      again.equals(
        EmbyItem.fromReply({ Id: "e1", Genres: ["Drama"], People: [{ Name: "Bo" }], ProviderIds: { Tvdb: "7" } }),
      ),
    );
    // Equal records must also hash alike, or they would be lost as keys in a hash-based
    // collection.
    assert.equal(
      again.hashCode(),
      EmbyItem.fromReply({
        Id: "e1",
        Genres: ["Drama"],
        People: [{ Name: "Bo" }],
        ProviderIds: { Tvdb: "7" },
      }).hashCode(),
    );
    // The one difference is a person's name inside the list, Bob against Bo, so equality has to
    // reach into nested records.
    assert.ok(
      !again.equals(
        EmbyItem.fromReply({ Id: "e1", Genres: ["Drama"], People: [{ Name: "Bob" }], ProviderIds: { Tvdb: "7" } }),
      ),
    );
    // The keys here are the record's own field names, such as userData, and not the server's
    // UserData. Nested records are converted too, and a DateTime becomes ISO text with its
    // milliseconds.
    const json = item.toJson();
    assert.equal(json["type"], "episode");
    assert.equal((json["userData"] as Record<string, unknown>)["lastPlayedDate"], "2024-05-01T18:30:00.123Z");
    assert.equal(json["seriesPrimaryImageTag"], "spt");
  });

  test("type names match exactly; empty lists and empty provider maps stay absent where the rules say", () => {
    // Each pair is a reply and the fields it must give. Type matching is case-sensitive, so
    // "movie" reads as unknown. An empty Genres list stays an empty list, whereas an empty
    // backdrop list has no first tag to take and gives undefined. ProviderIds becomes undefined
    // both when no entry is usable and when it is a text instead of an object.
    const cases: [Record<string, unknown>, Partial<Record<keyof EmbyItem, unknown>>][] = [
      [{ Type: "movie" }, { type: "unknown" }],
      [{ Type: "Video" }, { type: "video" }],
      [{ Type: "BoxSet" }, { type: "boxSet" }],
      [{ Type: "Audio" }, { type: "audio" }],
      [{ BackdropImageTags: [] }, { backdropImageTag: undefined }],
      [{ ProviderIds: { Imdb: "" } }, { providerIds: undefined }],
      [{ ProviderIds: "tt1" }, { providerIds: undefined }],
      [{ Genres: [] }, { genres: [] }],
      [{ Overview: null }, { overview: undefined }],
    ];
    for (const [reply, expected] of cases) {
      const item = EmbyItem.fromReply(reply);
      // Expected keys whose value is undefined are still listed by Object.entries, so absence is
      // really checked.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(item[key as keyof EmbyItem], value, JSON.stringify(reply));
    }
  });

  test("a value of the wrong JSON type fails the whole item and names the key, not the value", () => {
    // Each reply holds a single bad value, at the top level, inside a list or inside a nested
    // object. 1.5 is a JSON number but fails because an index must be whole, and the text "8" is
    // not converted to a number.
    const bad: Record<string, unknown>[] = [
      { Name: 5 },
      { IndexNumber: 1.5 },
      { CommunityRating: "8" },
      { IsFolder: "true" },
      { Genres: "Drama" },
      { Genres: [1] },
      { People: ["Ann"] },
      { UserData: [] },
      { UserData: { Played: 1 } },
      { ImageTags: { Primary: 3 } },
      { ImageTags: "x" },
    ];
    for (const reply of bad) {
      // The predicate has to return true for the assertion to pass, so a TypeError that quotes the
      // reply's own text fails as well.
      assert.throws(
        () => EmbyItem.fromReply(reply),
        (error: unknown) =>
          error instanceof TypeError && !error.message.includes("Drama") && !error.message.includes("Ann"),
        JSON.stringify(reply),
      );
    }
  });

  test("user data defaults and an integer percentage held as a number", () => {
    // Text that does not parse as a date is no type error: it gives undefined and the rest of the
    // record is kept.
    const data = EmbyUserData.fromReply({ PlayedPercentage: 50, LastPlayedDate: "not a date" });
    assert.equal(data.playbackPositionTicks, 0);
    assert.equal(data.playedPercentage, 50);
    assert.equal(data.lastPlayedDate, undefined);
  });

  test("an items page needs its Items list; the count defaults to 0", () => {
    assert.equal(EmbyItemsResult.fromReply({ Items: [{ Id: "a" }] }).totalRecordCount, 0);
    // A missing count is harmless, but a reply without its list must not pass for an empty page.
    assert.throws(() => EmbyItemsResult.fromReply({ TotalRecordCount: 3 }), TypeError);
  });
});

test("EmbyLibrary reads its collection type in any case and keeps the text as sent", () => {
  // The type is matched without regard to case and falls back to "unknown", as for "mixed" and
  // "playlists"; collectionType keeps the server's spelling, or undefined.
  const cases: [string | undefined, string][] = [
    ["TvShows", "tvshows"],
    ["mixed", "unknown"],
    [undefined, "unknown"],
    ["playlists", "unknown"],
    ["BOXSETS", "boxsets"],
  ];
  for (const [collectionType, type] of cases) {
    const library = EmbyLibrary.fromReply({
      Id: "l",
      Name: "L",
      CollectionType: collectionType,
      ChildCount: 3,
      DateCreated: "2020-01-01T00:00:00Z",
    });
    assert.equal(library.type, type);
    assert.equal(library.collectionType, collectionType);
  }
  assert.equal(EmbyLibrary.fromReply({}).childCount, 0);
  assert.equal(EmbyLibrary.fromReply({ ImageTags: { Primary: "p" } }).primaryImageTag, "p");
});

test("users: password flags only from the public list; the sign-in answer never shows its token in its text or JSON form", () => {
  assert.equal(EmbyUser.fromPublicReply({ Id: "u", Name: "Ann", HasPassword: true }).hasPassword, true);
  const result = EmbyAuthResult.fromReply({
    User: { Id: "u", Name: "Ann", HasPassword: true, HasConfiguredPassword: true },
    AccessToken: "secret-token-1",
    ServerId: "srv",
  });
  // The reply sets both flags to true, yet the sign-in path copies just id, name, server id and
  // image tag, so the constructor's false applies.
  assert.equal(result.user.hasPassword, false);
  assert.equal(result.user.hasConfiguredPassword, false);
  assert.equal(result.accessToken, "secret-token-1");
  // String() goes through toString and JSON.stringify through toJSON; both, like toJson itself,
  // take their values from shownValue, where the token is replaced.
  for (const shown of [String(result), JSON.stringify(result), JSON.stringify(result.toJson())]) {
    assert.ok(!shown.includes("secret-token-1"), shown);
    // "secret-token-1" has 14 characters. The optional quotes let one pattern match both the plain
    // text form and the JSON form.
    assert.match(shown, /accessToken"?:\s*"?<14 characters>/);
  }
  assert.throws(() => EmbyAuthResult.fromReply({ AccessToken: "t" }), TypeError);
});

describe("EmbyPlaybackInfo from a reply", () => {
  test("a media source with only an id takes every default", () => {
    const info = EmbyPlaybackInfo.fromReply({ MediaSources: [{ Id: "ms" }] });
    assert.equal(info.playSessionId, "");
    const source = info.mediaSources[0]!;
    assert.deepEqual(
      [source.supportsDirectPlay, source.supportsDirectStream, source.supportsTranscoding],
      [false, false, false],
    );
    // Missing lists become empty ones instead of undefined, so they can be looped over without a
    // check.
    assert.deepEqual([source.mediaStreams, source.chapters], [[], []]);
    assert.deepEqual(EmbyPlaybackInfo.fromReply({}).mediaSources, []);
  });

  test("streams and chapters keep the server's order; types and markers as the rules say", () => {
    const info = EmbyPlaybackInfo.fromReply({
      PlaySessionId: "ps",
      MediaSources: [
        {
          Id: "ms",
          MediaStreams: [{ Index: 2, Type: "SUBTITLE" }, { Index: 0 }, { Index: 1, Type: "Audio", Codec: "aac" }],
          Chapters: [
            { MarkerType: "introstart" },
            { StartPositionTicks: 12_000_000_000, MarkerType: "CreditsStart", Name: "End", ChapterIndex: 4 },
          ],
        },
      ],
    });
    const [subtitle, untyped, audio] = info.mediaSources[0]!.mediaStreams;
    // A stream's index is the server's number and not its place in the list: the first stream here
    // has index 2.
    assert.deepEqual([subtitle!.index, untyped!.index, audio!.index], [2, 0, 1]);
    // Stream types are recognised in any case, unlike item types; "SUBTITLE" counts as a subtitle.
    assert.ok(subtitle!.isSubtitle && !subtitle!.isAudio);
    assert.equal(untyped!.type, "Unknown");
    assert.ok(!untyped!.isSubtitle && !untyped!.isAudio);
    assert.ok(audio!.isAudio);
    const [plain, credits] = info.mediaSources[0]!.chapters;
    // Marker types need the exact spelling, so "introstart" falls back to "Chapter", and the
    // missing position becomes 0.
    assert.ok(plain!.equals(new EmbyChapterInfo({ startPositionTicks: 0, markerType: "Chapter" })));
    assert.equal(credits!.markerType, "CreditsStart");
    // A tick is 100 nanoseconds: 12,000,000,000 / 10,000,000 is 1,200 seconds, and / 60 gives 20
    // minutes.
    assert.equal(credits!.startPositionTicks / 10_000_000 / 60, 20);
    // A chapter's JSON form uses the server's key names, unlike that of an item.
    assert.deepEqual(credits!.toJson(), {
      StartPositionTicks: 12_000_000_000,
      Name: "End",
      MarkerType: "CreditsStart",
      ChapterIndex: 4,
    });
  });

  test("the servers' URLs keep their token for playing, but the text and JSON forms never show it", () => {
    // Both spellings of the token's query key are covered, with the token at the end of one URL
    // and first in the query of another.
    for (const key of ["api_key", "ApiKey"]) {
      const info = EmbyPlaybackInfo.fromReply({
        MediaSources: [
          {
            Id: "ms",
            DirectStreamUrl: `/videos/i1/stream.mkv?MediaSourceId=ms&Static=true&${key}=tok-secret-1`,
            TranscodingUrl: `http://h:8096/videos/i1/master.m3u8?${key}=tok-secret-1&MediaSourceId=ms`,
            MediaStreams: [
              { Index: 2, Type: "Subtitle", DeliveryUrl: `/Videos/i1/ms/Subtitles/2/0/Stream.srt?${key}=tok-secret-1` },
            ],
          },
        ],
      });
      const source = info.mediaSources[0]!;
      // The fields must hold the URLs unmasked, because a player could not use them without the
      // token.
      assert.ok(
        [source.directStreamUrl, source.transcodingUrl, source.mediaStreams[0]!.deliveryUrl].every((url) =>
          url!.includes("tok-secret-1"),
        ),
      );
      // Masking has to hold for the whole answer, where the stream is nested, and for the stream
      // on its own. Finding Stream.srt shows that the URL is still there with its token removed,
      // not dropped altogether.
      for (const shown of [String(info), JSON.stringify(info), String(source.mediaStreams[0])]) {
        assert.ok(!shown.includes("tok-secret-1"), shown);
        assert.match(shown, /Stream\.srt/);
      }
    }
  });

  test("a source without an id, a stream without an index or a list that is not one fails the whole answer", () => {
    // Each reply has one defect, some of them nested. The error has to travel up through the
    // enclosing records, so no partial answer is returned.
    for (const reply of [
      { MediaSources: [{}] },
      { MediaSources: [{ Id: "m", MediaStreams: [{ Type: "Audio" }] }] },
      { MediaSources: {} },
      { MediaSources: [{ Id: "m", Chapters: 3 }] },
    ]) {
      assert.throws(() => EmbyPlaybackInfo.fromReply(reply), TypeError, JSON.stringify(reply));
    }
  });
});

/*
 * Checks how a MediaItem fills defaults, writes JSON, tells containers, compares and hashes,
 * guards its lists and prints itself. One helper builds an item with nested records, dates and
 * durations, and the tests override single fields of it to see what each one affects. Key order is
 * part of what is checked, both in the JSON form and in the comparison of maps.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { MediaImageSet } from "./media_image_set.ts";
import { MediaItem } from "./media_item.ts";
import { MediaKind, mediaKinds } from "./media_kind.ts";
import { MediaMarker, MediaMarkerKind } from "./media_marker.ts";
import { MediaPerson, MediaPersonKind } from "./media_person.ts";

/**
 * The list is compared as an array, so it fixes the order of the keys as well as their names; raw
 * is not among them.
 */
const JSON_KEYS = [
  "sourceId",
  "id",
  "title",
  "kind",
  "sortTitle",
  "overview",
  "genres",
  "tags",
  "productionYear",
  "premiereDate",
  "dateAdded",
  "communityRating",
  "officialRating",
  "duration",
  "collectionType",
  "parentId",
  "seriesId",
  "seriesName",
  "seasonId",
  "seasonNumber",
  "episodeNumber",
  "images",
  "people",
  "chapters",
  "providerIds",
  "resumePosition",
  "watchedPercent",
  "playCount",
  "lastPlayedAt",
  "isPlayed",
  "isFavorite",
  "path",
  "sizeBytes",
  "modifiedAt",
  "isFolder",
  "isLive",
];

/**
 * Each call makes new nested objects, so two results can be equal only by value. Overrides are
 * spread last and replace the defaults whole.
 */
function fullItem(overrides: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem {
  return new MediaItem({
    sourceId: "src-1",
    id: "ep-7",
    title: "Pilot",
    kind: MediaKind.episode,
    genres: ["Drama"],
    premiereDate: DateTime.utc(2020, 3, 4, 5, 6, 7, 8),
    lastPlayedAt: DateTime.local(2024, 1, 2, 3, 4, 5, 6, 7),
    duration: Duration.minutes(90),
    resumePosition: Duration.milliseconds(2500),
    watchedPercent: 0.5,
    images: new MediaImageSet({ posterUrl: "http://h/p.jpg" }),
    people: [new MediaPerson({ id: "p1", name: "Ann", kind: MediaPersonKind.actor, role: "Lead" })],
    chapters: [
      new MediaMarker({ position: Duration.seconds(30), kind: MediaMarkerKind.chapter, label: "Intro", index: 0 }),
    ],
    providerIds: { Tmdb: "123" },
    raw: { Id: "ep-7", Tags: ["a"] },
    ...overrides,
  });
}

describe("MediaItem", () => {
  test("built from the required fields only: defaults, and a JSON form with all 36 keys", () => {
    const item = new MediaItem({ sourceId: "s", id: "i", title: "T", kind: MediaKind.movie });
    assert.deepEqual([item.genres, item.tags, item.people, item.chapters], [[], [], [], []]);
    assert.deepEqual(item.providerIds, {});
    // Strict equality on objects tests identity: the default is the shared empty set itself.
    assert.equal(item.images, MediaImageSet.empty);
    assert.deepEqual([item.isPlayed, item.isFavorite, item.isFolder, item.isLive], [false, false, false, false]);
    const json = item.toJson();
    assert.deepEqual(Object.keys(json), JSON_KEYS);
    // Unset values are null, not undefined, so they survive JSON text.
    assert.equal(json.sortTitle, null);
    assert.equal(json.modifiedAt, null);
    assert.equal(
      JSON.stringify(json.images),
      '{"posterUrl":null,"backdropUrl":null,"thumbUrl":null,"logoUrl":null,"bannerUrl":null,"extra":{}}',
    );
  });

  test("JSON encodes durations as microseconds, date-times as ISO text, nested records by their own form, and never raw", () => {
    const decoded = JSON.parse(JSON.stringify(fullItem()));
    // The keys are compared again after a round trip, which would lose any that held undefined.
    assert.deepEqual(Object.keys(decoded), JSON_KEYS);
    // 90 minutes are 5,400,000,000 microseconds.
    assert.equal(decoded.duration, 90 * 60 * 1_000_000);
    assert.equal(decoded.resumePosition, 2_500_000);
    // The UTC time ends in Z. The local one has no offset, and its 7 microseconds after 6
    // milliseconds lengthen the fraction to .006007.
    assert.equal(decoded.premiereDate, "2020-03-04T05:06:07.008Z");
    assert.equal(decoded.lastPlayedAt, "2024-01-02T03:04:05.006007");
    assert.equal(decoded.kind, "episode");
    assert.equal(decoded.watchedPercent, 0.5);
    assert.deepEqual(decoded.people, [{ id: "p1", name: "Ann", role: "Lead", kind: "actor", imageUrl: null }]);
    assert.deepEqual(decoded.chapters, [
      { position: 30_000_000, endPosition: null, kind: "chapter", label: "Intro", index: 0 },
    ]);
    assert.deepEqual(decoded.providerIds, { Tmdb: "123" });
    assert.equal("raw" in decoded, false);
  });

  test("isContainer follows the kind alone", () => {
    // One item is built for each kind with isFolder unset, so the kind alone can explain the
    // result.
    const containers = mediaKinds.filter(
      (kind) => new MediaItem({ sourceId: "s", id: "i", title: "t", kind }).isContainer,
    );
    assert.deepEqual(containers, ["series", "season", "musicAlbum", "musicArtist", "folder", "collection"]);
    const folder = new MediaItem({ sourceId: "s", id: "/a", title: "a", kind: MediaKind.folder, isFolder: true });
    // isFolder is set on a movie here and must not make it a container.
    const movieMarkedFolder = new MediaItem({
      sourceId: "s",
      id: "/m",
      title: "m",
      kind: MediaKind.movie,
      isFolder: true,
    });
    assert.equal(folder.isContainer, true);
    assert.equal(movieMarkedFolder.isContainer, false);
  });

  test("value equality is deep, includes raw, and equal items hash alike", () => {
    const a = fullItem();
    const b = fullItem();
    assert.notEqual(a, b);
    assert.ok(a.equals(b));
    assert.equal(a.hashCode(), b.hashCode());
    assert.ok(!a.equals(fullItem({ raw: { Id: "ep-7", Tags: ["b"] } })), "differs only in raw");
    assert.ok(!a.equals(fullItem({ chapters: [] })));
    // The times differ by a single microsecond, 8 against 7.
    assert.ok(!a.equals(fullItem({ lastPlayedAt: DateTime.local(2024, 1, 2, 3, 4, 5, 6, 8) })));
    assert.ok(
      !a.equals(fullItem({ people: [new MediaPerson({ id: "p1", name: "Ann", kind: MediaPersonKind.writer })] })),
    );
    // The plain object from toJson is not an equal item.
    assert.ok(!a.equals(a.toJson()));

    // Maps compare entry by entry in order, the hash too.
    const inOrder = fullItem({ providerIds: { Tmdb: "123", Imdb: "tt1" } });
    assert.ok(inOrder.equals(fullItem({ providerIds: { Tmdb: "123", Imdb: "tt1" } })));
    assert.ok(!inOrder.equals(fullItem({ providerIds: { Imdb: "tt1", Tmdb: "123" } })), "entries differ only in order");
    // Unequal hashes are not promised for unequal items in general; these two values show that
    // order enters the hash.
    assert.notEqual(inOrder.hashCode(), fullItem({ providerIds: { Imdb: "tt1", Tmdb: "123" } }).hashCode());
    // A Map inside raw is compared by its entries in insertion order.
    const raw = (entries: [string, number][]) => fullItem({ raw: new Map(entries) });
    assert.ok(
      raw([
        ["a", 1],
        ["b", 2],
      ]).equals(
        raw([
          ["a", 1],
          ["b", 2],
        ]),
      ),
    );
    assert.ok(
      !raw([
        ["a", 1],
        ["b", 2],
      ]).equals(
        raw([
          ["b", 2],
          ["a", 1],
        ]),
      ),
      "a Map's entries differ only in order",
    );
  });

  test("lists and maps cannot be changed through the item", () => {
    // The list is changed after the item was built, to show that the item holds its own copy.
    const genres = ["Drama"];
    const item = fullItem({ genres });
    genres.push("Comedy");
    assert.deepEqual(item.genres, ["Drama"]);
    // The casts get past the read-only types, leaving the frozen objects to throw at run time. The
    // plain assignment throws as well because module code is strict.
    assert.throws(() => (item.genres as string[]).push("x"), TypeError);
    assert.throws(() => ((item.providerIds as Record<string, string>).Imdb = "tt1"), TypeError);
  });

  test("text form names the record and every field in order, raw last", () => {
    const text = new MediaItem({ sourceId: "s", id: "i", title: "T", kind: MediaKind.movie }).toString();
    // This pattern anchors the start and the next one the end, so the fields between are not
    // checked here.
    assert.match(text, /^MediaItem\(sourceId: s, id: i, title: T, kind: movie, sortTitle: null, /);
    assert.match(text, /, isLive: false, raw: null\)$/);
    // A duration prints with six fraction digits, and unset fields print as null.
    assert.equal(
      new MediaMarker({ position: Duration.seconds(1), kind: MediaMarkerKind.introStart }).toString(),
      "MediaMarker(position: 0:00:01.000000, endPosition: null, kind: introStart, label: null, index: null)",
    );
  });
});

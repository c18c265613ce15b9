/*
 * Pins down which episode a series continues with, using invented episode lists and a clock held
 * at one instant. The helpers for ordering, progress and the next index are checked first, then
 * whole lists go through `resolveSeriesEntry` and the mode, target and anchor it picks are
 * compared. Dates are counted back from the same `now` the clock holds, so the 30-day and
 * two-minute limits fall alike on each run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { StringsZh, Translations } from "../../generated/translations.ts";
import { MediaItem, type MediaItemFields } from "../media/media_item.ts";
import { MediaKind } from "../media/media_kind.ts";
import { EpisodeTitleResolver } from "./episode_title_resolver.ts";
import { ResumeProgress } from "./resume_progress.ts";
import {
  episodeFocusIndex,
  episodeOrderKey,
  isInProgress,
  nextPlaybackIndex,
  resolveSeriesEntry,
  SeriesEntry,
  watchedFraction,
} from "./series_entry_resolver.ts";

const now = DateTime.local(2026, 3, 10, 20, 0, 0);
const clock = new ManualClock(now);
/**
 * Steps of 24 hours, not calendar days, so a change of daylight saving time doesn't shift the
 * distance to `now`.
 */
const daysAgo = (days: number) => now.subtract(Duration.hours(24 * days));

/**
 * The default id spells out the numbers, so `ep(1, 2)` is "1x2" and a missing number becomes "x";
 * assertions name episodes by it. `extra` is spread last and can replace any default, even the 45
 * minutes with undefined.
 */
function ep(season: number | undefined, episode: number | undefined, extra: Partial<MediaItemFields> = {}): MediaItem {
  return new MediaItem({
    sourceId: "s",
    id: extra.id ?? `${season ?? "x"}x${episode ?? "x"}`,
    title: `Episode ${episode}`,
    kind: MediaKind.episode,
    seasonNumber: season,
    episodeNumber: episode,
    duration: Duration.minutes(45),
    ...extra,
  });
}

/**
 * Sets no played flag, and without a date the episode has a resume point but no known time of
 * play, a difference the 30-day rule depends on.
 */
const inProgress = (minutes: number, lastPlayedAt?: DateTime): Partial<MediaItemFields> => ({
  resumePosition: Duration.minutes(minutes),
  lastPlayedAt,
});

describe("episode keys and progress", () => {
  test("ordering key", () => {
    // Season 0 is lifted to a billion, so specials sort behind regular seasons.
    assert.equal(episodeOrderKey(ep(0, 3)), 1_000_000_003);
    // Missing numbers count as season 1, episode 99,999: 1 × 100,000 + 99,999, placing the episode
    // at the end of the first season.
    assert.equal(episodeOrderKey(ep(undefined, undefined)), 199_999);
    assert.equal(episodeOrderKey(ep(2, 7)), 200_007);
    // The highest regular key tried is 99 × 100,000 + 99,998 = 9,999,998, still far below the
    // first special's 1,000,000,001.
    assert.ok(episodeOrderKey(ep(0, 1)) > episodeOrderKey(ep(99, 99_998)));
  });

  test("watchedFraction and isInProgress", () => {
    assert.equal(watchedFraction(ep(1, 1, { watchedPercent: 0.4 })), 0.4);
    // No percentage is given, so the fraction is worked out: 9 of 45 minutes.
    assert.equal(watchedFraction(ep(1, 1, { resumePosition: Duration.minutes(9) })), 0.2);
    // A length below one millisecond is treated as unknown; dividing nine seconds by it would give
    // a meaningless fraction.
    assert.equal(
      watchedFraction(ep(1, 1, { duration: Duration.microseconds(999), resumePosition: Duration.seconds(9) })),
      undefined,
    );
    // Ten of 45 minutes would be about 0.22, so the rows with 0.9 and 0.019 show that a given
    // percentage outranks the position. Five seconds and 2 % are inclusive lower limits, 90 %
    // already counts as finished, and the played flag overrides a resume point.
    const cases: [Partial<MediaItemFields>, boolean][] = [
      [{ resumePosition: Duration.milliseconds(4_900) }, false],
      [{ resumePosition: Duration.seconds(5), duration: undefined }, true],
      [{ resumePosition: Duration.minutes(10), watchedPercent: 0.9 }, false],
      [{ resumePosition: Duration.minutes(10), watchedPercent: 0.02 }, true],
      [{ resumePosition: Duration.minutes(10), watchedPercent: 0.019 }, false],
      [{ resumePosition: Duration.minutes(10), isPlayed: true }, false],
    ];
    for (const [fields, expected] of cases)
      assert.equal(isInProgress(ep(1, 1, fields)), expected, JSON.stringify(fields));
  });

  test("ResumeProgress.fraction", () => {
    // The length is tested before the finished flag, so even a finished row has no bar when its
    // length is unknown.
    assert.equal(ResumeProgress.fraction(true, 0, 0), undefined);
    assert.equal(ResumeProgress.fraction(true, 10, 100_000), 1.0);
    // 4 % is above the 2 % limit, but four seconds isn't past the five-second one; both must hold.
    assert.equal(ResumeProgress.fraction(false, 4_000, 100_000), undefined);
    assert.equal(ResumeProgress.fraction(false, 6_000, 100_000), 0.06);
    assert.equal(ResumeProgress.fraction(false, 95_000, 100_000), 1.0);
    // The reverse case: 1,000 seconds in, yet only 1 % of the length.
    assert.equal(ResumeProgress.fraction(false, 1_000_000, 100_000_000), undefined);
  });

  test("nextPlaybackIndex", () => {
    const watched = new Set([3, 4]);
    // Both indexes after 2 are watched, so there is nothing unwatched to skip to and the direct
    // neighbour is returned; the next call has an unwatched one and skips to it.
    assert.equal(
      nextPlaybackIndex(2, (i) => watched.has(i), 5),
      3,
    );
    assert.equal(
      nextPlaybackIndex(1, (i) => i === 2, 5),
      3,
    );
    assert.equal(
      nextPlaybackIndex(4, () => false, 5),
      undefined,
    );
    assert.equal(
      nextPlaybackIndex(-1, () => false, 5),
      undefined,
    );
    assert.equal(
      nextPlaybackIndex(0, () => false, 0),
      undefined,
    );
  });
});

describe("resolveSeriesEntry", () => {
  test("empty and live-only series give the empty entry", () => {
    // Strict equality on an object compares identity, so the shared `SeriesEntry.empty` itself
    // must come back.
    assert.equal(resolveSeriesEntry([], undefined, clock), SeriesEntry.empty);
    assert.equal(resolveSeriesEntry([ep(1, 1, { isLive: true })], undefined, clock), SeriesEntry.empty);
  });

  test("nothing watched: start at the first regular episode, specials left out", () => {
    // Out of order on purpose, with a second 1x1 under another title: the first of the two is
    // kept, and sorting puts it ahead of 1x2.
    const entry = resolveSeriesEntry(
      [ep(1, 2), ep(0, 1), ep(1, 1), ep(1, 1, { title: "duplicate" })],
      undefined,
      clock,
    );
    assert.equal(entry.mode, "start");
    assert.equal(entry.target?.id, "1x1");
    assert.equal(entry.target?.title, "Episode 1");
    assert.equal(entry.anchor, undefined);
    assert.equal(entry.isStale, false);
    assert.deepEqual(
      entry.episodes.map((e) => e.id),
      ["1x1", "1x2"],
    );
    assert.equal(entry.focusIndex, 0);
  });

  test("a series of specials only uses them all", () => {
    const entry = resolveSeriesEntry([ep(0, 2), ep(0, 1, { isPlayed: true })], undefined, clock);
    assert.deepEqual(
      entry.episodes.map((e) => e.id),
      ["0x1", "0x2"],
    );
    assert.deepEqual([entry.mode, entry.target?.id], ["nextUp", "0x2"]);
  });

  test("next up skips a missing number", () => {
    const entry = resolveSeriesEntry([ep(1, 5, { isPlayed: true }), ep(1, 7)], undefined, clock);
    assert.deepEqual([entry.mode, entry.target?.id, entry.anchor?.id, entry.focusIndex], ["nextUp", "1x7", "1x5", 1]);
  });

  test("an earlier episode in progress within 30 days wins over a later watched one", () => {
    // 1x5 is watched but undated, while 1x3 was left one day ago; the recent unfinished episode
    // becomes the anchor.
    const episodes = [ep(1, 3, inProgress(10, daysAgo(1))), ep(1, 4), ep(1, 5, { isPlayed: true }), ep(1, 6)];
    const entry = resolveSeriesEntry(episodes, undefined, clock);
    assert.deepEqual([entry.anchor?.id, entry.mode, entry.target?.id], ["1x3", "resume", "1x3"]);
    assert.equal(entry.isStale, false);
    assert.ok(entry.lastTouchedAt?.equals(daysAgo(1)));

    // One day past the limit, the same list turns around: 1x5 is the anchor, 1x6 follows, and 1x3
    // is only reported as unfinished.
    const old = [ep(1, 3, inProgress(10, daysAgo(31))), ep(1, 4), ep(1, 5, { isPlayed: true }), ep(1, 6)];
    const stale = resolveSeriesEntry(old, undefined, clock);
    assert.deepEqual([stale.anchor?.id, stale.mode, stale.target?.id], ["1x5", "nextUp", "1x6"]);
    assert.equal(stale.isStale, true);
    assert.deepEqual(
      stale.unfinishedBefore.map((e) => e.id),
      ["1x3"],
    );
  });

  test("all watched: complete, back to the first episode, every unfinished one listed", () => {
    const episodes = [
      ep(1, 1, { isPlayed: true }),
      ep(1, 2, { ...inProgress(20), isPlayed: false }),
      ep(1, 3, { isPlayed: true }),
    ];
    // 1x2 is in progress, so only 1x1 and 1x3 are played; it comes before the anchor 1x3.
    const entry = resolveSeriesEntry(episodes, undefined, clock);
    assert.deepEqual([entry.mode, entry.target?.id, entry.anchor?.id], ["complete", "1x1", "1x3"]);
    assert.deepEqual(
      entry.unfinishedBefore.map((e) => e.id),
      ["1x2"],
    );
  });

  test("of two episodes played within two minutes, the later one in order is the candidate", () => {
    // 1x4 was played 100 seconds before 1x2, inside the 120 allowed, so order decides and 1x4 is
    // the anchor. The last touch is still the newest time, that of 1x2.
    const episodes = [
      ep(1, 1, { isPlayed: true, lastPlayedAt: daysAgo(3) }),
      ep(1, 4, { isPlayed: true, lastPlayedAt: now.subtract(Duration.seconds(100)) }),
      ep(1, 2, { isPlayed: true, lastPlayedAt: now }),
      ep(1, 5),
    ];
    const entry = resolveSeriesEntry(episodes, undefined, clock);
    assert.deepEqual([entry.anchor?.id, entry.target?.id, entry.mode], ["1x4", "1x5", "nextUp"]);
    assert.ok(entry.lastTouchedAt?.equals(now));
  });

  test("a touched recently played hint overrides history; an untouched one does not", () => {
    const episodes = [ep(1, 1, inProgress(10)), ep(1, 2, { isPlayed: true }), ep(1, 3)];
    assert.deepEqual(
      [resolveSeriesEntry(episodes, "1x1", clock).mode, resolveSeriesEntry(episodes, "1x1", clock).target?.id],
      ["resume", "1x1"],
    );
    assert.equal(resolveSeriesEntry(episodes, "1x3", clock).target?.id, "1x3");
    // The target is 1x3 with or without the hint, so the anchor is what tells them apart: 1x2
    // means it was reached as the next episode.
    assert.equal(resolveSeriesEntry(episodes, "1x3", clock).anchor?.id, "1x2");
  });

  test("a long list is flagged as maybe truncated; episodeFocusIndex finds the target in another list", () => {
    // Exactly 5,000 episodes raise the flag; the slice below, with 4,999, doesn't.
    const many = Array.from({ length: 5_000 }, (_, i) => ep(1, i + 1));
    const entry = resolveSeriesEntry(many, undefined, clock);
    assert.equal(entry.mayBeTruncated, true);
    assert.equal(resolveSeriesEntry(many.slice(1), undefined, clock).mayBeTruncated, false);
    // The match is by episode, not position: the target 1x1 is first in its own list and second in
    // this one.
    assert.equal(episodeFocusIndex(entry, [ep(1, 9), ep(1, 1)]), 1);
    assert.equal(episodeFocusIndex(entry, [ep(1, 9)]), undefined);
    assert.equal(episodeFocusIndex(SeriesEntry.empty, [ep(1, 1)]), undefined);
  });
});

describe("EpisodeTitleResolver", () => {
  test("episodes get the formatted title, other items their name", () => {
    const en = Translations.build();
    const item = { type: "episode", name: "Pilot", indexNumber: 2, parentIndexNumber: 1, seriesName: "Show" };
    assert.equal(EpisodeTitleResolver.embyItemToTitle(item, en), "Show · S01E02 · Pilot");
    assert.equal(EpisodeTitleResolver.embyItemToTitle(item, StringsZh.build()), "Show · 第1季 第2集 · Pilot");
    // Without a season number no episode label is built, and the plain name is used.
    assert.equal(EpisodeTitleResolver.embyItemToTitle({ ...item, parentIndexNumber: undefined }, en), "Pilot");
    assert.equal(EpisodeTitleResolver.embyItemToTitle({ ...item, type: "movie" }, en), "Pilot");
  });
});

/*
 * Checks how a resume list and a next-up list become one continue-watching row. Small items are
 * built by the helpers, and the expected results are lists of ids, so both the choice of items and
 * their order are tested. The recently played list feeds two derivations, the latest activity of a
 * series and the series that were only opened, which the merge uses for sorting and for leaving
 * items out. Each function is tested alone first, then all together through the row helper.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { MediaItem } from "../../../domain/media/media_item.ts";
import {
  collapseResumeBySeries,
  mergeResumeAndNextUp,
  seriesActivityOf,
  seriesOnlyOpenedIn,
} from "./continue_watching_merge.ts";

// Days of one week in January 2024: the 7th is a Sunday.
const SUN = DateTime.utc(2024, 1, 7, 20);
const MON = DateTime.utc(2024, 1, 8, 20);
const TUE = DateTime.utc(2024, 1, 9, 20);

/**
 * A missing time means that the item was played at an unknown time or not at all; resume is in
 * seconds.
 */
interface State {
  readonly at?: DateTime;
  readonly played?: boolean;
  readonly resume?: number;
}

/**
 * Keys are left out when unset, so the item takes its own defaults. Resume is compared with
 * undefined because 0 is a real value here: a truth test would drop it and the zero-position case
 * would no longer be tested.
 */
const fields = (s: State) => ({
  ...(s.at ? { lastPlayedAt: s.at } : {}),
  ...(s.played ? { isPlayed: true } : {}),
  ...(s.resume !== undefined ? { resumePosition: Duration.seconds(s.resume) } : {}),
});
const ep = (id: string, seriesId: string | undefined, s: State = {}) =>
  new MediaItem({ sourceId: "src", id, title: id, kind: "episode", ...(seriesId ? { seriesId } : {}), ...fields(s) });
const movie = (id: string, s: State = {}) =>
  new MediaItem({ sourceId: "src", id, title: id, kind: "movie", ...fields(s) });
const ids = (items: readonly MediaItem[]) => items.map((item) => item.id);

/** The merge as the adapter runs it, from the recent-activity list. */
function row(nextUp: MediaItem[], resume: MediaItem[], recent: MediaItem[], limit = 12): string[] {
  // The recent list is used twice: once to find the series whose next-up items are left out, and
  // once for the times by which a series sorts.
  return ids(mergeResumeAndNextUp(nextUp, seriesOnlyOpenedIn(recent), resume, seriesActivityOf(recent), limit));
}

describe("continue-watching merge", () => {
  test("Emby's collapse: one entry per series in the first one's place, replaced only by a later-played episode", () => {
    // In the first case S-e3 holds place 0 with Monday; S-e5 with Tuesday is later, so it takes
    // place 0 and M stays behind it. An item without a time loses to a timed one, and items
    // without a series are not collapsed together.
    const cases: [name: string, resume: MediaItem[], expected: string[]][] = [
      [
        "a later episode takes the earlier one's place",
        [ep("S-e3", "S", { at: MON }), movie("M"), ep("S-e5", "S", { at: TUE })],
        ["S-e5", "M"],
      ],
      [
        "an earlier-played one is dropped",
        [ep("S-e5", "S", { at: TUE }), ep("S-e3", "S", { at: MON }), movie("M")],
        ["S-e5", "M"],
      ],
      ["one without a time never replaces", [ep("S-e3", "S", { at: MON }), ep("S-e4", "S")], ["S-e3"]],
      ["a timed one replaces one without", [ep("S-e3", "S"), ep("S-e4", "S", { at: SUN })], ["S-e4"]],
      ["episodes without a series stay", [ep("x1", undefined), ep("x2", undefined)], ["x1", "x2"]],
    ];
    for (const [name, resume, expected] of cases) assert.deepEqual(ids(collapseResumeBySeries(resume)), expected, name);
  });

  test("series activity and series only opened, from the recently played episodes", () => {
    // For S the watched episode on Tuesday outranks the one in progress on Sunday. The item
    // without a series counts for neither result, although it is watched and timed.
    const recent = [
      ep("S-e6", "S", { at: TUE, played: true }),
      ep("S-e2", "S", { at: SUN, resume: 30 }),
      ep("T-e1", "T", { at: MON }),
      ep("U-e1", "U", { at: MON }),
      ep("U-e2", "U", { resume: 10 }),
      ep("V-e1", "V", { at: SUN, resume: 0 }),
      ep("lone", undefined, { at: TUE, played: true }),
    ];
    // Opening alone is no activity, so T and V are missing despite their times; U's progress has
    // no time to give.
    assert.deepEqual(
      [...seriesActivityOf(recent)].map(([id, at]) => [id, at.toIso8601String()]),
      [["S", TUE.toIso8601String()]],
    );
    // U has a watched episode (without a time), so it was not only opened; V's zero position is no progress.
    assert.deepEqual([...seriesOnlyOpenedIn(recent)].sort(), ["T", "V"]);
  });

  test("the merged row", () => {
    // Rows sort newest first, with untimed items last. In the first case S was resumed on Monday
    // but active on Tuesday, so S-e7 replaces S-e5 and sorts by Tuesday, ahead of M on Sunday. In
    // the second, S-e5 has no time to compare with the activity, so it is kept, yet Tuesday still
    // puts it before M on Monday.
    const cases: [name: string, nextUp: MediaItem[], resume: MediaItem[], recent: MediaItem[], expected: string[]][] = [
      [
        "S moved on past its resume point: its next episode sorts by that activity, before M and the untimed T",
        [ep("S-e7", "S"), ep("T-e1", "T")],
        [ep("S-e5", "S", { at: MON, resume: 100 }), movie("M", { at: SUN, resume: 50 })],
        [ep("S-e6", "S", { at: TUE, played: true })],
        ["S-e7", "M", "T-e1"],
      ],
      [
        "a resume episode without a time keeps its place in the row but sorts by the series' activity",
        [ep("S-e7", "S")],
        [movie("M", { at: MON, resume: 5 }), ep("S-e5", "S", { resume: 100 })],
        [ep("S-e6", "S", { at: TUE, played: true })],
        ["S-e5", "M"],
      ],
      [
        "no next-up item for the series: the resume point itself, sorted by the activity",
        [],
        [movie("M", { at: MON }), ep("S-e5", "S", { at: SUN, resume: 100 })],
        [ep("S-e6", "S", { at: TUE, played: true })],
        ["S-e5", "M"],
      ],
      [
        "next up of a series only opened is left out",
        [ep("T-e2", "T"), ep("W-e1", "W")],
        [],
        [ep("T-e1", "T", { at: MON })],
        ["W-e1"],
      ],
      [
        "next up of a series opened but also watched stays in",
        [ep("T-e3", "T")],
        [],
        [ep("T-e2", "T", { at: MON }), ep("T-e1", "T", { at: SUN, played: true })],
        ["T-e3"],
      ],
      [
        "ids are unique: a movie named twice occurs once, next up of a series already in the row is skipped",
        [ep("S-e6", "S"), ep("S-e9", "S")],
        [movie("M", { at: MON }), movie("M", { at: MON }), ep("S-e5", "S", { at: SUN })],
        [],
        ["M", "S-e5"],
      ],
      [
        "next-up items without a series sort by their own time",
        [ep("x", undefined, { at: SUN }), ep("y", undefined, { at: TUE }), ep("T-e1", "T")],
        [movie("M", { at: MON })],
        [],
        ["y", "M", "x", "T-e1"],
      ],
    ];
    for (const [name, nextUp, resume, recent, expected] of cases)
      assert.deepEqual(row(nextUp, resume, recent), expected, name);
  });

  test("only the first limit entries after sorting", () => {
    // The movies run from 1 to 15 January, oldest first. Sorting before cutting keeps m14 down to
    // m3; cutting first would keep m0 to m11 and lose the newest.
    const resume = Array.from({ length: 15 }, (_, i) => movie(`m${i}`, { at: DateTime.utc(2024, 1, 1 + i) }));
    const answered = row([], resume, []);
    assert.equal(answered.length, 12);
    assert.deepEqual(answered.slice(0, 2), ["m14", "m13"]);
    assert.equal(answered.at(-1), "m3");
  });
});

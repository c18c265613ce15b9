/*
 * Checks the parser against a table of file names with their two folder names, then its year
 * limit, its path handling and its season folder test. Each table row gives name, parent and
 * grandparent, and the fields expected back. Time comes from a manual clock, so the year limit
 * doesn't shift with the day the tests run. Comparisons use strict deep equality, where a key
 * holding undefined differs from a missing key.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { FilenameParser } from "./filename_parser.ts";

/**
 * With the clock in 2026 the highest accepted year is 2028, so "Future Film (2028)" is a movie and
 * "Future Film (2029)" is unknown.
 */
const clock = new ManualClock(DateTime.local(2026, 6, 1));

/**
 * A field left out of a row is still checked: the comparison expects it to be undefined.
 */
type Expected = { kind: string; series?: string; season?: number; episode?: number; year?: number; confidence: number };

// file name; parent folder; grandparent folder → result
const CASES: [string, string | undefined, string | undefined, Expected][] = [
  [
    "Show.Name.S02E05.1080p.WEB-DL",
    "Season 2",
    undefined,
    { kind: "episode", series: "Show Name", season: 2, episode: 5, confidence: 0.95 },
  ],
  [
    "[Group] Show Name - 07 [1080p]",
    "Show Name",
    undefined,
    { kind: "episode", series: "Show Name", episode: 7, confidence: 0.6 },
  ],
  ["[Group] Show Name - 07 [1080p]", "Downloads", undefined, { kind: "unknown", confidence: 0 }],
  ["Movie Title (2011)", "Movies", undefined, { kind: "movie", year: 2011, confidence: 0.85 }],
  ["Movie Title", "Movie Title (2011)", undefined, { kind: "movie", year: 2011, confidence: 0.7 }],
  ["Future Film (2028)", "Movies", undefined, { kind: "movie", year: 2028, confidence: 0.85 }],
  ["Future Film (2029)", "Movies", undefined, { kind: "unknown", confidence: 0 }],
  ["Show 1x02", undefined, undefined, { kind: "episode", series: "Show", season: 1, episode: 2, confidence: 0.85 }],
  ["Show 1X02", undefined, undefined, { kind: "unknown", confidence: 0 }],
  ["第二季 第十二集", "Show", undefined, { kind: "episode", series: "Show", season: 2, episode: 12, confidence: 0.9 }],
  ["第二季 第十二集", "Season 2", "Show", { kind: "episode", series: "Show", season: 2, episode: 12, confidence: 0.9 }],
  ["Show - 03", "S01", "Show Name", { kind: "episode", series: "Show", season: 1, episode: 3, confidence: 0.6 }],
  ["EP03", "S01", "Show Name", { kind: "episode", series: "Show Name", season: 1, episode: 3, confidence: 0.8 }],
  ["03", "S01", "Show Name", { kind: "episode", series: "Show Name", season: 1, confidence: 0.55 }],
  ["Some Clip", "Season 1", undefined, { kind: "episode", series: "", season: 1, confidence: 0.55 }],
  ["Movie.Name.2019.Trailer.mkv", undefined, undefined, { kind: "unknown", confidence: 0 }],
  ["Episode 1", "花絮", "Show", { kind: "unknown", confidence: 0 }],
  ["Featurette", "Season 1", "Extras", { kind: "unknown", confidence: 0 }],
  // Scene-style releases.
  [
    "The.Mandalorian.S02E05.Chapter.13.1080p.DSNP.WEB-DL.DDP5.1.Atmos.H.264-FLUX.mkv",
    "Season 2",
    "The Mandalorian",
    { kind: "episode", series: "The Mandalorian", season: 2, episode: 5, confidence: 0.95 },
  ],
  [
    "game.of.thrones.s08e03.1080p.web.h264-memento.mkv",
    undefined,
    undefined,
    { kind: "episode", series: "game of thrones", season: 8, episode: 3, confidence: 0.95 },
  ],
  [
    "Friends - 1x01 - The One Where Monica Gets a Roommate.mkv",
    "Season 1",
    "Friends",
    { kind: "episode", series: "Friends", season: 1, episode: 1, confidence: 0.85 },
  ],
  [
    "Doctor Who 2005 - 1x03 - The Unquiet Dead.avi",
    undefined,
    undefined,
    { kind: "episode", series: "Doctor Who 2005", season: 1, episode: 3, year: 2005, confidence: 0.85 },
  ],
  [
    "S01E01.mkv",
    "Season 1",
    "Show Name",
    { kind: "episode", series: "Show Name", season: 1, episode: 1, confidence: 0.95 },
  ],
  ["Episode 5.mkv", "Season 02", "Dark", { kind: "episode", series: "Dark", season: 2, episode: 5, confidence: 0.8 }],
  ["Inception.2010.1080p.BluRay.x264.mkv", "Movies", undefined, { kind: "movie", year: 2010, confidence: 0.85 }],
  [
    "[SubsPlease] Sousou no Frieren - 12 (1080p) [F02B9CBF].mkv",
    "Sousou no Frieren",
    undefined,
    { kind: "episode", series: "Sousou no Frieren", episode: 12, confidence: 0.6 },
  ],
  [
    "[VCB-Studio] Show [05][Ma10p_1080p][x265_flac].mkv",
    "Show",
    undefined,
    { kind: "episode", series: "Show", episode: 5, confidence: 0.65 },
  ],
  [
    "[Nekomoe kissaten][Bocchi the Rock!][01][1080p][JPSC].mp4",
    "Bocchi the Rock!",
    undefined,
    { kind: "episode", series: "Bocchi the Rock!", episode: 1, confidence: 0.65 },
  ],
  [
    "[DBD-Raws][Attack on Titan][01][1080P][BDRip][HEVC-10bit][FLAC].mkv",
    "进击的巨人",
    undefined,
    { kind: "episode", series: "Attack on Titan", episode: 1, confidence: 0.65 },
  ],
  [
    "[Attack on Titan][01][1080P].mkv",
    "[DBD-Raws][进击的巨人]",
    undefined,
    { kind: "episode", series: "进击的巨人", episode: 1, confidence: 0.65 },
  ],
  // Chinese titles and numerals.
  [
    "庆余年 第二季 第05集.mp4",
    "庆余年",
    undefined,
    { kind: "episode", series: "庆余年", season: 2, episode: 5, confidence: 0.9 },
  ],
  ["狂飙.第12集.mkv", "狂飙", undefined, { kind: "episode", series: "狂飙", episode: 12, confidence: 0.9 }],
  ["甄嬛传 第76话.mkv", "电视剧", undefined, { kind: "episode", series: "甄嬛传", episode: 76, confidence: 0.9 }],
  ["第一集.mp4", "第一季", "琅琊榜", { kind: "episode", series: "琅琊榜", season: 1, episode: 1, confidence: 0.9 }],
  ["第二十集.mp4", "剧集", undefined, { kind: "episode", series: "剧集", episode: 20, confidence: 0.9 }],
  ["第二十三集.mp4", "剧集", undefined, { kind: "episode", series: "剧集", episode: 23, confidence: 0.9 }],
  ["第一百零五集.mp4", "剧集", undefined, { kind: "episode", series: "剧集", episode: 105, confidence: 0.9 }],
  ["第0集.mp4", "剧集", undefined, { kind: "episode", series: "剧集", episode: 0, confidence: 0.9 }],
  ["第零集.mp4", undefined, undefined, { kind: "unknown", confidence: 0 }],
  ["流浪地球 (2019).mkv", "电影", undefined, { kind: "movie", year: 2019, confidence: 0.85 }],
  // Years inside titles: a bracketed year wins, else the last plausible one.
  ["1917 (2019).mkv", "Movies", undefined, { kind: "movie", year: 2019, confidence: 0.85 }],
  ["Blade Runner 2049 (2017).mkv", "Movies", undefined, { kind: "movie", year: 2017, confidence: 0.85 }],
  ["Blade.Runner.2049.2160p.mkv", "Movies", undefined, { kind: "unknown", confidence: 0 }],
  ["2001.A.Space.Odyssey.1968.1080p.BluRay.mkv", "Movies", undefined, { kind: "movie", year: 1968, confidence: 0.85 }],
  ["2012.2009.1080p.BluRay.mkv", "Movies", undefined, { kind: "movie", year: 2009, confidence: 0.85 }],
  ["Wonder.Woman.1984.2020.1080p.WEB-DL.mkv", "Movies", undefined, { kind: "movie", year: 2020, confidence: 0.85 }],
  [
    "Show (2010) - S01E05 - Back to 1985.mkv",
    "Season 1",
    "Show (2010)",
    { kind: "episode", series: "Show", season: 1, episode: 5, year: 2010, confidence: 0.95 },
  ],
];

describe("FilenameParser.parse", () => {
  // Several rows pin the fallbacks for the series. "[Attack on Titan][01][1080P].mkv" loses its
  // only title as a group tag, so the name comes from the folder, itself cleaned of its first
  // bracket. "S01E01.mkv" has no text before the marker and sits in a season folder, so the
  // grandparent names the series.
  test("the ordered rules over real and made-up names", () => {
    // Near misses matter as much as hits. "Show 1X02" fails because the pattern takes a lower-case
    // x only, and "03" in "S01" has neither dash nor bracket, so it gets a season but no episode
    // number. "第0集" gives episode 0, while "第零集" has no readable number and ends as unknown.
    for (const [name, parent, grandParent, expected] of CASES) {
      // The number in "[Group] Show Name - 07 [1080p]" counts only in a telling folder: under
      // "Show Name" it is episode 7, under "Downloads" the result is unknown.
      const info = FilenameParser.parse(name, parent, { grandParentDir: grandParent, clock });
      // Undefined defaults are spread first and the row over them, so both sides have the same six
      // keys. The message joins the three inputs to show which row failed.
      assert.deepEqual(
        {
          kind: info.kind,
          series: info.seriesName,
          season: info.seasonNumber,
          episode: info.episodeNumber,
          year: info.productionYear,
          confidence: info.confidence,
        },
        { series: undefined, season: undefined, episode: undefined, year: undefined, ...expected },
        `${name} ; ${parent} ; ${grandParent}`,
      );
    }
  });

  // The same name is parsed under two clocks: 2027 allows years up to 2029, 2026 only up to 2028.
  test("the year bound moves with the clock", () => {
    const later = new ManualClock(DateTime.local(2027, 1, 1));
    assert.equal(FilenameParser.parse("Future Film (2029)", "Movies", { clock: later }).productionYear, 2029);
    assert.equal(FilenameParser.parse("Future Film (2029)", "Movies", { clock }).productionYear, undefined);
  });
});

describe("FilenameParser.buildPlayerMetadata and season folders", () => {
  test("metadata from the file name and the folders of its path", () => {
    // A name that parses as unknown still gets the type movie, and fields not found are missing
    // keys rather than undefined values.
    assert.deepEqual(FilenameParser.buildPlayerMetadata("notes", "/a/notes", { clock }), { embyType: "movie" });
    // Without a path there are no folders to read, and the duration passes through unchanged.
    assert.deepEqual(FilenameParser.buildPlayerMetadata("notes", undefined, { durationSeconds: 42, clock }), {
      embyType: "movie",
      durationSeconds: 42,
    });
    // The parent "S01" gives season 1 and the folder above it the series; "TV" is too far up to be
    // used.
    assert.deepEqual(FilenameParser.buildPlayerMetadata("EP03.mkv", "/TV/Show Name/S01/EP03.mkv", { clock }), {
      embyType: "episode",
      seriesName: "Show Name",
      seasonNumber: 1,
      episodeNumber: 3,
    });
    // At the root there are no folders to take the series from.
    assert.deepEqual(FilenameParser.buildPlayerMetadata("EP03.mkv", "/EP03.mkv", { clock }), {
      embyType: "episode",
      episodeNumber: 3,
    });
    // In a relative path "S01" has nothing above it, so the season is known but the series is left
    // out.
    assert.deepEqual(FilenameParser.buildPlayerMetadata("EP03.mkv", "S01/EP03.mkv", { clock }), {
      embyType: "episode",
      seasonNumber: 1,
      episodeNumber: 3,
    });
    // A movie gets its year but no title field, as the parser returns no movie title.
    assert.deepEqual(FilenameParser.buildPlayerMetadata("Movie (1999).mkv", "/Movies/Movie (1999).mkv", { clock }), {
      embyType: "movie",
      productionYear: 1999,
    });
  });

  test("_isSeasonFolder", () => {
    // Outer spaces, letter case and the separator before the number don't matter.
    for (const name of ["Season 2", " S01 ", "season02", "S1", "第二季", "第 3 季", "Season_10"]) {
      assert.equal(FilenameParser._isSeasonFolder(name), true, name);
    }
    // The whole name must match: "Show S01" and "第二季 完结" carry extra text, and "Season 100" has
    // more than the two digits allowed.
    for (const name of [undefined, "", "Specials", "Season 100", "第二季 完结", "Show S01"]) {
      assert.equal(FilenameParser._isSeasonFolder(name), false, String(name));
    }
  });
});

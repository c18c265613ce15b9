/*
 * Checks the name rules in three steps: a table of single names, a few small folders, and one
 * awkward folder where the indexed lookup must agree with a slow check written out in the test.
 * Everything works on plain strings, so no file is created or read. Expected lists are compared
 * with their order, which makes the sorting part of what is tested.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FileExtensions } from "../../core/utils/file_extensions.ts";
import {
  fileStem,
  SidecarFolder,
  sidecarIsPartial,
  sidecarLanguageTag,
  sidecarsOf,
  sidecarTail,
  subtitleSidecarsToLoad,
  withoutVobSubData,
} from "./sidecar_match.ts";

describe("sidecar names", () => {
  test("fileStem", () => {
    // A dot at index 0 is not an extension, so ".hidden" stays whole. "x." has its last dot at
    // index 1 and becomes "x".
    assert.deepEqual([".hidden", "a.b.srt", "noext", "x."].map(fileStem), [".hidden", "a.b", "noext", "x"]);
  });

  test("tail, language tag and partial flag of each name against the stem Movie", () => {
    // name → [tail, language tag, partial]
    const cases: [string, string | undefined, string | undefined, boolean][] = [
      ["Movie.srt", "", undefined, false],
      ["movie.SRT", "", undefined, false],
      ["Movie.en.forced.srt", "en.forced", "en", true],
      ["Movie.zh-Hans-CN.ass", "zh-Hans-CN", "zh-Hans-CN", false],
      ["Movie.pt-BR.srt", "pt-BR", "pt-BR", false],
      ["Movie.en.uk.srt", "en.uk", "en-gb", false],
      ["Movie.EN.UK.srt", "EN.UK", "EN-GB", false],
      ["Movie.en.Uk.srt", "en.Uk", "en-GB", false],
      ["Movie.es.419.srt", "es.419", "es-419", false],
      ["Movie.chs.2.srt", "chs.2", "chs", false],
      ["Movie.English.srt", "English", undefined, false],
      ["Movie [简中].ass", "简中", undefined, false],
      ["Movie-en.srt", "en", "en", false],
      ["Movie_chs&eng.ass", "chs&eng", undefined, false],
      ["Movie (forced).srt", "forced", undefined, true],
      ["Movie.(forced).srt", "forced", undefined, true],
      ["Movie.full.forced.srt", "full.forced", undefined, false],
      ["Movie.en.signs.songs.ass", "en.signs.songs", undefined, true],
      ["Movie.en.signs.ass", "en.signs", "en", true],
      ["Movie.commentary.srt", "commentary", undefined, true],
      ["Movie.fre.sdh.srt", "fre.sdh", "fre", false],
      ["Movie.en.de.fr.ja.srt", "en.de.fr.ja", undefined, false],
      ["Movie Extra.srt", undefined, undefined, false],
      ["Movie 2.srt", undefined, undefined, false],
      ["Movie-commentary-cut.srt", undefined, undefined, false],
      ["Movies.srt", undefined, undefined, false],
      ["Mov.srt", undefined, undefined, false],
    ];
    // The three functions read one row differently. For "Movie.en.signs.songs.ass" the language
    // tag drops "signs" as a flag word but keeps "songs", which is no region, so there is no tag,
    // while the partial flag is still true. "es.419" keeps its number because only one or two
    // trailing digits count as a stream index, as in "chs.2".
    for (const [name, tail, tag, partial] of cases) {
      assert.equal(sidecarTail(name, "Movie"), tail, `tail of ${name}`);
      assert.equal(sidecarLanguageTag(name, "Movie"), tag, `language of ${name}`);
      assert.equal(sidecarIsPartial(name, "Movie"), partial, `partial ${name}`);
    }
    // An empty video stem is a prefix of every name, so it must match nothing.
    assert.equal(sidecarTail("Movie.srt", ""), undefined);
  });
});

describe("sidecars of a folder", () => {
  test("a sidecar of a longer video stem goes to that video only", () => {
    const videos = ["Show.E01.mkv", "Show.E01.Part2.mkv"];
    const candidates = [{ name: "Show.E01.srt" }, { name: "Show.E01.Part2.srt" }, { name: "Show.E01.en.srt" }];
    // "Show.E01.Part2" also starts with "Show.E01" and a dot, so only the longer video stem takes
    // it away. "Show.E01.en" has 11 characters, fewer than the 14 of the longer stem, and stays.
    assert.deepEqual(
      sidecarsOf("Show.E01.mkv", candidates, videos, (c) => c.name),
      [{ name: "Show.E01.srt" }, { name: "Show.E01.en.srt" }],
    );
    assert.deepEqual(
      sidecarsOf("Show.E01.Part2.mkv", candidates, videos, (c) => c.name),
      [{ name: "Show.E01.Part2.srt" }],
    );
  });

  test("subtitleSidecarsToLoad sorts, keeps subtitles and drops the VobSub data file", () => {
    assert.deepEqual(
      subtitleSidecarsToLoad("movie.mkv", ["movie.srt", "movie.sub", "movie.mkv", "movie.idx", "movie.nfo"]),
      ["movie.idx", "movie.srt"],
    );
    // Without an .idx of the same stem, the .sub file is kept.
    assert.deepEqual(subtitleSidecarsToLoad("movie.mkv", ["movie.sub", "movie.mkv"]), ["movie.sub"]);
    assert.deepEqual(
      subtitleSidecarsToLoad("Movie.mkv", [
        "movie.zh.ass",
        "Movie.en.srt",
        "Movie.EN.vtt",
        "Movie 2.mkv",
        "Movie 2.srt",
        "Other.srt",
      ]),
      ["Movie.en.srt", "Movie.EN.vtt", "movie.zh.ass"],
    );
    // Pairs are found regardless of case, so "A.IDX" removes "a.Sub". ".sub" counts as a name
    // without an extension and stays.
    assert.deepEqual(withoutVobSubData(["A.IDX", "a.Sub", "b.sub", ".sub"]), ["A.IDX", "b.sub", ".sub"]);
  });

  test("the indexed folder answers exactly what a name-by-name check of every file answers", () => {
    // "İx" lower-cases to three code units, the same text as the stem of "i̇x.srt", though it has
    // two itself. Prefixes must therefore be cut by the original length before lower-casing.
    const folder = [
      "A.mkv",
      "a.srt",
      "A.EN.srt",
      "A.B.mkv",
      "a.b.srt",
      "A.B.C.srt",
      "A B.srt",
      "A-b.ass",
      "AB.mkv",
      "ab.vtt",
      "İx.mkv",
      "i̇x.srt",
      "İx.srt",
      "Ix.srt",
      "x.idx",
      "x.sub",
      "x.mkv",
      "X.SUB",
      ".mkv",
      ".srt",
      "noext",
      "A.B [简中].ass",
    ];
    // Must give the same order as SidecarFolder: lower-cased names first, then the exact name,
    // which puts "X.SUB" before "x.sub".
    const sorted = [...folder].sort((a, b) =>
      a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : a < b ? -1 : a > b ? 1 : 0,
    );
    const videos = sorted.filter(FileExtensions.isVideo);
    // The rule without any index: a subtitle belongs to the video if it matches its stem and
    // matches no longer video stem.
    const naive = (video: string) => {
      const stem = fileStem(video);
      const longer = videos.map(fileStem).filter((s) => s.length > stem.length);
      const picked = sorted
        .filter(FileExtensions.isSubtitle)
        .filter(
          (name) => sidecarTail(name, stem) !== undefined && longer.every((l) => sidecarTail(name, l) === undefined),
        );
      return withoutVobSubData(picked);
    };
    // One instance serves all videos, so those with equally long stems, such as "A" and "x", share
    // one cached group map.
    const indexed = new SidecarFolder(folder);
    for (const video of videos) assert.deepEqual(indexed.sidecarsToLoad(video), naive(video), video);
    // A fixed answer as well, since the comparison above would pass if both sides were wrong
    // alike.
    assert.deepEqual(indexed.sidecarsToLoad("A.B.mkv"), ["A.B [简中].ass", "A.B.C.srt", "a.b.srt"]);
  });
});

/*
 * Checks the extension predicates and the natural name order with tables of literal names, without
 * touching the disk. The kind table pins the difference between kinds that need a dot and kinds
 * that accept a bare extension. The pair table runs each comparison both ways, and a final sort
 * checks the order over a whole list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { extensionOf, FileExtensions } from "./file_extensions.ts";
import { compareNatural } from "./natural_compare.ts";

test("file kinds by extension, with the two extension rules", () => {
  // "mkv" and "flac" fail because video and audio need a dot, while "pdf" and "png" pass because
  // the other kinds test a dotless name whole.
  const cases: [keyof typeof FileExtensions, string, boolean][] = [
    ["isVideo", "Movie.MKV", true],
    ["isVideo", "mkv", false],
    ["isVideo", "archive.tar.mp4", true],
    ["isVideo", "/x.y/file", false],
    ["isVideo", "clip.m2ts", true],
    ["isAudio", "Song.FLAC", true],
    ["isAudio", "flac", false],
    ["isDocument", "pdf", true],
    ["isDocument", "report.PDF", true],
    ["isImage", "png", true],
    ["isImage", "photo.HEIC", true],
    ["isAnimatedImage", "a.webp", true],
    ["isAnimatedImage", "a.png", false],
    ["isVectorImage", "logo.SVG", true],
    ["isSubtitle", "Show.S01E01.zh.ass", true],
    ["isSubtitle", "movie.idx", true],
    ["isSubtitle", "movie.txt", false],
  ];
  for (const [operation, name, expected] of cases) {
    // `keyof` also admits `stripVideoExtension`, which returns a string, so the cast narrows to
    // the predicates.
    assert.equal((FileExtensions[operation] as (n: string) => boolean)(name), expected, `${operation}(${name})`);
  }
});

test("extensionOf and stripVideoExtension", () => {
  assert.equal(extensionOf("archive.TAR.GZ"), "gz");
  assert.equal(extensionOf("README"), undefined);
  assert.equal(FileExtensions.stripVideoExtension("Show.S01E02.mkv"), "Show.S01E02");
  assert.equal(FileExtensions.stripVideoExtension("notes.txt"), "notes.txt");
  assert.equal(FileExtensions.stripVideoExtension("episode.srt"), "episode.srt");
});

test("compareNatural orders names as people expect", () => {
  const before: [string, string][] = [
    ["Episode 2", "Episode 10"],
    ["file9", "file10"],
    ["a1b2", "a1b10"],
    ["ABC", "abc"], // equal in chunks, then plain order
    ["file007", "file7"], // equal in chunks, then plain order
    ["file", "file1"],
    ["a b", "a1"],
    ["a-b", "a1"],
    ["a1", "ab"],
    ["第2集", "第10集"],
    ["x99999999999999999999", "x100000000000000000000"], // digit runs longer than a double holds
  ];
  for (const [a, b] of before) {
    assert.ok(compareNatural(a, b) < 0, `${a} < ${b}`);
    // Sorting relies on both directions agreeing, so a comparator that is right in one order only
    // fails here.
    assert.ok(compareNatural(b, a) > 0, `${b} > ${a}`);
  }
  assert.equal(compareNatural("same", "same"), 0);
  // "Ep 02" and "ep 2" both land between 1 and 10: the number counts before case and leading
  // zeros, and plain order settles the tie.
  const sorted = ["Ep 10", "ep 2", "Ep 1", "Ep 02"].sort(compareNatural);
  assert.deepEqual(sorted, ["Ep 1", "Ep 02", "ep 2", "Ep 10"]);
});

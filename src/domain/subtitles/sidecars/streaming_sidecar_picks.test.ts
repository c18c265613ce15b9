/*
 * Checks the two steps between a folder's listing and its downloads: which files are picked for a
 * video, and how many of the ordered picks form the first wave. Both work on in-memory entries, so
 * sizes are plain numbers and nothing is fetched.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { subtitleSidecarsToLoad } from "../../media/sidecar_match.ts";
import { pickStreamingSidecars, type SidecarFile, SidecarPick, splitFirstWave } from "./streaming_sidecar_picks.ts";

const MiB = 1_048_576;
const file = (name: string, sizeBytes?: number): SidecarFile => ({
  name,
  path: `/Films/${name}`,
  sizeBytes,
  modifiedMs: undefined,
});

describe("picking a video's sidecars", () => {
  test("names by the video's stem, the index with its data file, 64 MiB at most, 16 at most", () => {
    const log = new RecordingLog();
    const listing = [
      file("movie.mkv"),
      file("Movie.EN.srt", 10),
      file("Mov.srt", 10),
      file("Movie.idx", 100),
      file("Movie.SUB", 200),
      file("Movie.ja.srt", 67_108_864),
      file("Movie.ko.srt", 67_108_865),
      file("Movie.zh.ass"),
    ];
    // Case is ignored in the stem, and the index pair counts as one pick of 100 + 200 bytes. The
    // `ja` file sits exactly on the limit and stays, the `ko` file is one byte over, and a file of
    // unknown size cannot be held against the limit.
    const picks = pickStreamingSidecars("movie.mkv", listing, log);
    assert.deepEqual(
      picks.map((pick) => [pick.file.name, pick.companion?.name, pick.sizeBytes]),
      [
        ["Movie.EN.srt", undefined, 10],
        ["Movie.idx", "Movie.SUB", 300],
        ["Movie.ja.srt", undefined, 67_108_864],
        ["Movie.zh.ass", undefined, undefined],
      ],
    );
    assert.deepEqual(log.lines, ["INFO Streaming sidecar skipped, 67108865 bytes is over 67108864: Movie.ko.srt"]);
    assert.deepEqual(
      pickStreamingSidecars("Movie.mkv", [file("Movie.idx", 5)]).map((pick) => [pick.file.name, pick.companion]),
      [["Movie.idx", undefined]],
    );
    // Codes 97 to 113 give the names `aa` to `qq`, one more than the cap.
    const many = Array.from({ length: 17 }, (_, i) =>
      file(`Movie.${String.fromCharCode(97 + i)}${String.fromCharCode(97 + i)}.srt`, 1),
    );
    const seventeen = pickStreamingSidecars("Movie.mkv", many);
    assert.equal(seventeen.length, 16);
    assert.deepEqual(
      seventeen.map((pick) => pick.file.name),
      subtitleSidecarsToLoad(
        "Movie.mkv",
        many.map((entry) => entry.name),
      ).slice(0, 16),
    );
  });

  test("the first wave walks the priorities with a 12 MiB budget and stops at the first pick that does not join", () => {
    const pick = (size: number | undefined, fetchFirst = false) => ({
      pick: new SidecarPick(file(`x${size}`, size), undefined),
      fetchFirst,
    });
    // The last number is how many picks join. In the first case 10 MiB leaves 2, so 3 MiB ends the
    // walk although the 1 MiB behind it would fit. A fetch-first pick of 20 MiB takes the budget
    // to -8 MiB, after which only another fetch-first pick can join.
    const cases: [string, ReturnType<typeof pick>[], number][] = [
      ["A 10 MiB, B 3 MiB stops the walk before C 1 MiB", [pick(10 * MiB), pick(3 * MiB), pick(1 * MiB)], 1],
      ["a fetch-first pick of 20 MiB joins, then nothing else", [pick(20 * MiB, true), pick(1), pick(1, true)], 1],
      [
        "fetch-first after the budget ran out still needs the walk to reach it",
        [pick(20 * MiB, true), pick(1, true), pick(1)],
        2,
      ],
      [
        "a pick without a size costs 1 MiB",
        [...Array.from({ length: 12 }, () => pick(undefined)), pick(undefined)],
        12,
      ],
      ["exactly the budget joins", [pick(12 * MiB), pick(0)], 2],
    ];
    for (const [what, ordered, joined] of cases) assert.equal(splitFirstWave(ordered), joined, what);
  });
});

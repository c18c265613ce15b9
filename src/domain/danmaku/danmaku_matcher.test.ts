import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DanmakuMatchResult,
  DanmakuSearchAnime,
  DanmakuSearchEpisode,
} from "../../core/pure/danmaku/danmaku_records.ts";
import {
  buildFallbackFileName,
  isEpisodeMatch,
  matchByMetadata,
  type MatchContext,
  pickBestFromResults,
  scoreAnime,
  scoreEpisode,
} from "./danmaku_matcher.ts";
import { cleanEpisodeName, extractSeason, extractYear, normalizeTitle } from "./danmaku_title_text.ts";

const anime = (title: string, type = "tvseries", episodes: [number, string][] = []) =>
  new DanmakuSearchAnime(
    1,
    title,
    type,
    "",
    episodes.map(([id, name]) => new DanmakuSearchEpisode(id, name)),
  );

test("anime scores: title, season, year, kind and extras", () => {
  const cases: [string, string, string | undefined, number | undefined, string, number | undefined, number][] = [
    // hit title, type, item kind, season, keyword, year, score
    ["Sky Garden Season 2 (2019)", "tvseries", "episode", 2, "Sky Garden", 2019, 77.89],
    ["Sky Garden", "tvseries", "episode", 2, "Sky Garden", 2019, 50],
    // A later season than the catalogue holds: the seasonless title loses only 10, another season 30.
    ["Sky Garden", "tvseries", "episode", 3, "Sky Garden", undefined, 50],
    ["Sky Garden Season 2", "tvseries", "episode", 3, "Sky Garden", undefined, 30 + (15 * 10) / 19 - 30 + 10],
    ["Sky Garden: Dawn", "movie", "episode", 3, "Sky Garden", undefined, 30 + (15 * 10) / 16 - 10 - 10],
    ["Sky Garden Special", "tvseries", "episode", undefined, "Sky Garden", undefined, 33.33],
    ["Sky Garden 合集", "tvseries", undefined, undefined, "Sky Garden 合集", undefined, 25],
    ["Sky Garden OVA", "ova", "episode", undefined, "Sky Garden OVA", undefined, 40],
    ["Sky Garden 第3季", "tvseries", "episode", 2, "Sky Garden", undefined, 30 + (15 * 10) / 14 - 30 + 10],
    ["Sky Garden 2012", "movie", "movie", undefined, "Sky Garden", 2020, 30 + (15 * 10) / 15 - 5 + 10],
    ["【Fansub】", "tvseries", undefined, undefined, "anything", undefined, 45],
    ["Night Owl", "tvseries", undefined, undefined, "Sky Garden", undefined, 0],
  ];
  for (const [title, type, kind, season, keyword, year, expected] of cases) {
    assert.equal(scoreAnime(anime(title, type), kind, season, keyword, year).toFixed(2), expected.toFixed(2), title);
  }
});

test("episode numbers in titles: digits, markers, Chinese numerals, and seasons that may differ", () => {
  const cases: [string, number, number | undefined, boolean][] = [
    ["第5话 The Storm", 5, undefined, true],
    ["第五话", 5, undefined, true],
    ["第十三话", 13, undefined, true],
    ["第二十一话", 21, undefined, false],
    ["S02E05", 5, 3, true],
    ["S02E05", 5, 2, true],
    ["E10", 1, undefined, false],
    ["E01", 1, undefined, true],
    ["#7 Dawn", 7, undefined, true],
    ["【08】", 8, undefined, true],
    ["12 Night", 12, undefined, true],
    ["Night 12", 12, undefined, true],
    ["Night 120", 12, undefined, false],
  ];
  for (const [title, n, season, expected] of cases)
    assert.equal(isEpisodeMatch(title, n, season), expected, `${title} / ${n}`);
  assert.deepEqual(
    [scoreEpisode("The Storm", "the storm", 5, undefined), scoreEpisode("第5话", "the storm", 5, undefined)],
    [50, 30],
  );
  assert.deepEqual(["第十二季", "第二十季", "第二十一季", "Season 3", "Show S04", "SS04"].map(extractSeason), [
    12,
    20,
    undefined,
    3,
    4,
    undefined,
  ]);
  assert.equal(extractYear("1920x1080"), 1920);
  assert.equal(normalizeTitle("[Group] Sky  Garden (TV) from Japan"), "sky garden");
  assert.equal(cleanEpisodeName("Group - Sky Garden - S01E03 - The Storm.mkv", "Sky Garden"), "the storm");
  assert.equal(cleanEpisodeName("Sky Garden 第3话 风暴.mp4", "Sky Garden"), "风暴");
});

function recording(answers: { search?: DanmakuSearchAnime[] | Error; match?: DanmakuMatchResult[] } = {}) {
  const lines: string[] = [];
  const calls: string[] = [];
  const context: MatchContext = {
    client: {
      searchAnime: async (keyword) => {
        calls.push(`search ${keyword}`);
        if (answers.search instanceof Error) throw answers.search;
        return answers.search ?? [];
      },
      matchFile: async (fileName, duration) => {
        calls.push(`match ${fileName} ${duration}`);
        return answers.match ?? [];
      },
    },
    log: (message, isError = false) => lines.push(`${isError ? "E " : ""}${message}`),
    stale: () => false,
  };
  return { context, lines, calls };
}

test("an episode is picked past both thresholds, with the log lines a user reads", async () => {
  const hits = [
    anime("Sky Garden", "tvseries", [
      [11, "第1话 Dawn"],
      [12, "第2话 The Storm"],
    ]),
    anime("Sky Garden 合集", "tvseries", [[99, "第2话"]]),
  ];
  const { context, lines } = recording({ search: hits });
  const metadata = {
    embyType: "episode",
    seriesName: "Sky Garden",
    seasonNumber: 1,
    episodeNumber: 2,
    episodeName: "The Storm",
  };
  assert.deepEqual(
    await matchByMetadata(context, "Sky Garden S01E02", metadata),
    new DanmakuMatchResult(12, "Sky Garden", "第2话 The Storm"),
  );
  assert.deepEqual(lines, [
    'Metadata: embyType=episode, series=Sky Garden, season=1, ep=2, year=null, epName="the storm"',
    'Searching "Sky Garden" EP2',
    "Search returned 2 anime(s)",
    "[series] Top anime: Sky Garden (60.0) | Sky Garden 合集 (26.5)",
    "[series] Picked: Sky Garden → 第2话 The Storm (combined=123.3, ep=63.3)",
  ]);

  // Its season 3 is not in the catalogue, yet the seasonless title's episode 2 clears both
  // thresholds (50 + 30): a missing later season reads as the first one's episode of that number.
  const laterSeason = recording({
    search: [
      anime("Sky Garden", "tvseries", [
        [21, "第1话"],
        [22, "第2话"],
      ]),
      anime("Sky Garden Season 2", "tvseries", [[32, "第2话"]]),
    ],
  });
  assert.deepEqual(
    await matchByMetadata(laterSeason.context, "Sky Garden S03E02", {
      embyType: "episode",
      seriesName: "Sky Garden",
      seasonNumber: 3,
      episodeNumber: 2,
    }),
    new DanmakuMatchResult(22, "Sky Garden", "第2话"),
  );
  assert.equal(laterSeason.lines.at(-1), "[series] Picked: Sky Garden → 第2话 (combined=80.0, ep=30.0)");

  const weak = recording({ search: [anime("Sky Garden", "tvseries", [[11, "Dawn"]])] });
  assert.equal(
    await matchByMetadata(weak.context, "x", {
      embyType: "episode",
      seriesName: "Sky Garden",
      episodeNumber: 4,
      episodeName: "Dusk",
    }),
    undefined,
  );
  assert.equal(weak.lines.at(-1), "E [series] All episodes scored 0 (nothing matched epNum or epName)");

  const below = { log: (message: string) => lines.push(message) };
  lines.length = 0;
  const input = {
    kind: undefined,
    episodic: true,
    productionYear: undefined,
    keyword: "ab",
    seasonNumber: undefined,
    episodeName: "",
  };
  const hitOf = (title: string, episodes: [number, string][]) => anime(title, "", episodes);
  assert.ok(
    pickBestFromResults(below, { ...input, episodeNumber: 3, hits: [hitOf("ab", [[3, "E03"]])] }),
    "50 + 30 clears both",
  );
  assert.equal(
    pickBestFromResults(below, { ...input, episodeNumber: 3, hits: [hitOf("abcdefgh", [[3, "Dusk"]])] }),
    undefined,
  );
  assert.match(lines.at(-1)!, /All episodes scored 0/);
});

test("no episode number, failed searches and films: no guess, error lines, and the file-name fallback", async () => {
  const numberless = recording({ search: [anime("Sky Garden", "tvseries", [[1, "第1话"]])] });
  assert.equal(
    await matchByMetadata(numberless.context, "Sky Garden", { embyType: "episode", seriesName: "Sky Garden" }),
    undefined,
  );
  assert.deepEqual(numberless.calls, [], "no search without an episode number");

  const failing = recording({ search: new Error("Exception: Rate limited") });
  assert.equal(await matchByMetadata(failing.context, "Film", { embyType: "movie" }), undefined);
  assert.deepEqual(failing.lines.slice(1), ['Searching "Film"', "E Search failed: Exception: Rate limited"]);
  assert.deepEqual(failing.calls, ["search Film"], "no fallback after a failed search");

  const film = recording({ search: [], match: [new DanmakuMatchResult(5, "Film", "Movie")] });
  assert.deepEqual(
    await matchByMetadata(film.context, "Film", { embyType: "movie", productionYear: 2020, durationSeconds: 5400 }),
    new DanmakuMatchResult(5, "Film", "Movie"),
  );
  assert.deepEqual(film.calls, ["search Film", "match Film (2020).mkv 5400"]);
  assert.deepEqual(film.lines.slice(-2), [
    'Fallback /match with fileName="Film (2020).mkv" duration=5400',
    "Fallback matched: Film",
  ]);

  await assert.rejects(
    matchByMetadata(film.context, "Film", { embyType: "movie", productionYear: "2020" }),
    /productionYear/,
  );

  assert.equal(
    buildFallbackFileName({
      title: "t",
      seriesName: "Sky Garden",
      seasonNumber: undefined,
      episodeNumber: 3,
      productionYear: 2020,
    }),
    "Sky Garden S01E03 (2020).mkv",
  );
  assert.equal(
    buildFallbackFileName({
      title: "Sky Garden",
      seriesName: undefined,
      seasonNumber: undefined,
      episodeNumber: undefined,
      productionYear: 2020,
    }),
    "Sky Garden (2020).mkv",
  );
  assert.equal(
    buildFallbackFileName({
      title: "Sky Garden 2020",
      seriesName: undefined,
      seasonNumber: undefined,
      episodeNumber: undefined,
      productionYear: 2020,
    }),
    "Sky Garden 2020",
  );
});

// Danmaku: episode matching of real release names against a catalogue with near-miss titles, beside
// the file-name fallback alone; and decoding a 20,000-comment cache row beside bare JSON.parse.
import {
  DanmakuComment,
  DanmakuMatchResult,
  DanmakuSearchAnime,
  DanmakuSearchEpisode,
} from "../src/core/pure/danmaku/danmaku_records.ts";
import { FileExtensions } from "../src/core/utils/file_extensions.ts";
import { deserializeComments, serializeComments } from "../src/domain/danmaku/danmaku_comment_cache.ts";
import { buildFallbackFileName, matchByMetadata, type MatchContext } from "../src/domain/danmaku/danmaku_matcher.ts";
import { normalizeTitle } from "../src/domain/danmaku/danmaku_title_text.ts";
import { FilenameParser } from "../src/domain/media/filename_parser.ts";
import { timePerCall } from "./timing.ts";
import { figure } from "./figures.ts";

/**
 * Ids count up in the order CATALOGUE calls anime(). Episode ids are built from them and verdict
 * compares nothing but episode ids, so two entries must never share one.
 */
let nextId = 1;
function anime(title: string, type: string, episodes: string[]): DanmakuSearchAnime {
  // Episode ids are the anime's id times 10,000 plus the episode's place: the third episode of the
  // second anime gets 20,003. Ids of two anime stay apart as long as neither has more than 10,000
  // episodes.
  const id = nextId++;
  return new DanmakuSearchAnime(
    id,
    title,
    type,
    type,
    episodes.map((name, i) => new DanmakuSearchEpisode(id * 10_000 + i + 1, name)),
  );
}
/**
 * Index i holds episode i + 1, the rule catalogueFileMatch and verdict rely on when they subtract
 * 1 to reach an episode.
 */
const numbered = (count: number, name = (n: number) => `第${n}话`) =>
  Array.from({ length: count }, (_, i) => name(i + 1));

/** The catalogue: the right anime of most rows, and titles that nearly match them. */
const CATALOGUE = [
  anime("Sousou no Frieren", "tvseries", numbered(28)),
  anime("Sousou no Frieren 合集", "tvseries", numbered(4)),
  anime("Sousou no Frieren Mini Anime", "ova", numbered(10)),
  anime("Kusuriya no Hitorigoto", "tvseries", numbered(24)),
  anime("Kusuriya no Hitorigoto Season 2", "tvseries", numbered(24)),
  anime("Spy x Family", "tvseries", numbered(25)),
  anime("Spy x Family Season 2", "tvseries", numbered(12)),
  anime("Spy x Family Code: White", "movie", ["Movie"]),
  anime(
    "Attack on Titan Season 3",
    "tvseries",
    numbered(22, (n) => `S03E${String(n).padStart(2, "0")}`),
  ),
  anime(
    "Attack on Titan",
    "tvseries",
    numbered(25, (n) => `S01E${String(n).padStart(2, "0")}`),
  ),
  anime(
    "Cowboy Bebop",
    "tvseries",
    numbered(26, (n) => `Session #${n}`),
  ),
  anime("Cowboy Bebop: Knockin' on Heaven's Door", "movie", ["Movie"]),
  anime("Spirited Away", "movie", ["Movie"]),
  anime("Your Name", "movie", ["Movie"]),
  anime("Your Name Is Mine", "tvseries", numbered(12)),
  anime("Mushoku Tensei", "tvseries", numbered(23)),
];

/** Each row: a release name, its folder, and the episode the catalogue holds for it (none: it holds none). */
const ROWS: { name: string; path: string; expect: [string, number] | undefined }[] = [
  {
    name: "[SubsPlease] Sousou no Frieren - 05 (1080p) [F02B9CEE].mkv",
    path: "/Anime/Sousou no Frieren/",
    expect: ["Sousou no Frieren", 5],
  },
  {
    name: "[SubsPlease] Sousou no Frieren - 28 (1080p) [6E4F2E1B].mkv",
    path: "/Anime/Sousou no Frieren/",
    expect: ["Sousou no Frieren", 28],
  },
  {
    name: "[Erai-raws] Kusuriya no Hitorigoto - 12 [1080p][Multiple Subtitle].mkv",
    path: "/Anime/Kusuriya no Hitorigoto/",
    expect: ["Kusuriya no Hitorigoto", 12],
  },
  {
    name: "Kusuriya.no.Hitorigoto.S02E03.1080p.WEB-DL.AAC2.0.H.264-VARYG.mkv",
    path: "/TV/Kusuriya no Hitorigoto/Season 2/",
    expect: ["Kusuriya no Hitorigoto Season 2", 3],
  },
  {
    name: "Spy.x.Family.S02E07.1080p.WEB.H264-SENPAI.mkv",
    path: "/TV/Spy x Family/Season 2/",
    expect: ["Spy x Family Season 2", 7],
  },
  {
    name: "Spy.x.Family.S01E13.1080p.BluRay.x264-GRP.mkv",
    path: "/TV/Spy x Family/Season 1/",
    expect: ["Spy x Family", 13],
  },
  {
    name: "Attack.on.Titan.S03E10.Friends.1080p.BluRay.x265-GRP.mkv",
    path: "/TV/Attack on Titan/Season 3/",
    expect: ["Attack on Titan Season 3", 10],
  },
  {
    name: "Cowboy.Bebop.S01E05.Ballad.of.Fallen.Angels.1080p.BluRay.mkv",
    path: "/TV/Cowboy Bebop/Season 1/",
    expect: ["Cowboy Bebop", 5],
  },
  {
    name: "Mushoku Tensei - S01E11 - A Day Off in Roa.mkv",
    path: "/TV/Mushoku Tensei/Season 1/",
    expect: ["Mushoku Tensei", 11],
  },
  { name: "Spirited.Away.2001.1080p.BluRay.x264-GRP.mkv", path: "/Movies/", expect: ["Spirited Away", 1] },
  { name: "Your.Name.2016.1080p.BluRay.x264-GRP.mkv", path: "/Movies/", expect: ["Your Name", 1] },
  // The catalogue holds none of these: any pick is a wrong one.
  { name: "[SubsPlease] Dandadan - 04 (1080p) [A1B2C3D4].mkv", path: "/Anime/Dandadan/", expect: undefined },
  {
    name: "Frieren.Beyond.Journeys.End.S01E40.1080p.WEB.mkv",
    path: "/TV/Frieren Beyond Journeys End/Season 1/",
    expect: undefined,
  },
  { name: "Spy.x.Family.S03E02.1080p.WEB.H264-GRP.mkv", path: "/TV/Spy x Family/Season 3/", expect: undefined },
  { name: "Perfect.Blue.1997.1080p.BluRay.mkv", path: "/Movies/", expect: undefined },
];

/** The catalogue answers a search with every anime whose title holds the keyword's first word, in catalogue order. */
function catalogueSearch(keyword: string): DanmakuSearchAnime[] {
  // Dots and underscores become spaces first, so a dotted release name splits into words. Only the
  // first word counts: a search for "Spy x Family" brings back the series, its second season and
  // the film, and the matcher has to choose.
  const first = normalizeTitle(keyword.replace(/[._]/g, " ")).split(" ")[0] ?? "";
  // The word has to equal a whole word of the title, at any place in it. A keyword that normalises
  // to nothing finds nothing.
  return first === "" ? [] : CATALOGUE.filter((hit) => normalizeTitle(hit.animeTitle).split(" ").includes(first));
}

/** The file-name match alone: the parsed name's series (or title) and episode looked up by exact title. */
function catalogueFileMatch(fileName: string): DanmakuMatchResult[] {
  const parsed = FilenameParser.parse(fileName);
  // Without a parsed series name, the file name less its extension stands in as the title.
  const title = normalizeTitle(
    (parsed.seriesName ?? FileExtensions.stripVideoExtension(fileName)).replace(/[._]/g, " "),
  );
  // The whole title has to be equal, so "Spy x Family" does not reach "Spy x Family Season 2". The
  // parsed season number plays no part in this lookup.
  const hit = CATALOGUE.find((entry) => normalizeTitle(entry.animeTitle) === title);
  // A name without an episode number counts as episode 1, which is how a film reaches its single
  // "Movie" entry. A number past the end gives undefined and so no match: episode 40 looks at
  // index 39 of a list of 28.
  const episode = hit?.episodes[(parsed.episodeNumber ?? 1) - 1];
  return hit && episode ? [new DanmakuMatchResult(episode.episodeId, hit.animeTitle, episode.episodeTitle)] : [];
}

/**
 * Both client calls answer from the catalogue in memory, so a run gives the same verdicts each
 * time as far as the client is concerned and waits on no network.
 */
const context: MatchContext = {
  client: {
    searchAnime: async (keyword) => catalogueSearch(keyword),
    // The same lookup also serves the fallback's own tally below, so matcher and fallback are
    // judged on the same data.
    matchFile: async (name) => catalogueFileMatch(name),
  },
  log: () => {},
  stale: () => false,
};

/**
 * "none" is kept for a missed episode that the catalogue does hold. Finding nothing for a row that
 * expects nothing is "right", and any pick for such a row is "wrong".
 */
function verdict(
  expect: [string, number] | undefined,
  found: DanmakuMatchResult | undefined,
): "right" | "wrong" | "none" {
  if (!found) return expect ? "none" : "right";
  if (!expect) return "wrong";
  // The expected title has to be spelled exactly as in CATALOGUE. With a misspelt one there is no
  // entry to compare with, and every pick for that row would count as "wrong".
  const hit = CATALOGUE.find((entry) => entry.animeTitle === expect[0]);
  // For ["Sousou no Frieren", 5] this reads index 4 of the first anime and expects episode id
  // 10,005. The right episode number under another anime is still "wrong", because the ids differ.
  return hit?.episodes[expect[1] - 1]?.episodeId === found.episodeId ? "right" : "wrong";
}

/**
 * Holds the matcher's verdicts in row order, so verdicts[i] belongs to ROWS[i]; the two filters
 * after the loop depend on that.
 */
const verdicts: ("right" | "wrong" | "none")[] = [];
const tally = { matcher: { right: 0, wrong: 0, none: 0 }, fallback: { right: 0, wrong: 0, none: 0 } };
for (const row of ROWS) {
  // The row's folder ends in a slash, so joining it to the name gives the full path, and the
  // parser can draw on the folders as well as the name.
  const metadata = FilenameParser.buildPlayerMetadata(row.name, `${row.path}${row.name}`);
  const title =
    (metadata.seriesName as string | undefined) ?? FileExtensions.stripVideoExtension(row.name).replace(/[._]/g, " ");
  const matched = verdict(row.expect, await matchByMetadata(context, title, metadata));
  // The fallback starts from the same metadata as the matcher, but catalogueFileMatch parses the
  // built name again. Whatever is lost in writing the name and reading it back counts against the
  // fallback.
  const fileName = buildFallbackFileName({
    title,
    seriesName: metadata.seriesName as string | undefined,
    seasonNumber: metadata.seasonNumber as number | undefined,
    episodeNumber: metadata.episodeNumber as number | undefined,
    productionYear: metadata.productionYear as number | undefined,
  });
  // An empty result has no first element, and verdict takes the undefined as nothing found.
  const fallback = verdict(row.expect, catalogueFileMatch(fileName)[0]);
  verdicts.push(matched);
  tally.matcher[matched]++;
  tally.fallback[fallback]++;
  if (matched !== "right") console.log(`  matcher ${matched}: ${row.name}`);
}
const decidable = ROWS.filter((row) => row.expect).length;
const absent = ROWS.length - decidable;
console.log(
  `matching ${ROWS.length} release names (${decidable} in the catalogue, ${absent} not): matcher right ${tally.matcher.right}, wrong ${tally.matcher.wrong}, none ${tally.matcher.none}`,
);
console.log(
  `  file-name fallback alone on the same rows: right ${tally.fallback.right}, wrong ${tally.fallback.wrong}, none ${tally.fallback.none}`,
);
/**
 * The tally cannot give this number: its "right" also counts absent rows that were correctly left
 * without a pick.
 */
const rightInCatalogue = ROWS.filter((row, i) => row.expect && verdicts[i] === "right").length;
const wrongWhereAbsent = ROWS.filter((row, i) => !row.expect && verdicts[i] === "wrong").length;
// Both "wrong" and "none" count here. With 11 such rows and 10 matched right, the figure is 1 and
// over its limit.
figure(`danmaku matching: rows in the catalogue not matched right, of ${decidable}`, decidable - rightInCatalogue, "", {
  atMost: 0,
});
// Leaving an absent row unmatched is the right answer, so only actual picks are counted.
figure(`danmaku matching: rows not in the catalogue given a wrong pick, of ${absent}`, wrongWhereAbsent, "", {
  atMost: 0,
});

// Decoding a cache row of 20,000 comments.
const comments = Array.from(
  { length: 20_000 },
  (_, i) =>
    new DanmakuComment(
      i * 0.37,
      [1, 1, 1, 4, 5][i % 5]!,
      [16777215, 255, 16711680][i % 3]!,
      `comment number ${i} 前方高能`,
      "srv",
    ),
);
/**
 * Serialised once, outside both timings, so the two calls below work on the same string.
 */
const json = serializeComments(comments);
const bare = timePerCall(() => JSON.parse(json) as unknown);
const decoded = timePerCall(() => deserializeComments(json, "srv"));
console.log(
  `decode a 20,000-comment cache row (${(json.length / 1024).toFixed(0)} KiB): ${decoded.toFixed(2)} ms, bare JSON.parse ${bare.toFixed(2)} ms`,
);
// Dividing by the bare parse takes most of the machine's speed out of the figure: 30 ms against 20
// ms is 1.5×.
figure("decode a 20,000-comment cache row / bare JSON.parse", decoded / bare, "×", { atMost: 2 });

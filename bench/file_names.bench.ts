// File-name parsing, natural sort and sidecar choice over generated folder listings.
import { performance } from "node:perf_hooks";
import { compareNatural } from "../src/core/utils/natural_compare.ts";
import { FilenameParser } from "../src/domain/media/filename_parser.ts";
import { SidecarFolder, subtitleSidecarsToLoad } from "../src/domain/media/sidecar_match.ts";
import { figure } from "./figures.ts";

/**
 * One file as the parser receives it, with the names of the two folders above it. An empty
 * `grandParent` stands for no such folder.
 */
interface Named {
  name: string;
  parent: string;
  grandParent: string;
}

const SHOWS = ["Breaking.Bad", "The.Expanse", "Dark", "Show Name", "庆余年", "狂飙", "Sousou no Frieren", "Doctor Who"];
const MOVIES = ["Inception", "Blade Runner", "流浪地球", "Movie Title", "Spirited Away"];

/** 10,000 names in the styles the parser meets: scene releases, fansubs, Chinese titles, movies. */
function makeNames(count: number): Named[] {
  const out: Named[] = [];
  // Each pass adds exactly one entry, so `i` is also the index of the name being made. Every part
  // derives from `i`, so each run parses and sorts the same list. For `i` = 9 the show is
  // The.Expanse, season 3, episode 10, in the `3x10` style.
  for (let i = 0; out.length < count; i++) {
    const show = SHOWS[i % SHOWS.length]!;
    const season = (i % 7) + 1;
    const episode = (i % 24) + 1;
    const e2 = String(episode).padStart(2, "0");
    const s2 = String(season).padStart(2, "0");
    // Style and show both step with `i`, and 6 and 8 share the factor 2, so a given style meets
    // only four of the eight shows. Styles without `i` in the name repeat, the first after 168
    // passes, so the sort also meets equal strings.
    switch (i % 6) {
      case 0:
        out.push({
          name: `${show}.S${s2}E${e2}.1080p.WEB-DL.DDP5.1.H.264-GRP.mkv`,
          parent: `Season ${season}`,
          grandParent: show,
        });
        break;
      case 1:
        out.push({ name: `[SubsPlease] ${show} - ${e2} (1080p) [ABCD${i}].mkv`, parent: show, grandParent: "Anime" });
        break;
      case 2:
        out.push({ name: `${show} 第${season}季 第${episode}集.mp4`, parent: show, grandParent: "剧集" });
        break;
      case 3:
        out.push({ name: `${show} - ${season}x${e2} - Title ${i}.avi`, parent: `S${s2}`, grandParent: show });
        break;
      case 4:
        out.push({ name: `${MOVIES[i % MOVIES.length]} (${1980 + (i % 45)}).mkv`, parent: "Movies", grandParent: "" });
        break;
      default:
        out.push({ name: `clip_${i}.mp4`, parent: "Downloads", grandParent: "" });
    }
  }
  return out;
}

/**
 * `run` must be synchronous: given a promise, the clock would stop before its work was done.
 */
function time<T>(run: () => T): { ms: number; result: T } {
  const start = performance.now();
  const result = run();
  return { ms: performance.now() - start, result };
}

function perSecond(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString("en-US")}/s`;
}

/**
 * Keeps the fastest round, the one least disturbed by other load, together with that round's own
 * result. `run` is called at least once, even for `rounds` below 1.
 */
function bestOf<T>(rounds: number, run: () => T): { ms: number; result: T } {
  let best = time(run);
  for (let i = 1; i < rounds; i++) {
    const next = time(run);
    if (next.ms < best.ms) best = next;
  }
  return best;
}

const names = makeNames(10_000);

// Warm up the patterns and the JIT once.
for (const n of names.slice(0, 500)) FilenameParser.parse(n.name, n.parent, { grandParentDir: n.grandParent });

/**
 * The empty grandparent becomes `undefined` here, so the parser is told of no folder instead of
 * one with an empty name.
 */
const parsed = bestOf(3, () =>
  names.map((n) => FilenameParser.parse(n.name, n.parent, { grandParentDir: n.grandParent || undefined })),
);
const episodes = parsed.result.filter((p) => p.kind === "episode").length;
const movies = parsed.result.filter((p) => p.kind === "movie").length;
console.log(
  `parse ${names.length} names: ${parsed.ms.toFixed(1)} ms, ${perSecond(names.length, parsed.ms)} (episodes ${episodes}, movies ${movies})`,
);
figure(`parse ${names.length} file names`, parsed.ms, "ms");

const plain = names.map((n) => n.name);
/**
 * Sorting works in place, so each round sorts a fresh copy; otherwise later rounds would time an
 * already sorted list.
 */
const natural = bestOf(3, () => [...plain].sort(compareNatural));
const collator = new Intl.Collator(undefined, { numeric: true });
const intl = bestOf(3, () => [...plain].sort(collator.compare));
console.log(
  `sort ${plain.length} names with compareNatural: ${natural.ms.toFixed(1)} ms, ${perSecond(plain.length, natural.ms)}`,
);
console.log(
  `sort ${plain.length} names with Intl.Collator(numeric): ${intl.ms.toFixed(1)} ms, ${perSecond(plain.length, intl.ms)}`,
);
// Below 1, compareNatural is the faster of the two.
figure("sort with compareNatural / Intl.Collator(numeric)", natural.ms / intl.ms, "×");

/** A season folder: per episode a video, an .srt and a language-tagged .ass; two-part episodes now and then. */
function makeFolder(files: number): { all: string[]; videos: string[] } {
  const all: string[] = [];
  const videos: string[] = [];
  for (let i = 1; all.length < files; i++) {
    const stem = `Show.S01E${String(i).padStart(4, "0")}`;
    const video = i % 10 === 0 ? `${stem}.Part2.mkv` : `${stem}.mkv`;
    videos.push(video);
    // The video goes in before its subtitles, so the cut to `files` below can only drop subtitles.
    // For 500 files, episode 162 brings the list to 502, and the cut leaves its video without
    // either.
    all.push(video, `${stem}.srt`, `${stem}.chs.ass`);
    if (i % 10 === 0) all.push(`${stem}.Part2.srt`);
  }
  return { all: all.slice(0, files), videos: videos.filter((v) => all.includes(v)) };
}

for (const files of [500, 1_000, 2_000, 4_000]) {
  const folder = makeFolder(files);
  // The index is built inside the timed run, so its cost is spread over the folder's videos in the
  // µs/video figure.
  const prepared = bestOf(3, () => {
    const index = new SidecarFolder(folder.all);
    return folder.videos.map((v) => index.sidecarsToLoad(v).length).reduce((a, b) => a + b, 0);
  });
  const line = [
    `prepared folder ${prepared.ms.toFixed(1)} ms total (${((prepared.ms * 1000) / folder.videos.length).toFixed(1)} µs/video, ${prepared.result} files)`,
  ];
  // Here every call is handed the whole folder list again, so this comparison runs once per size
  // and leaves out the largest folder.
  if (files <= 2_000) {
    const perCall = bestOf(1, () =>
      folder.videos.map((v) => subtitleSidecarsToLoad(v, folder.all).length).reduce((a, b) => a + b, 0),
    );
    line.push(
      `one call per video ${perCall.ms.toFixed(1)} ms total (${((perCall.ms * 1000) / folder.videos.length).toFixed(1)} µs/video)`,
    );
  }
  console.log(`sidecars, ${files}-file folder, ${folder.videos.length} videos: ${line.join("; ")}`);
}

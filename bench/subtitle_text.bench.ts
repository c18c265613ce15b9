// Subtitle text per 10,000 mixed Chinese, Japanese, English and emoji cue lines: the bilingual
// test and the font coverage test, each beside the floor of walking the same lines' code points;
// the script of 10,000 tracks beside a Map lookup of their tags; reading a Noto face's coverage
// beside fontconfig's own fc-query of it.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { isStrictBilingualEvent } from "../src/domain/subtitles/tracks/dual_subtitle.ts";
import { readCodepointCoverage } from "../src/domain/subtitles/fonts/subtitle_font_tables.ts";
import { SubtitleFontSetup } from "../src/domain/subtitles/fonts/subtitle_fonts.ts";
import { subtitleScriptFor } from "../src/domain/subtitles/fonts/subtitle_script.ts";
import { medianMs, timePerCall } from "./timing.ts";
import { figure } from "./figures.ts";

const run = promisify(execFile);
const NOTO = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";
/**
 * The font file is a collection, so an index picks the face. It must stay the face of the family
 * named below, and fc-query gets the same number.
 */
const SC_FACE = 2;

const CUES = [
  "我们今天晚上去哪里吃饭？",
  "这是我们的字幕\nThis is our subtitle",
  "これは字幕です、よろしくね",
  "I told you we should have left earlier.",
  "你好世界 😀 Hello",
  "今日はいい天気ですね\n今天天气真好",
  "[door creaks] Who's there?",
  "護身符 🧿 とても大事",
];
const lines = Array.from({ length: 10_000 }, (_, i) => `${CUES[i % CUES.length]} ${i}`);

/** The floor: every code point of every line looked at once. */
function walkCodePoints(): number {
  // Iterating a string goes by code points, so an emoji made of two UTF-16 units counts once. The
  // sum is returned so that the loop's work has a use and is not optimised away.
  let sum = 0;
  for (const line of lines) for (const character of line) sum += character.codePointAt(0)!;
  return sum;
}

const coverage = await readCodepointCoverage(NOTO, SC_FACE);
if (!coverage) throw new Error(`no coverage read from ${NOTO}`);
/**
 * Only the coverage is filled in. Its key must match the family name passed to coversText exactly.
 */
const setup = new SubtitleFontSetup({
  directory: undefined,
  family: "Noto Sans CJK SC",
  families: new Map(),
  covered: new Set(),
  winHeightPerEm: new Map(),
  coverage: new Map([["Noto Sans CJK SC", coverage]]),
});

/**
 * Measured once and used as the divisor of the bilingual ratio.
 */
const floorMs = timePerCall(walkCodePoints);
const bilingualMs = timePerCall(() => lines.filter(isStrictBilingualEvent).length);
const coversMs = timePerCall(() => lines.filter((line) => setup.coversText(line, "Noto Sans CJK SC")).length);
console.log(
  `10,000 cue lines: code point walk ${floorMs.toFixed(2)} ms, isStrictBilingualEvent ${bilingualMs.toFixed(2)} ms, coversText ${coversMs.toFixed(2)} ms`,
);
figure("10,000 cue lines: isStrictBilingualEvent / a code point walk", bilingualMs / floorMs, "×");

/**
 * Each pair is a language tag and a title. Either may be missing, and some disagree, such as hy
 * with a Japanese title, so that more than the plain tag lookup is exercised.
 */
const TRACKS: [string | undefined, string | undefined][] = [
  ["chi", "简体中文"],
  ["chi", "繁體 粵語"],
  ["zh-Hant_HK", undefined],
  ["eng", "English SDH"],
  ["jpn", "日本語"],
  [undefined, "Русский"],
  ["und", "Korean"],
  ["fre", "Français"],
  ["hy", "日本語"],
  ["zh", "CHS&CHT"],
];
const tracks = Array.from({ length: 10_000 }, (_, i) => TRACKS[i % TRACKS.length]!);
/**
 * Both chi rows share one key and the later index wins, so ten rows give nine keys; a missing tag
 * becomes the empty string. The stored numbers serve only to give the lookup a result to add up.
 */
const byTag = new Map(TRACKS.map(([language], i) => [language ?? "", i]));
const lookupMs = timePerCall(() => {
  let sum = 0;
  for (const [language] of tracks) sum += byTag.get(language ?? "") ?? 0;
  return sum;
});
const scriptMs = timePerCall(() => tracks.map(([language, title]) => subtitleScriptFor(language, title)).length);
console.log(
  `10,000 tracks: Map lookup of their tags ${lookupMs.toFixed(3)} ms, subtitleScriptFor ${scriptMs.toFixed(3)} ms`,
);
figure("10,000 tracks: subtitleScriptFor / a Map lookup of their tags", scriptMs / lookupMs, "×");

const readMs = await medianMs(() => readCodepointCoverage(NOTO, SC_FACE), 10);
/**
 * Each call starts a process, so its start-up is part of this time and of the ratio below.
 */
const fcQueryMs = await medianMs(
  () => run("fc-query", ["--index", String(SC_FACE), "--format", "%{charset}", NOTO]),
  10,
);
console.log(
  `Noto Sans CJK SC coverage: readCodepointCoverage ${readMs.toFixed(2)} ms (${coverage.ranges.length} ranges), fc-query ${fcQueryMs.toFixed(2)} ms`,
);
// Below 1 means the app's own reader is the faster one.
figure("Noto Sans CJK SC coverage: readCodepointCoverage / fc-query", readMs / fcQueryMs, "×");

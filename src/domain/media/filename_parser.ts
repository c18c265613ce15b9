/*
 * Tries a fixed series of patterns on the name, and the first that gives a number sets the result
 * and its confidence. The text before the match is cleaned of tags to give the series, with the
 * folder names as a fallback. If no pattern fits, a season folder still makes an episode without a
 * number, and a year makes a movie. buildPlayerMetadata splits a path into the two folder names
 * and passes them to the same parse.
 */
import { systemClock, type Clock } from "../../core/utils/clock.ts";
import { FileExtensions } from "../../core/utils/file_extensions.ts";
import type { PlayerMetadata } from "./media_item_x.ts";
import { MediaKind } from "./media_kind.ts";

/**
 * Reads series, season, episode and year from a video file name and the names of its two folders.
 * Pure: no Node API, no DOM. The patterns keep `\b` and `\d` ASCII (no `u` flag) because release
 * names mark their boundaries with ASCII separators; only the letter test needs Unicode mode.
 */

export type ParsedKind = typeof MediaKind.episode | typeof MediaKind.movie | typeof MediaKind.unknown;

export class ParsedMediaInfo {
  /**
   * One frozen instance stands for each failed parse, so callers can share it.
   */
  static readonly unknown = new ParsedMediaInfo(MediaKind.unknown, undefined, undefined, undefined, undefined, 0.0);

  constructor(
    readonly kind: ParsedKind,
    readonly seriesName: string | undefined,
    readonly seasonNumber: number | undefined,
    readonly episodeNumber: number | undefined,
    readonly productionYear: number | undefined,
    /** 0.0 to 0.95. */
    readonly confidence: number,
  ) {
    Object.freeze(this);
  }
}

export interface ParseOptions {
  grandParentDir?: string;
  /** Bounds the accepted years (at most the current year plus 2). */
  clock?: Pick<Clock, "now">;
}

/**
 * Lets ASCII digits and Chinese numerals through in any mix; zhNumToInt later rejects a mix such
 * as "2十".
 */
const ZH_NUM = "[0-9零一二三四五六七八九十百]+";
const TAG_WORDS =
  "1080p|2160p|4k|720p|480p|bdrip|blu[-_\\s]?ray|web[-_\\s]?dl|webrip|hdtv|x264|x265|hevc|h\\.?264|h\\.?265|aac|ac3|dts|flac|10bit|hi10p";

// Built once, on first use.
let patterns: ReturnType<typeof buildPatterns> | undefined;

/**
 * Patterns used with test or exec carry no g flag, so they hold no position between calls. The
 * exception is yearBounded, whose lastIndex extractYear sets itself.
 */
function buildPatterns() {
  return {
    skipKeywords:
      /\b(trailer|sample|extra|extras|bonus|behind[\s._\-]?the[\s._\-]?scenes|menu|nc(?:op|ed)|preview)\b|预告|花絮|样片|彩蛋|片头|片尾/i,
    sxxExx: /[Ss](\d{1,2})[\s._\-]*[Ee](\d{1,3})/,
    nxn: /(?:^|[^\d])(\d{1,2})x(\d{1,3})(?:[^\d]|$)/,
    zhSeason: new RegExp(`第\\s*(${ZH_NUM})\\s*季`),
    zhEpisode: new RegExp(`第\\s*(${ZH_NUM})\\s*[集话話]`),
    epWord: /\b(?:EP|Episode)[\s._\-]*(\d{1,3})\b/i,
    bracketNum: /\[(\d{2,3})\]/,
    bareDashNum: /(?:^|\s)-\s*(\d{1,3})(?=\s|\.|\[|$)/,
    yearBounded: /(?:[\(\[\.\-\s_])((?:19|20)\d{2})(?:[\)\]\.\-\s_])/g,
    enSeasonDir: /^(?:Season|S)[\s._\-]*(\d{1,2})$/i,
    zhSeasonDir: new RegExp(`^第\\s*(${ZH_NUM})\\s*季$`),
    releaseTags: new RegExp(`\\[(?:[^\\[\\]]*(?:${TAG_WORDS})[^\\[\\]]*)\\]`, "gi"),
    bareTags: new RegExp(`\\b(?:${TAG_WORDS}|remux|repack|proper)\\b`, "gi"),
    leadingGroupTag: /^\s*\[[^\[\]]{1,32}\]\s*/,
    wholeBracketed: /^\s*\[([^\[\]]+)\]\s*$/,
    bracketedYear: /\s*[\(\[]\s*(?:19|20)\d{2}\s*[\)\]]\s*/g,
    dotsAndUnderscores: /[._]+/g,
    whitespaceRun: /\s+/g,
    edgeDashes: /^[-–—\s]+|[-–—\s]+$/g,
    letter: /\p{L}/u,
    asciiDigits: /^\d+$/,
  };
}

function p(): ReturnType<typeof buildPatterns> {
  patterns ??= buildPatterns();
  return patterns;
}

/**
 * Entries must be lower case, since the folder name is lowered before the lookup.
 */
const GENERIC_FOLDERS: ReadonlySet<string> = new Set([
  "movies",
  "films",
  "电影",
  "影片",
  "downloads",
  "download",
  "下载",
  "videos",
  "video",
  "视频",
  "media",
  "temp",
  "tmp",
]);

/**
 * 十 and 百 are not here: they multiply the digit before them, which zhNumToInt handles.
 */
const ZH_DIGITS: ReadonlyMap<string, number> = new Map([
  ["零", 0],
  ["〇", 0],
  ["一", 1],
  ["二", 2],
  ["两", 2],
  ["三", 3],
  ["四", 4],
  ["五", 5],
  ["六", 6],
  ["七", 7],
  ["八", 8],
  ["九", 9],
]);

/**
 * The order of the attempts decides between names that fit several patterns; the confidence is not
 * what ranks them.
 */
function parse(fileName: string, parentDir?: string, options: ParseOptions = {}): ParsedMediaInfo {
  const grandParentDir = options.grandParentDir;
  const name = FileExtensions.stripVideoExtension(fileName);
  // A skip word in a folder name rules the file out too, as with "Featurette" below "Extras".
  const context = [name, parentDir ?? "", grandParentDir ?? ""].join(" / ");
  if (p().skipKeywords.test(context)) return ParsedMediaInfo.unknown;

  const currentYear = (options.clock ?? systemClock).now().year;
  const nameYear = extractYear(name, currentYear);
  const parentYear = extractYear(parentDir ?? "", currentYear);
  const year = nameYear ?? parentYear;
  const episode = (cut: number, episodeNumber: number, season: number | undefined, confidence: number) =>
    episodeResult(cut, episodeNumber, grandParentDir, parentDir, season, name, confidence, year);

  const sxe = p().sxxExx.exec(name);
  if (sxe) return episode(sxe.index, Number(sxe[2]), Number(sxe[1]), 0.95);

  // A digit may not touch either side, so "1920x1080" is not read as season 20.
  const nxn = p().nxn.exec(name);
  if (nxn) {
    // The match may include the character before the season. In "Show 1x02" it starts at the
    // space, index 4, so the cut is 5; in "1x02" it starts with the digit and the cut is 0.
    const cut = isAsciiDigit(nxn[0].charCodeAt(0)) ? nxn.index : nxn.index + 1;
    return episode(cut, Number(nxn[2]), Number(nxn[1]), 0.85);
  }

  const zhEpisode = p().zhEpisode.exec(name);
  const zhEpisodeNumber = zhEpisode ? zhNumToInt(zhEpisode[1]!) : undefined;
  // An unreadable numeral such as "第零集" falls through to the later patterns.
  if (zhEpisode && zhEpisodeNumber !== undefined) {
    const zhSeason = p().zhSeason.exec(name);
    const season = (zhSeason ? zhNumToInt(zhSeason[1]!) : undefined) ?? seasonFromParent(parentDir);
    // The title ends at whichever marker comes first: in "庆余年 第二季 第05集" the season is at 4 and the
    // episode at 8, so the cut is 4.
    const cut = zhSeason ? Math.min(zhSeason.index, zhEpisode.index) : zhEpisode.index;
    return episode(cut, zhEpisodeNumber, season, 0.9);
  }

  const epWord = p().epWord.exec(name);
  if (epWord) return episode(epWord.index, Number(epWord[1]), seasonFromParent(parentDir), 0.8);

  // A lone number is weak evidence, so it counts only under a folder that could be a show's own.
  if (isLikelyAnimeContext(parentDir)) {
    const bracket = p().bracketNum.exec(name);
    if (bracket) return episode(bracket.index, Number(bracket[1]), seasonFromParent(parentDir), 0.65);
    const dash = p().bareDashNum.exec(name);
    if (dash) return episode(dash.index, Number(dash[1]), seasonFromParent(parentDir), 0.6);
  }

  const season = seasonFromParent(parentDir);
  if (season === undefined) {
    // Without a season or a year there is nothing to tell a movie from other videos. The year's
    // source sets the confidence: 0.85 from the name, 0.7 from the folder.
    if (year === undefined) return ParsedMediaInfo.unknown;
    return new ParsedMediaInfo(
      MediaKind.movie,
      undefined,
      undefined,
      undefined,
      year,
      nameYear !== undefined ? 0.85 : 0.7,
    );
  }
  // A season folder without an episode marker: the series is the folder above.
  return new ParsedMediaInfo(MediaKind.episode, cleanSeriesName(grandParentDir ?? ""), season, undefined, year, 0.55);
}

function episodeResult(
  cut: number,
  episodeNumber: number,
  grandParentDir: string | undefined,
  parentDir: string | undefined,
  season: number | undefined,
  name: string,
  confidence: number,
  year: number | undefined,
): ParsedMediaInfo {
  let series = cleanSeriesName(name.slice(0, Math.max(0, Math.min(cut, name.length))));
  // A prefix with no usable title gives way to the folders, skipping a season folder in favour of
  // the one above.
  if (series === "" || looksLikeJustTags(series)) {
    series = isSeasonFolder(parentDir) ? cleanSeriesName(grandParentDir ?? "") : cleanSeriesName(parentDir ?? "");
  }
  return new ParsedMediaInfo(
    MediaKind.episode,
    series === "" ? undefined : series,
    season,
    episodeNumber,
    year,
    confidence,
  );
}

function cleanSeriesName(text: string): string {
  if (text === "") return "";
  // Tags go before dots turn into spaces, because "h.264" would no longer match as "h 264".
  // Bracketed tags also go before the group tag, so in "[1080p][Group] Show" the group is the
  // leading one.
  let s = text.replace(p().releaseTags, " ");
  s = s.replace(p().bareTags, " ");
  s = s.replace(p().leadingGroupTag, "");
  // "[Group][Title][01]" leaves "[Title]" once the group tag is gone.
  s = s.replace(p().wholeBracketed, "$1");
  s = s.replace(p().bracketedYear, " ");
  s = s.replace(p().dotsAndUnderscores, " ");
  s = s.replace(p().whitespaceRun, " ").trim();
  return s.replace(p().edgeDashes, "").trim();
}

function looksLikeJustTags(text: string): boolean {
  // A one-character title or one of digits alone, such as "1917", is not accepted as a series
  // name.
  return text.length < 2 || !p().letter.test(text);
}

/**
 * The release year of the text. Titles can hold years of their own ("1917 (2019)", "Blade Runner
 * 2049 (2017)", "2001.A.Space.Odyssey.1968"), so a year in brackets wins, else the last plausible
 * one, which is where release names put it.
 */
function extractYear(text: string, currentYear: number): number | undefined {
  if (text === "") return undefined;
  // The added spaces give a year at either end the separators the pattern needs.
  const bounded = ` ${text} `;
  const pattern = p().yearBounded;
  let last: number | undefined;
  for (let from = 0; ;) {
    // An early return leaves lastIndex where it was, so each search sets it first.
    pattern.lastIndex = from;
    const match = pattern.exec(bounded);
    if (!match) return last;
    const year = Number(match[1]);
    if (year >= 1900 && year <= currentYear + 2) {
      if (match[0][0] === "(" || match[0][0] === "[") return year;
      last = year;
    }
    // The closing separator may open the next year ("2012.2009").
    from = match.index + match[0].length - 1;
  }
}

function isLikelyAnimeContext(parentDir: string | undefined): boolean {
  if (parentDir === undefined || parentDir.trim().length < 3) return false;
  return !GENERIC_FOLDERS.has(parentDir.toLowerCase());
}

function seasonFromParent(parentDir: string | undefined): number | undefined {
  if (parentDir === undefined || parentDir === "") return undefined;
  const trimmed = parentDir.trim();
  const en = p().enSeasonDir.exec(trimmed);
  if (en) return Number(en[1]);
  const zh = p().zhSeasonDir.exec(trimmed);
  return zh ? zhNumToInt(zh[1]!) : undefined;
}

/**
 * Can be true where seasonFromParent finds no number: "第零季" has the shape, but its numeral gives
 * none.
 */
function isSeasonFolder(name: string | undefined): boolean {
  if (name === undefined || name === "") return false;
  const trimmed = name.trim();
  return p().enSeasonDir.test(trimmed) || p().zhSeasonDir.test(trimmed);
}

/** "十二" is 12, "一百零五" 105; ASCII digits as they are; "零" alone and anything else give none. */
function zhNumToInt(text: string): number | undefined {
  if (p().asciiDigits.test(text)) {
    const value = Number.parseInt(text, 10);
    // A digit run too long to be held exactly counts as unreadable.
    return Number.isSafeInteger(value) ? value : undefined;
  }
  let pending: number | undefined;
  let sum = 0;
  for (const ch of text) {
    const digit = ZH_DIGITS.get(ch);
    if (digit !== undefined) {
      // A later digit replaces the pending one, which makes 零 a mere placeholder: "一百零五" goes 1,
      // 100, then 0, then 5, for 105.
      pending = digit;
    } else if (ch === "十") {
      // Without a digit before it 十 counts as one ten, so "十二" is 10 + 2.
      sum += (pending ?? 1) * 10;
      pending = undefined;
    } else if (ch === "百") {
      sum += (pending ?? 1) * 100;
      pending = undefined;
    } else {
      return undefined;
    }
  }
  if (pending !== undefined) sum += pending;
  return sum === 0 ? undefined : sum;
}

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The parent path: none for "" and "/", else the text before the last "/" ("/" when there is none or it leads). */
function parentPathOf(path: string | undefined): string | undefined {
  if (path === undefined || path === "" || path === "/") return undefined;
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "/" : path.slice(0, slash);
}

function folderNameOf(parentPath: string | undefined): string {
  if (parentPath === undefined || parentPath === "" || parentPath === "/") return "";
  return parentPath.slice(parentPath.lastIndexOf("/") + 1);
}

function buildPlayerMetadata(
  fileName: string,
  filePath?: string,
  options: { durationSeconds?: number; clock?: Pick<Clock, "now"> } = {},
): PlayerMetadata {
  // "/TV/Show Name/S01/EP03.mkv" yields the parent "S01" and the grandparent "Show Name".
  const parentPath = parentPathOf(filePath);
  const parent = folderNameOf(parentPath);
  const grandParent = folderNameOf(parentPathOf(parentPath));
  const info = parse(fileName, parent === "" ? undefined : parent, {
    grandParentDir: grandParent === "" ? undefined : grandParent,
    clock: options.clock,
  });
  // Unknown is reported as movie, so the output has one of two types.
  const out: PlayerMetadata = { embyType: info.kind === MediaKind.unknown ? MediaKind.movie : info.kind };
  if (info.seriesName !== undefined) out.seriesName = info.seriesName;
  if (info.seasonNumber !== undefined) out.seasonNumber = info.seasonNumber;
  if (info.episodeNumber !== undefined) out.episodeNumber = info.episodeNumber;
  if (info.productionYear !== undefined) out.productionYear = info.productionYear;
  if (options.durationSeconds !== undefined) out.durationSeconds = options.durationSeconds;
  return out;
}

export const FilenameParser = {
  parse,
  buildPlayerMetadata,
  /** Whether a folder name reads as a season folder ("Season 2", "S01", "第二季"). */
  _isSeasonFolder: isSeasonFolder,
} as const;

import { FileExtensions } from "../../core/utils/file_extensions.ts";

/**
 * The text rules of danmaku matching: title normalisation, pair similarity, years, seasons and
 * Chinese numerals. Patterns are written without the `u` flag on purpose: `\b`, `\d` and `\w` stay
 * ASCII the way release names and the service's titles mark their parts.
 */

const CN_NUMERALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

export function normalizeTitle(title: string): string {
  return title
    .replace(/[【[(（][^】\])）]*[】\])）]/g, " ")
    .replace(/\bfrom\s+\w+/gi, " ")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

export function normalizeEpisodeTitle(title: string): string {
  return title
    .replace(/【[^】]*】|\[[^\]]*\]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

/** An episode name without its file extension, release prefix, series name and episode marker. */
export function cleanEpisodeName(name: string, seriesName: string | undefined): string {
  let text = FileExtensions.stripVideoExtension(name);
  const parts = text.split(" - ");
  if (parts.length >= 3) text = parts[parts.length - 1]!;
  if (seriesName && text.startsWith(seriesName)) text = text.slice(seriesName.length).trimStart();
  text = text.replace(/^\s*([Ss]\d+)?[Ee][Pp]?\d+[\s.\-_]*/, "");
  text = text.replace(/^\s*第\s*\d+\s*[话集話期][\s.\-_]*/, "");
  return normalizeEpisodeTitle(text);
}

/** The adjacent pairs of code units of a text; a text shorter than two is its own one pair. */
export function bigrams(text: string): Set<string> {
  if (text.length < 2) return new Set([text]);
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < text.length; i++) pairs.add(text.slice(i, i + 2));
  return pairs;
}

/** The Jaccard index of the two texts' pairs; 0 when either is empty. */
export function bigramSimilarity(a: string, b: string): number {
  if (a === "" || b === "") return 0;
  const first = bigrams(a);
  const second = bigrams(b);
  let both = 0;
  for (const pair of first) if (second.has(pair)) both++;
  const either = first.size + second.size - both;
  return either === 0 ? 0 : both / either;
}

export function extractYear(text: string): number | undefined {
  const match = /(19|20)\d{2}/.exec(text);
  return match ? Number(match[0]) : undefined;
}

export function extractSeason(text: string): number | undefined {
  const chinese = /第\s*([0-9一二三四五六七八九十]+)\s*季/.exec(text);
  if (chinese) {
    const group = chinese[1]!;
    return /^[0-9]+$/.test(group) ? Number(group) : cnNumberToInt(group);
  }
  const latin = /[Ss]eason\s*(\d+)|\b[Ss](\d+)\b/.exec(text);
  if (latin) return Number(latin[1] ?? latin[2]);
  return undefined;
}

export function cnNumberToInt(text: string): number | undefined {
  const single = CN_NUMERALS.indexOf(text);
  if (text.length === 1 && single >= 0) return single + 1;
  if (text === "二十") return 20;
  if (text.length === 2 && text[0] === "十") {
    const unit = CN_NUMERALS.indexOf(text[1]!);
    if (unit >= 0) return 10 + unit + 1;
  }
  return undefined;
}

export function intToCnNumber(n: number): string | undefined {
  if (n >= 1 && n <= 10) return CN_NUMERALS[n - 1];
  if (n >= 11 && n <= 19) return `十${CN_NUMERALS[n - 11]}`;
  if (n === 20) return "二十";
  return undefined;
}

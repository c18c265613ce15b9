import { FileExtensions } from "../../core/utils/file_extensions.ts";
import { bigramSimilarity, normalizeTitle } from "./danmaku_title_text.ts";

const MAX_TERMS = 5;

/** The terms a user typed: split at blanks, commas and semicolons (ASCII and full-width), repeats dropped whatever their case, at most five. */
export function splitKeywords(text: string): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const piece of text.split(/[\s,，、;；]+/)) {
    const term = piece.trim();
    if (term === "" || seen.has(term.toLowerCase())) continue;
    seen.add(term.toLowerCase());
    terms.push(term);
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/** The best pair similarity of the title to any of the normalised terms. */
export function bestTermSimilarity(title: string, normalizedTerms: readonly string[]): number {
  const normalized = normalizeTitle(title);
  let best = 0;
  for (const term of normalizedTerms) best = Math.max(best, bigramSimilarity(normalized, term));
  return best;
}

/** A file title without its extension, episode marker and what follows it, with dots and underscores as blanks. */
export function cleanFileTitle(title: string): string {
  const trimmed = title.trim();
  const cleaned = FileExtensions.stripVideoExtension(trimmed)
    .replace(/[\s.\-_]*[Ss]\d{1,2}[Ee]\d{1,3}.*$/, "")
    .replace(/第\s*\d+\s*[话集話期].*$/, "")
    .replace(/[._]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return cleaned === "" ? trimmed : cleaned;
}

/** The keyword the search sheet proposes: the series name, else the cleaned title. */
export function defaultSearchKeyword(metadata: Readonly<Record<string, unknown>> | undefined, title: string): string {
  const series = metadata?.seriesName;
  if (typeof series === "string" && series.trim() !== "") return series.trim();
  return cleanFileTitle(title);
}

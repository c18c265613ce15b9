import {
  type DanmakuMatchResult,
  DanmakuMatchResult as MatchResult,
  type DanmakuSearchAnime,
} from "../../core/pure/danmaku/danmaku_records.ts";
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";
import type { DanmakuApiClient } from "./danmaku_api_client.ts";
import {
  bigramSimilarity,
  cleanEpisodeName,
  extractSeason,
  extractYear,
  intToCnNumber,
  normalizeEpisodeTitle,
  normalizeTitle,
} from "./danmaku_title_text.ts";

/**
 * Finds the server's episode a playing item shows from its metadata: search by series or title,
 * score the anime hits, then their episodes, and pick only past fixed thresholds; films fall back
 * to the server's file-name match. Every step writes a line to the load's log.
 */

/** What one match attempt runs with: the server's client, the load's log and its staleness. */
export interface MatchContext {
  readonly client: Pick<DanmakuApiClient, "searchAnime" | "matchFile">;
  log(message: string, isError?: boolean): void;
  /** True once a newer operation started: the attempt stops at its next wait. */
  stale(): boolean;
}

export type PlayerMetadataMap = Readonly<Record<string, unknown>>;

const EXTRA_WORDS = ["精编", "合集", "精选", "剪辑", "花絮", "番外", "幕后", "特辑"];
const SPECIAL_WORDS = ["ova", "sp", "特别篇", "剧场版", "pv", "短片"];
const CANDIDATE_EPISODE_SCORE = 18;
const PICK_COMBINED_SCORE = 35;

const oneDecimal = (value: number) => toFixedHalfAwayFromZero(value, 1);
const printed = (value: string | number | undefined) => (value === undefined ? "null" : String(value));

/** A metadata value of the wrong kind fails the attempt like any error of the server's. */
function metadataText(metadata: PlayerMetadataMap | undefined, key: string): string | undefined {
  const value = metadata?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`the metadata value "${key}" is not text`);
  return value;
}

function metadataInteger(metadata: PlayerMetadataMap | undefined, key: string): number | undefined {
  const value = metadata?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new TypeError(`the metadata value "${key}" is not a whole number`);
  return value;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function matchByMetadata(
  context: MatchContext,
  title: string,
  metadata: PlayerMetadataMap | undefined,
): Promise<DanmakuMatchResult | undefined> {
  const kind = metadataText(metadata, "embyType");
  const seriesName = metadataText(metadata, "seriesName");
  const episodeNumber = metadataInteger(metadata, "episodeNumber");
  const seasonNumber = metadataInteger(metadata, "seasonNumber");
  const productionYear = metadataInteger(metadata, "productionYear");
  const durationSeconds = metadataInteger(metadata, "durationSeconds");
  const episodeName = cleanEpisodeName(metadataText(metadata, "episodeName") ?? title, seriesName);
  const hasSeries = seriesName !== undefined && seriesName !== "";

  let keyword: string;
  let episodic: boolean;
  if (kind === "episode" && hasSeries) {
    keyword = seriesName;
    episodic = true;
  } else if (kind === "movie" || !hasSeries) {
    keyword = title;
    episodic = false;
  } else {
    keyword = seriesName;
    episodic = episodeNumber !== undefined;
  }
  context.log(
    `Metadata: embyType=${printed(kind)}, series=${printed(seriesName)}, season=${printed(seasonNumber)}, ep=${printed(episodeNumber)}, year=${printed(productionYear)}, epName="${episodeName === "" ? "-" : episodeName}"`,
  );
  // An episode without its number cannot be told from its siblings: no search, no guess.
  if (episodic && episodeNumber === undefined) return undefined;
  context.log(`Searching "${keyword}"${episodic ? ` EP${episodeNumber}` : ""}`);

  let hits: DanmakuSearchAnime[];
  try {
    hits = await context.client.searchAnime(keyword);
  } catch (error) {
    context.log(`Search failed: ${errorText(error)}`, true);
    return undefined;
  }
  if (context.stale()) return undefined;
  context.log(`Search returned ${hits.length} anime(s)`);
  if (hits.length > 0) {
    return pickBestFromResults(context, {
      kind,
      episodeNumber,
      episodic,
      productionYear,
      episodeName,
      hits,
      keyword,
      seasonNumber,
    });
  }
  if (kind !== "movie") return undefined;
  return matchFileFallback(context, {
    title,
    seriesName,
    seasonNumber,
    episodeNumber,
    productionYear,
    durationSeconds,
  });
}

export interface PickInput {
  readonly kind: string | undefined;
  readonly episodeNumber: number | undefined;
  readonly episodic: boolean;
  readonly productionYear: number | undefined;
  /** The cleaned episode name. */
  readonly episodeName: string;
  readonly hits: readonly DanmakuSearchAnime[];
  readonly keyword: string;
  readonly seasonNumber: number | undefined;
}

interface Candidate {
  readonly hit: DanmakuSearchAnime;
  readonly episodeId: number;
  readonly episodeTitle: string;
  readonly episodeScore: number;
  readonly combined: number;
}

export function pickBestFromResults(
  context: Pick<MatchContext, "log">,
  input: PickInput,
): DanmakuMatchResult | undefined {
  const scored = input.hits
    .map((hit) => ({
      hit,
      score: scoreAnime(hit, input.kind, input.seasonNumber, input.keyword, input.productionYear),
    }))
    .filter((entry) => entry.score > 0)
    // A stable sort: among equal scores the server's order stays.
    .sort((a, b) => b.score - a.score);
  if (scored.length === 0) {
    context.log("[series] No anime passed title-score filter");
    return undefined;
  }
  const top = scored.slice(0, 3);
  context.log(
    `[series] Top anime: ${top.map((entry) => `${entry.hit.animeTitle} (${oneDecimal(entry.score)})`).join(" | ")}`,
  );

  if (!input.episodic) {
    const withEpisodes = top.find((entry) => entry.hit.episodes.length > 0);
    if (!withEpisodes) return undefined;
    const episode = withEpisodes.hit.episodes[0]!;
    context.log(`[series] Picked (movie/single): ${withEpisodes.hit.animeTitle} → ${episode.episodeTitle}`);
    return new MatchResult(episode.episodeId, withEpisodes.hit.animeTitle, episode.episodeTitle);
  }

  const signals: { title: string; score: number }[] = [];
  let best: Candidate | undefined;
  for (const { hit, score } of top) {
    for (const episode of hit.episodes) {
      const episodeScore = scoreEpisode(
        episode.episodeTitle,
        input.episodeName,
        input.episodeNumber,
        input.seasonNumber,
      );
      if (episodeScore > 0) signals.push({ title: episode.episodeTitle, score: episodeScore });
      if (episodeScore < CANDIDATE_EPISODE_SCORE) continue;
      const combined = score + episodeScore;
      if (!best || combined > best.combined)
        best = { hit, episodeId: episode.episodeId, episodeTitle: episode.episodeTitle, episodeScore, combined };
    }
  }
  if (best && best.combined >= PICK_COMBINED_SCORE) {
    context.log(
      `[series] Picked: ${best.hit.animeTitle} → ${best.episodeTitle} (combined=${oneDecimal(best.combined)}, ep=${oneDecimal(best.episodeScore)})`,
    );
    return new MatchResult(best.episodeId, best.hit.animeTitle, best.episodeTitle);
  }
  if (signals.length > 0) {
    const strongest = [...signals].sort((a, b) => b.score - a.score).slice(0, 3);
    context.log(
      `[series] Best episode signals (need ≥${oneDecimal(CANDIDATE_EPISODE_SCORE)}): ${strongest.map((signal) => `"${signal.title}"(ep=${oneDecimal(signal.score)})`).join(" | ")}`,
      true,
    );
  } else {
    context.log("[series] All episodes scored 0 (nothing matched epNum or epName)", true);
  }
  return undefined;
}

export function scoreAnime(
  hit: DanmakuSearchAnime,
  kind: string | undefined,
  seasonNumber: number | undefined,
  keyword: string,
  productionYear: number | undefined,
): number {
  const a = normalizeTitle(hit.animeTitle);
  const k = normalizeTitle(keyword);
  let title: number;
  if (a === k) title = 50;
  else if (a.includes(k) || k.includes(a)) {
    const r = a.length === 0 ? 1 : Math.min(1, Math.max(0, k.length / a.length));
    title = 30 + 15 * r;
  } else title = 50 * bigramSimilarity(a, k);

  let season = 0;
  if (seasonNumber !== undefined) {
    const hitSeason = extractSeason(hit.animeTitle);
    if (hitSeason === undefined) season = seasonNumber >= 2 ? -10 : 0;
    else season = hitSeason === seasonNumber ? 20 : -30;
  }

  let year = 0;
  const hitYear = extractYear(hit.animeTitle);
  if (productionYear !== undefined && hitYear !== undefined) {
    const d = Math.abs(hitYear - productionYear);
    year = d <= 1 ? 10 : d <= 3 ? 5 : d < 8 ? 0 : -5;
  }

  const type = hit.type.toLowerCase();
  let kindScore = 0;
  if (kind === "episode") {
    if (type.includes("tv") || hit.animeTitle.includes("综艺")) kindScore = 10;
    else if (type === "movie" || type === "ova" || type === "special") kindScore = -10;
  } else if (kind === "movie" && type === "movie") kindScore = 10;

  let extras = 0;
  if (EXTRA_WORDS.some((word) => hit.animeTitle.includes(word))) extras = -25;
  else if (SPECIAL_WORDS.some((word) => hit.animeTitle.toLowerCase().includes(word))) {
    extras = SPECIAL_WORDS.some((word) => keyword.toLowerCase().includes(word)) ? 0 : -15;
  }
  return title + season + year + kindScore + extras;
}

export function scoreEpisode(
  episodeTitle: string,
  cleanedEpisodeName: string,
  episodeNumber: number | undefined,
  seasonNumber: number | undefined,
): number {
  let score = episodeNumber !== undefined && isEpisodeMatch(episodeTitle, episodeNumber, seasonNumber) ? 30 : 0;
  const normalized = normalizeEpisodeTitle(episodeTitle);
  if (cleanedEpisodeName !== "" && normalized !== "") score += 50 * bigramSimilarity(cleanedEpisodeName, normalized);
  return score;
}

export function isEpisodeMatch(episodeTitle: string, episodeNumber: number, seasonNumber: number | undefined): boolean {
  const n = String(episodeNumber);
  const seasonEpisode = new RegExp(`[Ss](\\d+)[Ee]0*${n}(?:\\D|$)`).exec(episodeTitle);
  if (seasonEpisode) {
    const season = Number(seasonEpisode[1]);
    if (seasonNumber === undefined || Number.isNaN(season) || season === seasonNumber) return true;
  }
  const patterns = [
    `第\\s*0*${n}\\s*[话集話期]`,
    `[Ee][Pp]?\\s*0*${n}(?:\\D|$)`,
    `#\\s*0*${n}(?:\\D|$)`,
    `[\\[\\(（【]\\s*0*${n}\\s*[\\]\\)）】]`,
    `^\\s*0*${n}\\s`,
    `^\\s*0*${n}\\s*[\\.\\-_]`,
    `(?:^|[\\s\\-_\\.])0*${n}\\s*$`,
  ];
  if (patterns.some((pattern) => new RegExp(pattern).test(episodeTitle))) return true;
  const numeral = intToCnNumber(episodeNumber);
  return numeral !== undefined && new RegExp(`第\\s*${numeral}\\s*[话集話期]`).test(episodeTitle);
}

export interface FallbackInput {
  readonly title: string;
  readonly seriesName: string | undefined;
  readonly seasonNumber: number | undefined;
  readonly episodeNumber: number | undefined;
  readonly productionYear: number | undefined;
  readonly durationSeconds: number | undefined;
}

export function buildFallbackFileName(input: Omit<FallbackInput, "durationSeconds">): string {
  const { title, seriesName, seasonNumber, episodeNumber, productionYear } = input;
  if (!seriesName || episodeNumber === undefined) {
    return productionYear !== undefined && !title.includes(String(productionYear))
      ? `${title} (${productionYear}).mkv`
      : title;
  }
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${seriesName} S${pad(seasonNumber ?? 1)}E${pad(episodeNumber)}${productionYear !== undefined ? ` (${productionYear})` : ""}.mkv`;
}

export async function matchFileFallback(
  context: MatchContext,
  input: FallbackInput,
): Promise<DanmakuMatchResult | undefined> {
  const fileName = buildFallbackFileName(input);
  context.log(`Fallback /match with fileName="${fileName}" duration=${printed(input.durationSeconds)}`);
  try {
    const matches = await context.client.matchFile(fileName, input.durationSeconds);
    if (context.stale()) return undefined;
    const first = matches[0];
    if (!first) return undefined;
    context.log(`Fallback matched: ${first.animeTitle}`);
    return first;
  } catch (error) {
    context.log(`Fallback /match failed: ${errorText(error)}`, true);
    return undefined;
  }
}

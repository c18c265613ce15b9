import type { DeviceLocales } from "../../../core/l10n/device_locales.ts";
import type { MediaSubtitleTrack } from "../../media/media_track.ts";
import { isBilingualTrackTitle } from "./dual_subtitle.ts";
import {
  codecsCompatible,
  isBitmapSubtitleCodec,
  isSameLanguageCode,
} from "../../player/engine_channel/mpv_track_list.ts";
import { normalizedLanguageTag } from "../fonts/subtitle_script.ts";
import {
  CHINESE_VARIANT_CODES,
  ENGLISH_GROUP,
  GENERIC_CHINESE_CODES,
  GENERIC_CHINESE_GROUP,
  hasNoLanguageTag,
  isChineseTrack,
  isPartial,
  isSdhTrack,
  type LanguagePlace,
  type LanguagePriority,
  languageTagMatches,
  languageTags,
  matchesLanguage,
  placeOf,
  primaryLanguageCode,
  sameLanguage,
  sameLanguageAndScript,
  secondaryLanguageGroups,
  SIMPLIFIED_GROUP,
  systemLanguages,
  titleContainsLanguage,
  TRADITIONAL_GROUP,
  wantedLanguages,
} from "./subtitle_language.ts";
import { SubtitleTrackInfo } from "./subtitle_track_info.ts";

/** The player screen's test: a bitmap track is usable only when the engine can draw it. */
export type SubtitleUsable = (track: SubtitleTrackInfo) => boolean;

export const isSubtitleUsable: SubtitleUsable = (track) => !isBitmapSubtitleCodec(track.codec) || track.mpvCanRender;

/** The server track fields the default ranking reads. */
export type ServerSubtitleTrack = Pick<
  MediaSubtitleTrack,
  "streamIndex" | "codec" | "language" | "displayTitle" | "isExternal" | "ffIndex" | "title"
>;

export interface SecondaryMatchOptions {
  /** The user asked for dual subtitles on a primary that already carries two languages. */
  readonly allowBilingualPrimaryOverride?: boolean;
  readonly primaryDetectedBilingual?: boolean;
}

const genericChinese = new Set(GENERIC_CHINESE_CODES);
const chineseVariants = new Set(CHINESE_VARIANT_CODES);
const isNone = (code: string) => code === "" || code === "auto" || code === "und";
const printGroups = (groups: LanguagePriority) => `[${groups.map((group) => `[${group.join(", ")}]`).join(", ")}]`;

function lowerOrNull(text: string | undefined): string | undefined {
  const lower = text?.trim().toLowerCase();
  return lower === undefined || lower === "" ? undefined : lower;
}

/**
 * Which subtitle track to show: the best primary for the preferred language, whether late
 * tracks deserve a switch, the best secondary, the local track a server's default names, and
 * the order in which sidecar files are fetched. Reads the device's first locale on every call.
 */
export class SubtitleLanguageMatcher {
  constructor(
    private readonly device: DeviceLocales,
    private readonly debugConsole: (line: string) => void = () => {},
  ) {}

  /** The full tracks of the list, then the partial ones, each in list order. */
  fullFirst(list: readonly SubtitleTrackInfo[], among: readonly SubtitleTrackInfo[] = []): SubtitleTrackInfo[] {
    const all = among.length > 0 ? among : list;
    return [...list.filter((track) => !isPartial(track, all)), ...list.filter((track) => isPartial(track, all))];
  }

  /** The track itself when usable; else a usable candidate, else a usable track of its language; else itself. */
  preferUsable(
    track: SubtitleTrackInfo,
    tracks: readonly SubtitleTrackInfo[],
    isUsable: SubtitleUsable,
    candidates: readonly SubtitleTrackInfo[] = [],
  ): SubtitleTrackInfo {
    if (isUsable(track)) return track;
    return candidates.find(isUsable) ?? tracks.find((other) => isUsable(other) && sameLanguage(other, track)) ?? track;
  }

  /** The index of the group of `wanted` holding all of the device's first group; 0 when none does. */
  private homeGroup(wanted: LanguagePriority): number {
    const home = systemLanguages(this.device)[0]!;
    const index = wanted.findIndex((group) => home.every((code) => group.includes(code)));
    return index < 0 ? 0 : index;
  }

  findBestMatch(
    tracks: readonly SubtitleTrackInfo[],
    preferred: string | undefined,
    isUsable: SubtitleUsable,
  ): SubtitleTrackInfo | undefined {
    this.debugConsole(`[Subtitle] findBestMatch: preferredLanguage=${preferred ?? "null"}, tracks=${tracks.length}`);
    for (const track of tracks)
      this.debugConsole(
        `[Subtitle]   track: id=${track.id}, title=${track.title}, language=${track.language ?? "null"}, external=${track.external}`,
      );
    const candidates = tracks.filter((track) => !track.isOff);
    if (candidates.length === 0) return undefined;
    const wanted = wantedLanguages(preferred, this.device);
    this.debugConsole(`[Subtitle] Language priority: ${printGroups(wanted)}`);
    const home = this.homeGroup(wanted);
    const places = new Map(candidates.map((track) => [track, placeOf(track, wanted)] as const));
    const untagged = candidates.filter(
      (track) => track.external && places.get(track) === undefined && hasNoLanguageTag(track) && isUsable(track),
    );

    for (let i = 0; i < wanted.length; i++) {
      const group = wanted[i]!;
      const variantGroup = group.some((code) => chineseVariants.has(code));
      const hits: { track: SubtitleTrackInfo; specific: boolean }[] = [];
      group.forEach((code, j) => {
        const specific = !(variantGroup && genericChinese.has(code));
        for (const track of candidates) {
          const place: LanguagePlace | undefined = places.get(track);
          if (place?.group === i && place.member === j) hits.push({ track, specific });
        }
      });
      const pick = (specific: boolean, external: boolean) =>
        hits.filter((hit) => hit.specific === specific && hit.track.external === external).map((hit) => hit.track);
      const atHome = i === home;
      const bucket = [
        ...pick(true, true),
        ...(atHome && !variantGroup ? untagged : []),
        ...pick(true, false),
        ...pick(false, true),
        ...(atHome && variantGroup ? untagged : []),
        ...pick(false, false),
      ];
      if (bucket.length === 0) continue;
      const ordered = this.fullFirst(bucket, candidates);
      const chosen = this.preferUsable(ordered[0]!, candidates, isUsable, ordered);
      this.debugConsole(
        `[Subtitle] Found match: ${chosen.title} (${chosen.language ?? "null"}, external=${chosen.external}) for [${group.join(", ")}]`,
      );
      return chosen;
    }
    const chosen =
      this.fullFirst(
        candidates.filter((track) => track.external),
        candidates,
      ).find(isUsable) ??
      this.fullFirst(candidates).find(isUsable) ??
      candidates[0]!;
    this.debugConsole(`[Subtitle] No match found, using: ${chosen.title}`);
    return chosen;
  }

  /** Lower is better: the track's group, the home group for an untagged sidecar, else past every group. */
  languageRank(track: SubtitleTrackInfo, preferred: string | undefined): number {
    const wanted = wantedLanguages(preferred, this.device);
    const place = placeOf(track, wanted);
    if (place) return place.group;
    if (track.external && hasNoLanguageTag(track)) return this.homeGroup(wanted);
    return wanted.length;
  }

  /** The track to switch to when late tracks beat the one on screen; none keeps it. */
  lateSwitchTarget(
    tracks: readonly SubtitleTrackInfo[],
    current: SubtitleTrackInfo | undefined,
    preferred: string | undefined,
    isUsable: SubtitleUsable,
  ): SubtitleTrackInfo | undefined {
    const best = this.findBestMatch(tracks, preferred, isUsable);
    if (!best || best.isOff) return undefined;
    if (current && best.id === current.id) return undefined;
    if (!current || current.isOff) return best;
    const cur = tracks.find((track) => track.id === current.id) ?? current;
    if (!isUsable(cur)) return isUsable(best) ? best : undefined;
    const rb = this.languageRank(best, preferred);
    const rc = this.languageRank(cur, preferred);
    if (rb !== rc) return rb < rc ? best : undefined;
    return isPartial(cur, tracks) && !isPartial(best, tracks) ? best : undefined;
  }

  /** Non-SDH before SDH, external before embedded within each. */
  rankCandidates(list: readonly SubtitleTrackInfo[]): SubtitleTrackInfo[] {
    const sdh = (track: SubtitleTrackInfo) => isSdhTrack(track);
    return [
      ...list.filter((t) => !sdh(t) && t.external),
      ...list.filter((t) => !sdh(t) && !t.external),
      ...list.filter((t) => sdh(t) && t.external),
      ...list.filter((t) => sdh(t) && !t.external),
    ];
  }

  findBestSecondaryMatch(
    tracks: readonly SubtitleTrackInfo[],
    supportsNativeSecondaryBitmap: boolean,
    secondaryLanguage: string | undefined,
    primary: SubtitleTrackInfo,
    options: SecondaryMatchOptions = {},
  ): SubtitleTrackInfo | undefined {
    if (primary.isOff) return undefined;
    if (
      !options.allowBilingualPrimaryOverride &&
      (options.primaryDetectedBilingual || isBilingualTrackTitle(primary.title))
    )
      return undefined;
    const passes = (track: SubtitleTrackInfo) =>
      !track.isOff && track.id !== primary.id && !isPartial(track, tracks) && !sameLanguageAndScript(track, primary);
    const textPool = tracks.filter((track) => passes(track) && !isBitmapSubtitleCodec(track.codec));
    const bitmapPool = supportsNativeSecondaryBitmap
      ? tracks.filter((track) => passes(track) && isBitmapSubtitleCodec(track.codec) && track.mpvCanRender)
      : [];
    const pool = textPool.length > 0 ? textPool : bitmapPool;
    if (pool.length === 0) return undefined;
    const search = (groups: LanguagePriority): SubtitleTrackInfo | undefined => {
      for (const group of groups) {
        const found: SubtitleTrackInfo[] = [];
        for (const code of group) {
          for (const track of pool) {
            if (languageTags(track).some((tag) => languageTagMatches(tag, code)) || titleContainsLanguage(track, code))
              found.push(track);
          }
        }
        if (found.length === 0) continue;
        const unique = found.filter((track, i) => found.findIndex((other) => other.id === track.id) === i);
        return this.rankCandidates(unique)[0];
      }
      return undefined;
    };
    const chosen = normalizedLanguageTag(secondaryLanguage);
    // A chosen secondary language never falls back to another one.
    if (!isNone(chosen)) return search(secondaryLanguageGroups(chosen));
    const zh = isChineseTrack(primary);
    const en = matchesLanguage(primary, "en");
    const groups: (readonly string[])[] = [];
    if (zh) groups.push(ENGLISH_GROUP);
    if (en) groups.push(SIMPLIFIED_GROUP, TRADITIONAL_GROUP, GENERIC_CHINESE_GROUP);
    if (!zh && !en) groups.push(...systemLanguages(this.device), ENGLISH_GROUP);
    return search(groups) ?? this.rankCandidates(pool)[0];
  }

  /** The local track the server's default subtitle names, by the first rule that finds one. */
  matchServerDefault(
    tracks: readonly SubtitleTrackInfo[],
    server: ServerSubtitleTrack,
    isUsable: SubtitleUsable,
  ): SubtitleTrackInfo | undefined {
    const candidates = tracks.filter((track) => !track.isOff);
    if (candidates.length === 0) return undefined;
    const [pick, rule] = this.resolveServerDefault(candidates, server, isUsable);
    const chosen = this.preferUsable(pick, candidates, isUsable);
    this.debugConsole(
      `[Subtitle] matchServerDefault: stream=${server.streamIndex} ff=${server.ffIndex ?? "null"} -> id=${chosen.id} via=${rule}${chosen === pick ? "" : " (usable same-language swap)"}`,
    );
    return chosen;
  }

  private resolveServerDefault(
    candidates: readonly SubtitleTrackInfo[],
    server: ServerSubtitleTrack,
    isUsable: SubtitleUsable,
  ): [SubtitleTrackInfo, string] {
    const titleOf = (track: SubtitleTrackInfo) => track.title.trim().toLowerCase();
    if (!server.isExternal && server.ffIndex !== undefined) {
      const hit = candidates.find(
        (track) => !track.external && track.ffIndex === server.ffIndex && codecsCompatible(server.codec, track.codec),
      );
      if (hit) return [hit, "ffIndex"];
    }
    if (server.isExternal) {
      const key = lowerOrNull(server.displayTitle ?? server.language);
      const hit = key === undefined ? undefined : candidates.find((track) => track.external && titleOf(track) === key);
      if (hit) return [hit, "externalTitle"];
    }
    const titleKey = lowerOrNull(server.title);
    if (titleKey !== undefined) {
      const serverCode = primaryLanguageCode(server.language);
      const hit = candidates.find((track) => {
        const code = primaryLanguageCode(track.language);
        return titleOf(track) === titleKey && (code === undefined || serverCode === undefined || code === serverCode);
      });
      if (hit) return [hit, "title"];
    }
    if ((server.language ?? "").trim() !== "") {
      const hit = this.findTrackByLanguage(candidates, server.language!, isUsable);
      if (hit) return [hit, "language"];
    }
    const containsKey = lowerOrNull(server.displayTitle ?? server.title);
    if (containsKey !== undefined) {
      const hit = candidates.find((track) => {
        const title = track.title.toLowerCase();
        return title !== "" && (title.includes(containsKey) || containsKey.includes(title));
      });
      if (hit) return [hit, "titleContains"];
    }
    return [candidates.find(isUsable) ?? candidates[0]!, "first"];
  }

  private findTrackByLanguage(
    candidates: readonly SubtitleTrackInfo[],
    language: string,
    isUsable: SubtitleUsable,
  ): SubtitleTrackInfo | undefined {
    const code = normalizedLanguageTag(language);
    if (code === "") return undefined;
    const matching = (wanted: string) =>
      candidates.filter(
        (track) =>
          languageTags(track).some((tag) => languageTagMatches(tag, wanted)) || titleContainsLanguage(track, wanted),
      );
    let hits = matching(code);
    const parts = code.split("-");
    if (hits.length === 0 && parts.length > 1 && !isSameLanguageCode(parts[0], "zh")) hits = matching(parts[0]!);
    return hits.length > 0 ? this.preferUsable(hits[0]!, candidates, isUsable, hits) : undefined;
  }

  private sidecarProbe(fileName: string, language: string | undefined): SubtitleTrackInfo {
    return new SubtitleTrackInfo({
      id: "sidecar",
      title: fileName,
      language,
      external: true,
      forced: false,
      mpvCanRender: true,
    });
  }

  /** Whether the sidecar loader fetches this file before a track is chosen: a full, drawable file of the first wanted group. */
  sidecarFetchFirst(
    fileName: string,
    language: string | undefined,
    preferred: string | undefined,
    renderable: boolean,
    partial: boolean,
    secondary: string | undefined,
  ): boolean {
    if (partial || !renderable) return false;
    const probe = this.sidecarProbe(fileName, language);
    if (this.languageRank(probe, preferred) === 0) return true;
    const second = normalizedLanguageTag(secondary);
    return !isNone(second) && this.languageRank(probe, second) === 0;
  }

  /** Lower is fetched earlier: twice the language rank, plus one for a partial file; undrawable files last. */
  sidecarPriority(
    fileName: string,
    language: string | undefined,
    preferred: string | undefined,
    renderable: boolean,
    partial: boolean,
    secondary: string | undefined,
  ): number {
    const probe = this.sidecarProbe(fileName, language);
    let rank = renderable ? this.languageRank(probe, preferred) : wantedLanguages(preferred, this.device).length + 1;
    const second = normalizedLanguageTag(secondary);
    if (renderable && !isNone(second)) rank = Math.min(rank, this.languageRank(probe, second));
    return rank * 2 + (partial ? 1 : 0);
  }
}

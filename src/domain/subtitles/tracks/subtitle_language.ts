import type { DeviceLocales } from "../../../core/l10n/device_locales.ts";
import { canonicalLanguageCode, isSameLanguageCode } from "../../player/engine_channel/mpv_track_list.ts";
import { CHINESE_SCRIPTS, normalizedLanguageTag, subtitleScriptFor } from "../fonts/subtitle_script.ts";
import type { SubtitleTrackInfo } from "./subtitle_track_info.ts";

/**
 * The language side of subtitle choice: a track's language from its language field, its title or
 * its file name; which languages the user wants, in which order; where a track falls in that
 * order; partial (forced, signs) and SDH tracks. Tuned for Chinese: simplified and traditional
 * are separate languages, and a match on a generic Chinese code only stands until a
 * script-specific one of the same track beats it. Comparisons are on trimmed, lower-cased text.
 */

/** An ordered list of groups of codes; the first group is the most wanted. */
export type LanguagePriority = readonly (readonly string[])[];

/** A track's place in a priority: (group index, index within the group). */
export interface LanguagePlace {
  readonly group: number;
  readonly member: number;
}

export const CHINESE_VARIANT_CODES: readonly string[] = [
  "zh-hans",
  "zhs",
  "chs",
  "zh-cn",
  "zh-hant",
  "zht",
  "cht",
  "zh-tw",
  "zh-hk",
];
export const SIMPLIFIED_GROUP: readonly string[] = ["zh-hans", "zhs", "chs", "zh-cn", "chi"];
export const TRADITIONAL_GROUP: readonly string[] = ["zh-hant", "zht", "cht", "zh-tw", "zh-hk"];
export const GENERIC_CHINESE_CODES: readonly string[] = ["zh", "chi", "zho", "chinese"];
export const GENERIC_CHINESE_GROUP: readonly string[] = ["zh", "chinese"];
export const ENGLISH_GROUP: readonly string[] = ["en", "eng", "english"];
const NON_LANGUAGE_FIRST_SUBTAGS = new Set([
  "und",
  "sdh",
  "cc",
  "srt",
  "ass",
  "ssa",
  "sub",
  "sup",
  "vtt",
  "idx",
  "smi",
  "txt",
  "lrc",
  "mks",
]);
const FILE_NAME_TAIL_WORDS = new Set([
  "chinese",
  "english",
  "simplified",
  "traditional",
  "hans",
  "hant",
  "forced",
  "default",
  "sdh",
  "cc",
  "full",
  "signs",
]);
const PARTIAL_WORDS = new Set(["forced", "signs", "songs", "commentary"]);
const FULL_WORDS = new Set(["full", "dialogue", "dialog"]);

const SUBTITLE_FILE_NAME = /\.(srt|ass|ssa|sub|sup|vtt|idx|smi|sami|txt|ttml|dfxp|mks|lrc)$/i;
const WORD_SEPARATOR = /[^\p{L}\p{N}]+/u;
const SHORT_CODE = /^[a-z]{2,3}$/;
const DIGITS = /^\d+$/;
const REGION_SUBTAG = /^([a-z]{2}|\d{3})$/;
const LANGUAGE_TAG_SHAPE = /^[a-z]{2,3}(-[a-z]{4})?(-([a-z]{2}|\d{3}))?$/;

const chineseVariants = new Set(CHINESE_VARIANT_CODES);
const genericChinese = new Set(GENERIC_CHINESE_CODES);

let isoTerminologyCodes: ReadonlySet<string> | undefined;

/** The three-letter codes a known two-letter code maps to. */
function terminologyCodes(): ReadonlySet<string> {
  if (!isoTerminologyCodes) {
    const codes = new Set<string>();
    for (let a = 97; a <= 122; a++) {
      for (let b = 97; b <= 122; b++) {
        const code = String.fromCharCode(a, b);
        const canonical = canonicalLanguageCode(code);
        if (canonical !== undefined && canonical !== code) codes.add(canonical);
      }
    }
    isoTerminologyCodes = codes;
  }
  return isoTerminologyCodes;
}

const subtagsOf = (tag: string) => tag.split("-");
const firstSubtag = (tag: string) => subtagsOf(tag)[0]!;

export function words(text: string): string[] {
  return text.split(WORD_SEPARATOR).filter((word) => word !== "");
}

/** Every UTF-16 unit below 128. */
export function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return false;
  return true;
}

/** A word of a file name that names a language: a Chinese variant or a code the tables know. */
function isLanguageCode(word: string): boolean {
  if (!SHORT_CODE.test(word)) return false;
  return chineseVariants.has(word) || canonicalLanguageCode(word) !== word || terminologyCodes().has(word);
}

/** The text as a language tag ("eng", "zh-hant-tw"), unless its first subtag names no language. */
export function asLanguageTag(text: string | undefined): string | undefined {
  const tag = normalizedLanguageTag(text);
  return LANGUAGE_TAG_SHAPE.test(tag) && !NON_LANGUAGE_FIRST_SUBTAGS.has(firstSubtag(tag)) ? tag : undefined;
}

/** The language-ish words at the end of an external file's name ("Movie.2019.chs.srt" gives [2019, chs]). */
export function fileNameTail(track: SubtitleTrackInfo): string[] | undefined {
  if (!track.external) return undefined;
  const name = track.title.trim().toLowerCase();
  const extension = SUBTITLE_FILE_NAME.exec(name);
  if (!extension) return undefined;
  const stemWords = words(name.slice(0, extension.index));
  let start = stemWords.length;
  while (start > 0) {
    const word = stemWords[start - 1]!;
    if (!(SHORT_CODE.test(word) || DIGITS.test(word) || FILE_NAME_TAIL_WORDS.has(word) || !isAscii(word))) break;
    start--;
  }
  return stemWords.slice(start);
}

/** The language tags written in a file-name tail ([zh, hant, tw] gives [zh-hant-tw]). */
export function fileNameTags(tail: readonly string[]): string[] {
  const tags: string[] = [];
  for (let i = 0; i < tail.length; i++) {
    const word = tail[i]!;
    if (!isLanguageCode(word)) continue;
    const parts = [word];
    if (tail[i + 1] === "hans" || tail[i + 1] === "hant") parts.push(tail[++i]!);
    const next = tail[i + 1];
    if (
      next !== undefined &&
      REGION_SUBTAG.test(next) &&
      canonicalLanguageCode(next) === next &&
      !chineseVariants.has(next) &&
      !terminologyCodes().has(next)
    )
      parts.push(tail[++i]!);
    tags.push(parts.join("-"));
  }
  return tags;
}

/** The track's language tags: its language field, else its title as a tag, else its file name's tags. */
export function languageTags(track: SubtitleTrackInfo): string[] {
  const language = normalizedLanguageTag(track.language);
  if (language !== "" && language !== "auto" && !NON_LANGUAGE_FIRST_SUBTAGS.has(firstSubtag(language)))
    return [language];
  const titleTag = asLanguageTag(track.title);
  if (titleTag !== undefined) return [titleTag];
  const tail = fileNameTail(track);
  return tail ? fileNameTags(tail) : [];
}

export function hasNoLanguageTag(track: SubtitleTrackInfo): boolean {
  return languageTags(track).length === 0;
}

/** The file-name tail (even an empty one), else the title's words. */
function titleWords(track: SubtitleTrackInfo): string[] {
  return fileNameTail(track) ?? words(track.title.trim().toLowerCase());
}

const SIMPLIFIED_PATTERNS = ["简体", "简中", "簡體", "簡中", "chs", "sc", "simplified"];
const TRADITIONAL_PATTERNS = ["繁体", "繁體", "繁中", "cht", "tc", "traditional"];
const GENERIC_CHINESE_PATTERNS = [
  "中文",
  "chinese",
  "chi",
  "zho",
  "汉语",
  "漢語",
  "中字",
  "简体",
  "简中",
  "簡體",
  "簡中",
  "chs",
  "simplified",
  "繁体",
  "繁體",
  "繁中",
  "cht",
  "traditional",
];
const ENGLISH_PATTERNS = ["english", "eng", "英文", "英语"];

function languagePatterns(code: string): readonly string[] {
  if (["zh-hans", "zhs", "chs", "zh-cn"].includes(code)) return SIMPLIFIED_PATTERNS;
  if (TRADITIONAL_GROUP.includes(code)) return TRADITIONAL_PATTERNS;
  if (genericChinese.has(code)) return GENERIC_CHINESE_PATTERNS;
  if (ENGLISH_GROUP.includes(code)) return ENGLISH_PATTERNS;
  return [code];
}

/** Whole words for ASCII patterns ("sc" is not in "scene"), anywhere for others ("繁體" in "繁體中文"). */
export function titleContainsLanguage(track: SubtitleTrackInfo, code: string): boolean {
  const titleWordList = titleWords(track);
  if (titleWordList.length === 0) return false;
  const haystack = ` ${titleWordList.join(" ")} `;
  return languagePatterns(code).some((pattern) => {
    if (!isAscii(pattern)) return haystack.includes(pattern);
    const patternWords = words(pattern);
    return patternWords.length > 0 && haystack.includes(` ${patternWords.join(" ")} `);
  });
}

/** "zh-hans" matches a wanted "zh", "chi" and "zh-hans"; "zh" never matches a wanted "zh-hans". */
export function languageTagMatches(trackTag: string, wantedCode: string): boolean {
  const tag = normalizedLanguageTag(trackTag);
  const wanted = normalizedLanguageTag(wantedCode);
  if (tag === wanted || isSameLanguageCode(tag, wanted)) return true;
  const tagParts = subtagsOf(tag);
  const wantedParts = subtagsOf(wanted);
  if (wantedParts.length >= tagParts.length) return false;
  if (wantedParts.length === 1) return wanted === tagParts[0] || isSameLanguageCode(wanted, tagParts[0]);
  return wantedParts.every((part, i) => part === tagParts[i]);
}

export function matchesLanguage(track: SubtitleTrackInfo, code: string): boolean {
  return languageTags(track).some((tag) => languageTagMatches(tag, code)) || titleContainsLanguage(track, code);
}

export function isChineseTrack(track: SubtitleTrackInfo): boolean {
  return matchesLanguage(track, "zh") || matchesLanguage(track, "zh-hans") || matchesLanguage(track, "zh-hant");
}

const SIMPLIFIED_FIRST: LanguagePriority = [SIMPLIFIED_GROUP, TRADITIONAL_GROUP, GENERIC_CHINESE_GROUP, ENGLISH_GROUP];
const TRADITIONAL_FIRST: LanguagePriority = [TRADITIONAL_GROUP, SIMPLIFIED_GROUP, GENERIC_CHINESE_GROUP, ENGLISH_GROUP];

/** Language, script and region of a locale tag as written (never maximized), lower-cased. */
function localeParts(tag: string | undefined): {
  language: string;
  script: string | undefined;
  region: string | undefined;
} {
  try {
    const locale = new Intl.Locale(tag ?? "");
    return {
      language: locale.language.toLowerCase(),
      script: locale.script?.toLowerCase(),
      region: locale.region?.toLowerCase(),
    };
  } catch {
    // No locale, or one Intl cannot read: the languages of an English device.
    return { language: "en", script: undefined, region: undefined };
  }
}

/** The languages the device's current first locale wants, in order. */
export function systemLanguages(device: DeviceLocales): LanguagePriority {
  const { language, script, region } = localeParts(device.preferred()[0]);
  if (language === "zh") {
    if (script === "hans" || region === "cn") return SIMPLIFIED_FIRST;
    if (script === "hant" || region === "tw" || region === "hk") return TRADITIONAL_FIRST;
    return SIMPLIFIED_FIRST;
  }
  if (language === "en") return [ENGLISH_GROUP, GENERIC_CHINESE_GROUP];
  return [[language], ENGLISH_GROUP];
}

const sameMembers = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((member, i) => member === b[i]);

/** The user's preferred-language setting placed before (or into) the device's languages. */
export function wantedLanguages(preferred: string | undefined, device: DeviceLocales): LanguagePriority {
  const system = systemLanguages(device);
  const p = normalizedLanguageTag(preferred);
  if (p === "" || p === "auto" || p === "und") return system;
  const [home, ...rest] = system as [readonly string[], ...(readonly string[])[]];
  if (genericChinese.has(p) && home.some((code) => genericChinese.has(code) || chineseVariants.has(code))) {
    return [[...home.filter((code) => code !== p), p], ...rest];
  }
  const given = [p];
  const parts = subtagsOf(p);
  if (parts.length > 1 && !isSameLanguageCode(parts[0], "zh")) given.push(parts[0]!);
  if (home.some((code) => given.some((own) => own === code || isSameLanguageCode(own, code)))) {
    return [[...given, ...home.filter((code) => !given.includes(code))], ...rest];
  }
  if (!chineseVariants.has(p)) return [given, ...system];
  const own = TRADITIONAL_GROUP.includes(p) ? TRADITIONAL_GROUP : SIMPLIFIED_GROUP;
  const other = own === TRADITIONAL_GROUP ? SIMPLIFIED_GROUP : TRADITIONAL_GROUP;
  const head: LanguagePriority = [[p, ...own.filter((code) => code !== p)], other, GENERIC_CHINESE_GROUP];
  return [
    ...head,
    ...system.filter((group) => !sameMembers(group, own) && !head.some((taken) => sameMembers(taken, group))),
  ];
}

/** The groups a chosen secondary language is searched in; never another language. */
export function secondaryLanguageGroups(code: string): LanguagePriority {
  if (chineseVariants.has(code)) {
    const own = TRADITIONAL_GROUP.includes(code) ? TRADITIONAL_GROUP : SIMPLIFIED_GROUP;
    return [[code, ...own.filter((member) => member !== code)], GENERIC_CHINESE_GROUP];
  }
  if (genericChinese.has(code)) return [SIMPLIFIED_GROUP, TRADITIONAL_GROUP, GENERIC_CHINESE_GROUP];
  const first = firstSubtag(code);
  return [first !== code ? [code, first] : [code]];
}

/** Where the track falls in the priority; a generic Chinese match stands only until a Chinese variant matches. */
export function placeOf(track: SubtitleTrackInfo, priority: LanguagePriority): LanguagePlace | undefined {
  const tags = languageTags(track);
  let fallback: LanguagePlace | undefined;
  for (let group = 0; group < priority.length; group++) {
    const members = priority[group]!;
    for (let member = 0; member < members.length; member++) {
      const code = members[member]!.trim().toLowerCase();
      if (code === "") continue;
      if (!tags.some((tag) => languageTagMatches(tag, code)) && !titleContainsLanguage(track, code)) continue;
      if (genericChinese.has(code)) {
        fallback ??= { group, member };
        continue;
      }
      if (fallback && !chineseVariants.has(code)) continue;
      return { group, member };
    }
  }
  return fallback;
}

/** The terminology code of a language field's first subtag; none for "und". */
export function primaryLanguageCode(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const code = canonicalLanguageCode(text.trim().split(/[-_]/)[0]);
  return code === "und" ? undefined : code;
}

export function sameLanguage(a: SubtitleTrackInfo, b: SubtitleTrackInfo): boolean {
  const la = (a.language ?? "").trim().toLowerCase();
  const lb = (b.language ?? "").trim().toLowerCase();
  if (la === "" || lb === "") return false;
  return la === lb || isSameLanguageCode(la, lb);
}

/** Whether the candidate would repeat the primary: different Chinese scripts never do. */
export function sameLanguageAndScript(candidate: SubtitleTrackInfo, primary: SubtitleTrackInfo): boolean {
  const sc = subtitleScriptFor(candidate.language, candidate.title);
  const sp = subtitleScriptFor(primary.language, primary.title);
  if (sc !== undefined && sp !== undefined && sc !== sp && CHINESE_SCRIPTS.has(sc) && CHINESE_SCRIPTS.has(sp))
    return false;
  const lc = primaryLanguageCode(candidate.language);
  const lp = primaryLanguageCode(primary.language);
  if (lc !== undefined && lp !== undefined) return lc === lp;
  return sc !== undefined && sc === sp;
}

/** A file-name tail names a partial track: only partial words, or one after a language code. */
export function tailNamesPartial(tail: readonly string[]): boolean {
  if (tail.length === 0) return false;
  if (tail.every((word) => PARTIAL_WORDS.has(word))) return true;
  let sawCode = false;
  for (const word of tail) {
    if (PARTIAL_WORDS.has(word) && sawCode) return true;
    if (isLanguageCode(word)) sawCode = true;
  }
  return false;
}

/** Forced, signs, songs or commentary only; a forced track only when a full track of its language sits beside it. */
export function isPartial(track: SubtitleTrackInfo, all: readonly SubtitleTrackInfo[]): boolean {
  if (track.partial !== undefined) return track.partial;
  const tail = fileNameTail(track);
  if (tail) return !tail.some((word) => FULL_WORDS.has(word)) && tailNamesPartial(tail);
  const titleWordList = words(track.title.trim().toLowerCase());
  if (titleWordList.some((word) => FULL_WORDS.has(word))) return false;
  if (titleWordList.some((word) => PARTIAL_WORDS.has(word))) return true;
  if (!track.forced) return false;
  return all.some(
    (other) =>
      !other.external &&
      other.id !== track.id &&
      !other.isOff &&
      sameLanguage(other, track) &&
      words(other.title.trim().toLowerCase()).some((word) => FULL_WORDS.has(word)),
  );
}

export function isSdhTrack(track: SubtitleTrackInfo): boolean {
  const titleWordList = words(track.title.trim().toLowerCase());
  return (
    titleWordList.some((word) => word === "sdh" || word === "cc" || word === "hi") ||
    track.title.includes("听障") ||
    track.title.includes("聽障")
  );
}

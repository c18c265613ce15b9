import { FileExtensions } from "../../core/utils/file_extensions.ts";
import { isKnownLanguageCode } from "../player/engine_channel/mpv_track_list.ts";

/**
 * Which subtitle files of a folder belong to which video, by name: Movie.srt, Movie.en.srt and
 * Movie [简中].ass all go with Movie.mkv. Pure: no Node API, no DOM.
 */

const LEADING_SEPARATORS = /^[\s._\-\[(（【]+/;
const TRAILING_CLOSERS = /[\s\])）】]+$/;
const LOOSE_SEPARATOR = /^[\s_\-\[(（【]/;
const TAIL_WORD_SEPARATORS = /[\s._\-&+,\[\]()（）【】]+/;
const TAG_WORD_SEPARATORS = /[\s._\-\[\]()（）【】&+,]+/;
const CJK_LANGUAGE_WORD = /^[简繁簡体體中英日韩韓文语語字双雙粤粵]+$/;
const REGION_SUBTAG = /^([a-z]{2}|\d{3})$/;
const SCRIPT_SUBTAG = /^(hans|hant|latn|cyrl)$/i;
const STREAM_INDEX = /^\d{1,2}$/;
const THREE_DIGITS = /^\d{3}$/;

const FLAG_WORDS: ReadonlySet<string> = new Set(["forced", "default", "sdh", "cc", "foreign", "full", "signs"]);
const LANGUAGE_NICKNAMES: ReadonlySet<string> = new Set([
  "chs",
  "cht",
  "zhs",
  "zht",
  "sc",
  "tc",
  "gb",
  "big5",
  "jp",
  "kr",
  "hans",
  "hant",
  "english",
  "chinese",
  "japanese",
  "korean",
  "simplified",
  "traditional",
  "mandarin",
  "cantonese",
]);
const CHINESE_TAG_CODES: ReadonlySet<string> = new Set(["chs", "cht", "zhs", "zht"]);
const PARTIAL_WORDS: readonly string[] = ["forced", "signs", "songs", "commentary"];
const FULL_WORDS: readonly string[] = ["full", "dialogue"];

/** The officially assigned ISO 3166-1 alpha-2 country codes. */
const REGION_CODES: ReadonlySet<string> = new Set(
  (
    "ad ae af ag ai al am ao aq ar as at au aw ax az ba bb bd be bf bg bh bi bj bl bm bn bo bq br bs bt bv bw by bz " +
    "ca cc cd cf cg ch ci ck cl cm cn co cr cu cv cw cx cy cz de dj dk dm do dz ec ee eg eh er es et fi fj fk fm fo fr " +
    "ga gb gd ge gf gg gh gi gl gm gn gp gq gr gs gt gu gw gy hk hm hn hr ht hu id ie il im in io iq ir is it " +
    "je jm jo jp ke kg kh ki km kn kp kr kw ky kz la lb lc li lk lr ls lt lu lv ly ma mc md me mf mg mh mk ml mm mn " +
    "mo mp mq mr ms mt mu mv mw mx my mz na nc ne nf ng ni nl no np nr nu nz om pa pe pf pg ph pk pl pm pn pr ps pt " +
    "pw py qa re ro rs ru rw sa sb sc sd se sg sh si sj sk sl sm sn so sr ss st sv sx sy sz tc td tf tg th tj tk tl " +
    "tm tn to tr tt tv tw tz ua ug um us uy uz va vc ve vg vi vn vu wf ws ye yt za zm zw"
  ).split(" "),
);

/** The name without its last extension; a leading dot or no dot keeps the whole name. */
export function fileStem(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot <= 0 ? fileName : fileName.slice(0, dot);
}

/**
 * The cleaned part of the file's stem after the video's stem when the file is a sidecar of that
 * video ("" for exactly the video's stem); undefined when it is not one.
 */
export function sidecarTail(fileName: string, videoStem: string): string | undefined {
  return tailOfStem(fileStem(fileName), videoStem);
}

function tailOfStem(stem: string, videoStem: string): string | undefined {
  if (videoStem === "" || videoStem.length > stem.length) return undefined;
  if (stem.slice(0, videoStem.length).toLowerCase() !== videoStem.toLowerCase()) return undefined;
  const rest = stem.slice(videoStem.length);
  if (rest === "") return "";
  const cleaned = rest.replace(LEADING_SEPARATORS, "").replace(TRAILING_CLOSERS, "");
  // After a dot anything goes (Movie.en.srt, Movie.(forced).srt); after a looser separator only
  // language and flag words do, so "Movie 2.srt" stays apart from "Movie.mkv".
  if (rest.startsWith(".")) return cleaned;
  if (LOOSE_SEPARATOR.test(rest)) {
    if (cleaned === "") return "";
    return namesOnlyLanguages(cleaned) ? cleaned : undefined;
  }
  return undefined;
}

function isLanguageWord(word: string): boolean {
  return isKnownLanguageCode(word) || LANGUAGE_NICKNAMES.has(word) || CJK_LANGUAGE_WORD.test(word);
}

function namesOnlyLanguages(tail: string): boolean {
  const words = tail
    .toLowerCase()
    .split(TAIL_WORD_SEPARATORS)
    .filter((w) => w !== "");
  if (words.length === 0) return false;
  let previousWasLanguage = false;
  for (const word of words) {
    if (isLanguageWord(word)) {
      previousWasLanguage = true;
    } else if (previousWasLanguage && REGION_SUBTAG.test(word)) {
      previousWasLanguage = false;
    } else if (FLAG_WORDS.has(word)) {
      previousWasLanguage = false;
    } else {
      return false;
    }
  }
  return true;
}

/**
 * The candidates that are sidecars of this video and not of another video of the folder whose
 * stem is longer (Show.E01.Part2.srt goes to Show.E01.Part2.mkv, not Show.E01.mkv), in candidate order.
 */
export function sidecarsOf<T>(
  videoName: string,
  candidates: readonly T[],
  videoNames: readonly string[],
  nameOf: (candidate: T) => string,
): T[] {
  return new LongerStemIndex(videoNames.map(fileStem)).sidecarsOf(fileStem(videoName), candidates, nameOf);
}

/**
 * The stems of a folder's videos, indexed so that a candidate is checked only against the longer
 * stems that are a case-insensitive prefix of its own stem, not against every video of the folder.
 */
class LongerStemIndex {
  /** length of a stem → its lower-cased form → the stems of that form. */
  private readonly byLength = new Map<number, Map<string, string[]>>();
  private readonly lengths: number[];

  constructor(stems: readonly string[]) {
    for (const stem of stems) {
      let forms = this.byLength.get(stem.length);
      if (!forms) this.byLength.set(stem.length, (forms = new Map()));
      const key = stem.toLowerCase();
      const list = forms.get(key);
      if (list) list.push(stem);
      else forms.set(key, [stem]);
    }
    this.lengths = [...this.byLength.keys()].sort((a, b) => a - b);
  }

  sidecarsOf<T>(stem: string, candidates: readonly T[], nameOf: (candidate: T) => string): T[] {
    const out: T[] = [];
    for (const candidate of candidates) {
      const candidateStem = fileStem(nameOf(candidate));
      if (tailOfStem(candidateStem, stem) === undefined) continue;
      if (!this.belongsToLongerStem(candidateStem, stem.length)) out.push(candidate);
    }
    return out;
  }

  private belongsToLongerStem(candidateStem: string, minLengthExclusive: number): boolean {
    for (const length of this.lengths) {
      if (length <= minLengthExclusive) continue;
      if (length > candidateStem.length) break;
      const stems = this.byLength.get(length)!.get(candidateStem.slice(0, length).toLowerCase());
      if (stems?.some((longer) => tailOfStem(candidateStem, longer) !== undefined)) return true;
    }
    return false;
  }
}

/** Whether the sidecar's tail marks a partial track (forced, signs, songs, commentary) and not a full one. */
export function sidecarIsPartial(fileName: string, videoStem: string): boolean {
  const tail = sidecarTail(fileName, videoStem);
  if (tail === undefined || tail === "") return false;
  const words = new Set(tail.toLowerCase().split(TAG_WORD_SEPARATORS));
  if (FULL_WORDS.some((w) => words.has(w))) return false;
  return PARTIAL_WORDS.some((w) => words.has(w));
}

/** The language tag of a sidecar name (en, en-US, zh-Hans-CN, chs), or undefined. */
export function sidecarLanguageTag(fileName: string, videoStem: string): string | undefined {
  const tail = sidecarTail(fileName, videoStem);
  if (tail === undefined || tail === "") return undefined;
  const words = tail.split(TAG_WORD_SEPARATORS).filter((w) => w !== "" && !FLAG_WORDS.has(w.toLowerCase()));
  while (words.length > 0 && STREAM_INDEX.test(words[words.length - 1]!)) words.pop();
  if (words.length < 1 || words.length > 3) return undefined;

  const first = words[0]!.toLowerCase();
  if (!isKnownLanguageCode(first) && !CHINESE_TAG_CODES.has(first)) return undefined;
  let i = 1;
  if (i < words.length && SCRIPT_SUBTAG.test(words[i]!)) i = 2;
  if (i < words.length && isRegion(words[i]!)) {
    if (words[i]!.toLowerCase() === "uk") words[i] = words[i] === "uk" ? "gb" : "GB";
    i += 1;
  }
  return i === words.length ? words.join("-") : undefined;
}

function isRegion(word: string): boolean {
  const lower = word.toLowerCase();
  return THREE_DIGITS.test(word) || lower === "uk" || REGION_CODES.has(lower);
}

function lowerExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** The names without the .sub data file of each VobSub pair (its .idx is what gets loaded). */
export function withoutVobSubData(names: readonly string[]): string[] {
  const idxStems = new Set(names.filter((n) => lowerExtension(n) === "idx").map((n) => fileStem(n).toLowerCase()));
  return names.filter((n) => !(lowerExtension(n) === "sub" && idxStems.has(fileStem(n).toLowerCase())));
}

/**
 * A folder listing prepared once for choosing the sidecars of many of its videos: sorted, split
 * into subtitles and videos, with the video stems indexed and the subtitles grouped by the
 * lower-cased start of their stems, so one video looks only at the files that start like it.
 */
export class SidecarFolder {
  private readonly subtitles: readonly { name: string; stem: string }[];
  private readonly stems: LongerStemIndex;
  /** stem length → lower-cased stem start of that length → subtitle names, in folder order. */
  private readonly byStart = new Map<number, Map<string, string[]>>();

  constructor(folderNames: readonly string[]) {
    const sorted = folderNames
      .map((name) => ({ name, lower: name.toLowerCase() }))
      .sort((a, b) => compareOrdinal(a.lower, b.lower) || compareOrdinal(a.name, b.name))
      .map((entry) => entry.name);
    this.subtitles = sorted.filter(FileExtensions.isSubtitle).map((name) => ({ name, stem: fileStem(name) }));
    this.stems = new LongerStemIndex(sorted.filter(FileExtensions.isVideo).map(fileStem));
  }

  /** The subtitle files to load for one video of the folder. */
  sidecarsToLoad(videoName: string): string[] {
    const stem = fileStem(videoName);
    if (stem === "") return [];
    const candidates = this.startsOfLength(stem.length).get(stem.toLowerCase()) ?? [];
    return withoutVobSubData(this.stems.sidecarsOf(stem, candidates, (name) => name));
  }

  private startsOfLength(length: number): Map<string, string[]> {
    let starts = this.byStart.get(length);
    if (starts) return starts;
    starts = new Map();
    for (const { name, stem } of this.subtitles) {
      if (stem.length < length) continue;
      const key = stem.slice(0, length).toLowerCase();
      const list = starts.get(key);
      if (list) list.push(name);
      else starts.set(key, [name]);
    }
    this.byStart.set(length, starts);
    return starts;
  }
}

/** The subtitle files of the folder to load when the video starts. */
export function subtitleSidecarsToLoad(videoName: string, folderNames: readonly string[]): string[] {
  return new SidecarFolder(folderNames).sidecarsToLoad(videoName);
}

function compareOrdinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

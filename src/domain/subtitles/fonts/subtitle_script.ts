/**
 * The writing system of a subtitle track or a font face, the characters a font must hold to draw
 * it, and the display locale the app's overlay gives it. Functions of text only, no I/O.
 */

export const SUBTITLE_SCRIPTS = [
  "hans",
  "hant",
  "hantHk",
  "japanese",
  "korean",
  "latin1",
  "latinExtended",
  "vietnamese",
  "cyrillic",
  "greek",
  "arabic",
  "hebrew",
  "thai",
  "devanagari",
] as const;

/** Absent (undefined) where a script is expected means plain Latin or that nothing could be told. */
export type SubtitleScript = (typeof SUBTITLE_SCRIPTS)[number];

/**
 * The text form only; "hans" gives "SubtitleScript.hans".
 */
export function subtitleScriptText(script: SubtitleScript): string {
  return `SubtitleScript.${script}`;
}

/**
 * Han-script subtitles told apart by script and region. Japanese stays out although its titles may
 * hold the same ideographs.
 */
export const CHINESE_SCRIPTS: ReadonlySet<SubtitleScript> = new Set(["hans", "hant", "hantHk"]);

/**
 * Tags must stand in the form normalizedLanguageTag returns, lower-case with "-", or the lookup
 * misses them. Bare "zh" is left out because it does not say which Chinese script is meant. A
 * longer tag such as "sr-latn" is listed where its script differs from that of its first subtag,
 * "sr".
 */
const TAGS_BY_SCRIPT: readonly (readonly [SubtitleScript, readonly string[]])[] = [
  ["hans", ["zh-hans", "zh-cn", "zh-sg", "zh-hans-cn", "zh-hans-sg", "zhs", "chs"]],
  ["hant", ["zh-hant", "zh-tw", "zh-hant-tw", "zht", "cht"]],
  ["hantHk", ["zh-hk", "zh-hant-hk", "zh-mo", "zh-hant-mo", "yue"]],
  ["japanese", ["ja", "jpn", "jp"]],
  ["korean", ["ko", "kor"]],
  [
    "cyrillic",
    [
      "sr-cyrl",
      "ru",
      "rus",
      "uk",
      "ukr",
      "be",
      "bel",
      "bg",
      "bul",
      "sr",
      "srp",
      "mk",
      "mac",
      "mkd",
      "kk",
      "kaz",
      "ky",
      "kir",
      "mn",
      "mon",
      "tg",
      "tgk",
    ],
  ],
  ["greek", ["el", "ell", "gre"]],
  ["arabic", ["ar", "ara", "fa", "per", "fas", "ur", "urd", "ps", "pus"]],
  ["hebrew", ["he", "heb", "iw", "yi", "yid"]],
  ["thai", ["th", "tha"]],
  ["devanagari", ["hi", "hin", "mr", "mar", "ne", "nep", "sa", "san"]],
  ["vietnamese", ["vi", "vie"]],
  [
    "latinExtended",
    [
      "sr-latn",
      "pl",
      "pol",
      "cs",
      "cze",
      "ces",
      "sk",
      "slo",
      "slk",
      "hu",
      "hun",
      "ro",
      "rum",
      "ron",
      "tr",
      "tur",
      "hr",
      "hrv",
      "sl",
      "slv",
      "lv",
      "lav",
      "lt",
      "lit",
      "et",
      "est",
      "az",
      "aze",
      "bs",
      "bos",
    ],
  ],
  [
    "latin1",
    [
      "fr",
      "fre",
      "fra",
      "de",
      "ger",
      "deu",
      "es",
      "spa",
      "it",
      "ita",
      "pt",
      "por",
      "nl",
      "dut",
      "nld",
      "sv",
      "swe",
      "da",
      "dan",
      "no",
      "nor",
      "nb",
      "nob",
      "nn",
      "nno",
      "fi",
      "fin",
      "ca",
      "cat",
      "is",
      "ice",
      "isl",
      "ga",
      "gle",
      "eu",
      "baq",
      "eus",
      "gl",
      "glg",
    ],
  ],
];

/**
 * Flattened for lookup by tag. A Map keeps the last value set for a key, so a tag listed under two
 * scripts would silently go to the later one.
 */
const SCRIPT_OF_TAG: ReadonlyMap<string, SubtitleScript> = new Map(
  TAGS_BY_SCRIPT.flatMap(([script, tags]) => tags.map((tag) => [tag, script] as const)),
);

/**
 * Languages whose tag alone leaves the Chinese script open, so the title has to decide.
 */
const CHINESE_FIRST_SUBTAGS = new Set(["zh", "chi", "zho", "chinese", "cmn"]);
/**
 * Compared with the whole tag, not its first subtag.
 */
const UNDETERMINED_TAGS = new Set(["", "und", "unk", "mis", "mul", "zxx"]);
/**
 * Languages that need no script of their own. They end the search with undefined before the title
 * is looked at.
 */
const PLAIN_LATIN_FIRST_SUBTAGS = new Set([
  "en",
  "eng",
  "id",
  "ind",
  "ms",
  "may",
  "msa",
  "tl",
  "tgl",
  "fil",
  "sw",
  "swa",
]);

/**
 * Matched as whole words, so "sc" is not found inside "disc". A hyphenated run counts as one word:
 * "zh-hans" matches its entry, but "chs-eng" does not match "chs".
 */
const TITLE_WORDS: readonly (readonly [SubtitleScript, readonly string[]])[] = [
  ["hans", ["chs", "sc", "simplified", "zh-hans", "zh-cn", "gb2312"]],
  ["hant", ["cht", "tc", "traditional", "zh-hant", "zh-tw", "big5"]],
  ["hantHk", ["cantonese", "zh-hk"]],
  ["japanese", ["japanese", "jpn"]],
  ["korean", ["korean", "kor"]],
];

/**
 * Matched anywhere in the title, since these scripts often write words without spaces between
 * them.
 */
const TITLE_MARKS: readonly (readonly [SubtitleScript, readonly string[]])[] = [
  ["hans", ["简", "簡"]],
  ["hant", ["繁", "正體", "正体"]],
  ["hantHk", ["粵", "粤", "港"]],
  ["japanese", ["日本語", "日语", "日語", "日文"]],
  ["korean", ["韩", "韓", "한국"]],
];

/**
 * Both bounds are inclusive. Order matters, because scriptOfCharacters returns the first script
 * with a match. Han ideographs are in none of the ranges, so a title made only of them gives no
 * script.
 */
const CHARACTER_RANGES: readonly (readonly [SubtitleScript, readonly (readonly [number, number])[]])[] = [
  [
    "korean",
    [
      [0xac00, 0xd7af],
      [0x1100, 0x11ff],
    ],
  ],
  ["japanese", [[0x3040, 0x30ff]]],
  ["cyrillic", [[0x0400, 0x04ff]]],
  ["greek", [[0x0370, 0x03ff]]],
  ["arabic", [[0x0600, 0x06ff]]],
  ["hebrew", [[0x0590, 0x05ff]]],
  ["thai", [[0x0e00, 0x0e7f]]],
  ["devanagari", [[0x0900, 0x097f]]],
];

/**
 * The Record type demands an entry for every script, so a new script does not compile without its
 * probes. hant and hantHk share one pair, so these code points cannot tell the two apart.
 */
const PROBES: Readonly<Record<SubtitleScript, readonly number[]>> = {
  hans: [0x8fd9, 0x4eec],
  hant: [0x9019, 0x5011],
  hantHk: [0x9019, 0x5011],
  japanese: [0x3042, 0x30a2],
  korean: [0xd55c, 0xae00],
  latin1: [0x00e9, 0x00fc, 0x00f1, 0x00e7],
  latinExtended: [0x0142, 0x0159, 0x015f],
  vietnamese: [0x1ea1, 0x01b0, 0x1ec7],
  cyrillic: [0x0416, 0x044f],
  greek: [0x03a9, 0x03b1],
  arabic: [0x0627, 0x0644],
  hebrew: [0x05d0, 0x05e9],
  thai: [0x0e01, 0x0e32],
  devanagari: [0x0915, 0x093e],
};

/** Trimmed, lower-cased, "_" read as "-". */
export function normalizedLanguageTag(text: string | undefined): string {
  // "zh_Hant_TW" becomes "zh-hant-tw".
  return (text ?? "").trim().toLowerCase().replaceAll("_", "-");
}

function firstSubtag(tag: string): string {
  // "pt-br" gives "pt"; a tag without a dash is returned whole.
  const dash = tag.indexOf("-");
  return dash < 0 ? tag : tag.slice(0, dash);
}

/** The script of a track from its language tag, else its title. */
export function subtitleScriptFor(language: string | undefined, title: string | undefined): SubtitleScript | undefined {
  const tag = normalizedLanguageTag(language);
  const first = firstSubtag(tag);
  // The whole tag goes first so that specific entries win: "sr-latn" is latinExtended, while
  // "sr-rs" has no entry and falls back to "sr", cyrillic.
  const hit = SCRIPT_OF_TAG.get(tag) ?? SCRIPT_OF_TAG.get(first);
  if (hit !== undefined) return hit;
  // Reached by "zh" and by longer Chinese tags not in the table. With true, only words and marks
  // count, so stray kana in the title cannot turn a Chinese track Japanese.
  if (CHINESE_FIRST_SUBTAGS.has(first)) return scriptFromTitle(title ?? "", true);
  if (UNDETERMINED_TAGS.has(tag)) return scriptFromTitle(title ?? "", false);
  // Must come before the title fallback: an English track titled "Korean dub" stays plain Latin.
  if (PLAIN_LATIN_FIRST_SUBTAGS.has(first)) return undefined;
  return scriptFromTitle(title ?? "", false);
}

/**
 * String.match with a global pattern returns all words and starts at the beginning each time, so
 * the shared constant carries nothing between calls.
 */
const TITLE_WORD = /[a-z0-9]+(?:-[a-z0-9]+)*/g;

/** One script named by the title's words or marks; for a non-Chinese tag, else by its characters. */
export function scriptFromTitle(title: string, chinese: boolean): SubtitleScript | undefined {
  const words = new Set(title.toLowerCase().match(TITLE_WORD) ?? []);
  const hits = new Set<SubtitleScript>();
  for (const [script, list] of TITLE_WORDS) if (list.some((word) => words.has(word))) hits.add(script);
  for (const [script, marks] of TITLE_MARKS) if (marks.some((mark) => title.includes(mark))) hits.add(script);
  // A Hong Kong title often names traditional Chinese as well: one with both "繁" and "港" hits two
  // scripts, and dropping the general one leaves hantHk as the single answer.
  if (hits.has("hantHk")) hits.delete("hant");
  if (hits.size === 1) return hits.values().next().value;
  // Two scripts, as in "简繁", are ambiguous, and the character scan is skipped rather than used to
  // break the tie.
  if (hits.size > 1 || chinese) return undefined;
  return scriptOfCharacters(title);
}

/** The first script of the range table any one code point of the text falls in. */
export function scriptOfCharacters(text: string): SubtitleScript | undefined {
  // Scripts are the outer loop, so table order decides, not position in the text: kana followed by
  // Hangul still gives korean.
  for (const [script, ranges] of CHARACTER_RANGES) {
    // Iterating a string yields whole code points, so surrogate pairs are not split and
    // codePointAt(0) is defined.
    for (const character of text) {
      const code = character.codePointAt(0)!;
      if (ranges.some(([low, high]) => code >= low && code <= high)) return script;
    }
  }
  return undefined;
}

/** Code points a font must hold to count as covering the script. */
export function subtitleScriptProbes(script: SubtitleScript): readonly number[] {
  return PROBES[script];
}

/** The script a font face serves, from its locales and its family name; none for monospaced faces. */
export function subtitleScriptOfFace(
  family: string | undefined,
  locales: readonly string[],
): SubtitleScript | undefined {
  const name = (family ?? "").toLowerCase();
  // Checked before the locales, so a monospaced face is refused even when it lists a matching one.
  if (name.includes("mono")) return undefined;
  const tags = locales.map(normalizedLanguageTag);
  // Searched across all tags first, because the "zh-hant" prefix test below would claim
  // "zh-hant-hk" as hant, as would a "zh-tw" listed earlier.
  if (tags.some((tag) => tag === "zh-hant-hk" || tag === "zh-hk" || tag === "zh-hant-mo")) return "hantHk";
  // The first recognised tag wins: "ja" before "zh-hans" gives japanese.
  for (const tag of tags) {
    if (tag.startsWith("zh-hant") || tag === "zh-tw" || tag === "zh-bopo") return "hant";
    // Bare "zh" means hans for a face, unlike for a track, where the title decides.
    if (tag.startsWith("zh-hans") || tag === "zh-cn" || tag === "zh") return "hans";
    if (tag === "ja" || tag.startsWith("ja-")) return "japanese";
    if (tag === "ko" || tag.startsWith("ko-")) return "korean";
  }
  // Without a telling locale the last word of the family name decides, so a name ending in " TC"
  // gives hant.
  const pieces = name.split(/\s+/);
  switch (pieces[pieces.length - 1]) {
    case "sc":
      return "hans";
    case "tc":
      return "hant";
    case "hk":
    case "hc":
      return "hantHk";
    case "jp":
      return "japanese";
    case "kr":
      return "korean";
    default:
      return undefined;
  }
}

/** A display locale: the parts a text overlay needs for regional glyph forms. */
export interface SubtitleLocale {
  readonly language: string;
  readonly script?: string;
  readonly region?: string;
}

/**
 * latin1 and latinExtended have no entry and so no locale. One locale stands for a whole script,
 * so a Ukrainian track also gets "ru".
 */
const LOCALES: Partial<Record<SubtitleScript, SubtitleLocale>> = {
  hans: { language: "zh", script: "Hans" },
  hant: { language: "zh", script: "Hant", region: "TW" },
  hantHk: { language: "zh", script: "Hant", region: "HK" },
  japanese: { language: "ja", region: "JP" },
  korean: { language: "ko", region: "KR" },
  arabic: { language: "ar" },
  hebrew: { language: "he" },
  thai: { language: "th" },
  vietnamese: { language: "vi" },
  cyrillic: { language: "ru" },
  greek: { language: "el" },
  devanagari: { language: "hi" },
};

/**
 * Undefined comes back both for no script and for a script without an entry in LOCALES.
 */
export function subtitleLocaleFor(script: SubtitleScript | undefined): SubtitleLocale | undefined {
  return script === undefined ? undefined : LOCALES[script];
}

/**
 * "zh-MO" resolves to hantHk and so gets region HK.
 */
export function subtitleLocaleForTrack(
  language: string | undefined,
  title: string | undefined,
): SubtitleLocale | undefined {
  return subtitleLocaleFor(subtitleScriptFor(language, title));
}

/*
 * Pins down how a track's language is read from its field, title or file name, how the preference
 * and the device locale build the ordered groups of wanted codes, and where a track lands in them.
 * Most tests are tables of cases run in a loop, with the row's label as the assertion message so
 * that a failure names its row. The first test fixes the group order that the second relies on,
 * since places are plain (group, member) indexes. The last test covers the partial, SDH and
 * same-script checks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DeviceLocaleList } from "../../../core/l10n/device_locales.ts";
import {
  fileNameTags,
  fileNameTail,
  isPartial,
  isSdhTrack,
  languageTags,
  placeOf,
  sameLanguageAndScript,
  systemLanguages,
  wantedLanguages,
} from "./subtitle_language.ts";
import { SubtitleTrackInfo } from "./subtitle_track_info.ts";

/**
 * The expected groups are written out here rather than imported, so a changed or reordered group
 * in the module fails these tests. Order counts: deepEqual compares it, and the places below index
 * into it.
 */
const S = ["zh-hans", "zhs", "chs", "zh-cn", "chi"];
const T = ["zh-hant", "zht", "cht", "zh-tw", "zh-hk"];
const G = ["zh", "chinese"];
const E = ["en", "eng", "english"];

const device = (locale: string) => new DeviceLocaleList([locale]);
/**
 * The id defaults to the title, so two tracks with equal titles need explicit ids: isPartial skips
 * any track whose id equals that of the track it judges.
 */
const embedded = (
  language: string | undefined,
  title: string,
  extra: Partial<ConstructorParameters<typeof SubtitleTrackInfo>[0]> = {},
) => new SubtitleTrackInfo({ id: extra.id ?? title, title, language, ...extra });
const sidecar = (name: string, language?: string) =>
  new SubtitleTrackInfo({ id: name, title: name, language, external: true });

test("wanted languages from the preference and the device's first locale", () => {
  // A generic code joins a Chinese home group at its end: "zh" is appended to S, while "chi" is
  // already last there, so S stays as it is. Region CN is tested before script Hant, which is why
  // zh-Hant-CN still puts S first. A tag that Intl.Locale rejects counts as English.
  const cases: [locale: string, preferred: string | undefined, expected: string[][]][] = [
    ["zh-Hans-CN", "auto", [S, T, G, E]],
    ["zh-Hans-CN", "zh", [[...S, "zh"], T, G, E]],
    ["zh-Hans-CN", "chi", [S, T, G, E]],
    ["zh-Hans-CN", "zh-hant", [T, S, G, E]],
    ["zh-Hans-CN", "zh-tw", [["zh-tw", "zh-hant", "zht", "cht", "zh-hk"], S, G, E]],
    ["zh-Hans-CN", "en", [["en"], S, T, G, E]],
    ["zh-Hans-CN", "pt-BR", [["pt-br", "pt"], S, T, G, E]],
    ["en-US", "auto", [E, G]],
    ["en-US", "en", [E, G]],
    ["en-US", "zh", [["zh"], E, G]],
    ["en-US", "ja", [["ja"], E, G]],
    ["ja-JP", "zh-hant", [T, S, G, ["ja"], E]],
    ["zh-Hant-CN", undefined, [S, T, G, E]],
    ["zh-HK", undefined, [T, S, G, E]],
    ["zh-TW", undefined, [T, S, G, E]],
    ["not a locale!", undefined, [E, G]],
  ];
  for (const [locale, preferred, expected] of cases)
    assert.deepEqual(wantedLanguages(preferred, device(locale)), expected, `${locale} / ${preferred}`);

  // The locale is read on every call.
  const locales = new DeviceLocaleList(["en-US"]);
  assert.deepEqual(systemLanguages(locales), [E, G]);
  locales.update(["zh-TW"]);
  assert.deepEqual(systemLanguages(locales)[0], T);
});

test("a track's language from its field, its title or its file name, and its place among the wanted languages", () => {
  const home = wantedLanguages("auto", device("zh-Hans-CN"));
  // Places index into [S, T, G, E]. The chs file lands on member 0, not 2, because "chs" is among
  // the title patterns tried for "zh-hans". "chi" is generic, so [0, 4] is held as a fallback
  // while later groups are searched; 繁體 then replaces it with [1, 0].
  const cases: [what: string, track: SubtitleTrackInfo, tags: string[], place: [number, number] | undefined][] = [
    ["year then chs", sidecar("Movie.2019.chs.srt"), ["chs"], [0, 0]],
    ["1080p stops the tail", sidecar("Movie.2019.1080p.zh-Hant.srt"), ["zh-hant"], [1, 0]],
    ["a generic match gives way to 繁體", embedded("zh", "繁體中文"), ["zh"], [1, 0]],
    ["chi with no title", embedded("chi", ""), ["chi"], [0, 4]],
    ["an untagged sidecar", sidecar("Movie.srt"), [], undefined],
    ["und with the title eng", embedded("und", "eng"), ["eng"], [3, 0]],
    ["the language English", embedded("English", "Track 3"), ["english"], [3, 2]],
  ];
  for (const [what, track, tags, place] of cases) {
    assert.deepEqual(languageTags(track), tags, what);
    const found = placeOf(track, home);
    assert.deepEqual(found && [found.group, found.member], place, what);
  }
  // The tail is collected from the end backwards and stops at the first word that doesn't fit:
  // "1080p" ends it, while digits and non-ASCII words pass. "abc" passes on its
  // two-to-three-letter shape alone; whether it names a language is decided later.
  const tails: [string, string[] | undefined][] = [
    ["Movie.2019.1080p.chs.srt", ["chs"]],
    ["Movie.2019.简体中文.srt", ["2019", "简体中文"]],
    ["abc.srt", ["abc"]],
    ["Movie.mkv", undefined],
  ];
  for (const [name, tail] of tails) assert.deepEqual(fileNameTail(sidecar(name)), tail, name);
  // "tw" and "br" are joined as regions, but "en" after "zh" is a language code itself and starts
  // its own tag.
  const tagCases: [string[], string[]][] = [
    [["zh", "tw"], ["zh-tw"]],
    [["pt", "br"], ["pt-br"]],
    [["es", "419"], ["es"]],
    [["zh", "hant", "tw"], ["zh-hant-tw"]],
    [
      ["zh", "en"],
      ["zh", "en"],
    ],
    [
      ["chs", "eng"],
      ["chs", "eng"],
    ],
    [["sc"], []],
  ];
  for (const [tail, tags] of tagCases) assert.deepEqual(fileNameTags(tail), tags, tail.join("."));
  assert.equal(placeOf(embedded("zh", ""), [["zh-hans"]]), undefined, "a zh tag never matches a wanted zh-hans");
  assert.deepEqual(placeOf(embedded("zh-hans", ""), [["zh"]]), { group: 0, member: 0 });
  assert.equal(placeOf(embedded(undefined, "scene"), [["chs"]]), undefined, "sc only as a whole word");
});

test("partial, SDH and same-script tracks", () => {
  const full = embedded("eng", "Full", { id: "1" });
  const forcedEnglish = embedded("eng", "English", { id: "2", forced: true });
  // In a file name a partial word counts only after a language code, unless the whole tail is
  // partial words, so "en.forced" and "forced.en" differ. A full word in the title outranks the
  // forced flag.
  const cases: [what: string, track: SubtitleTrackInfo, all: SubtitleTrackInfo[], partial: boolean][] = [
    ["Signs & Songs", embedded("eng", "Signs & Songs"), [], true],
    ["forced Full Subtitles", embedded("eng", "Full Subtitles", { forced: true }), [], false],
    ["forced English beside a full English track", forcedEnglish, [full, forcedEnglish], true],
    ["forced English alone", forcedEnglish, [forcedEnglish], false],
    ["Movie.en.forced.srt", sidecar("Movie.en.forced.srt"), [], true],
    ["Movie.forced.en.srt", sidecar("Movie.forced.en.srt"), [], false],
    ["a judged flag stands", embedded("eng", "Signs").copyWith({ partial: false }), [], false],
  ];
  for (const [what, track, all, partial] of cases) assert.equal(isPartial(track, all), partial, what);
  for (const title of ["English (SDH)", "English CC", "English HI", "中文（听障）"])
    assert.ok(isSdhTrack(embedded("eng", title)), title);
  assert.ok(!isSdhTrack(embedded("chi", "Chinese")));
  const primary = embedded("zh-hans", "");
  assert.deepEqual(
    ["zh-cn", "zh-hant", "chs"].map((language) => sameLanguageAndScript(embedded(language, ""), primary)),
    [true, false, false],
  );
});

/*
 * Checks the text of subtitle rows as the user reads it, together with the language key and format
 * helpers behind it. Two builders fill in neutral tracks and server streams, so each case names
 * only the fields that matter, and a third helper flattens the labels to "title | detail" strings.
 * The cases run from single rows, where title sources compete, to lists in which equal rows must
 * be told apart.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringsZh, Translations } from "../../../../generated/translations.ts";
import {
  type LabelServerTrack,
  type LabelTrack,
  languageKey,
  subtitleTrackLabels,
  withFormat,
} from "./subtitle_track_label.ts";

/**
 * Built once in two languages, to show that names, Off and the track prefix come from the
 * translations while format tags stay the same.
 */
const en = Translations.build();
const zh = StringsZh.build();

/**
 * No stream index by default, so a server stream can match only where a case sets ffIndex.
 */
const track = (id: string, fields: Partial<LabelTrack> = {}): LabelTrack => ({
  id,
  title: "",
  language: undefined,
  codec: undefined,
  external: false,
  ffIndex: undefined,
  ...fields,
});
/**
 * Embedded by default, because external server streams are left out of the matching.
 */
const server = (fields: Partial<LabelServerTrack>): LabelServerTrack => ({
  codec: undefined,
  language: undefined,
  displayTitle: undefined,
  isExternal: false,
  ffIndex: undefined,
  title: undefined,
  ...fields,
});
/**
 * Relies on the map keeping insertion order, which is the order of the tracks; a label without
 * detail prints without the bar.
 */
const lines = (tracks: readonly LabelTrack[], servers: readonly LabelServerTrack[] = [], t = en) =>
  [...subtitleTrackLabels(tracks, t, servers).values()].map((label) =>
    label.detail === null ? label.title : `${label.title} | ${label.detail}`,
  );

test("labels of one track: language and format, own titles, server titles, unknown codes", () => {
  // Each case holds a name, the track, the server streams, the expected line and, where not
  // English, the translations. A server title needs exactly one embedded stream with the same
  // index and an agreeing codec and language: two streams with index 3 give plain "English", and
  // an "eng" stream beside a "fre" track gives "French".
  const cases: [string, LabelTrack, readonly LabelServerTrack[], string, Translations?][] = [
    ["off", track("no"), [], "Off"],
    ["off in Chinese", track("no"), [], "关闭", zh],
    ["embedded chi SRT", track("2", { language: "chi", codec: "subrip" }), [], "Chinese (SRT)"],
    ["embedded chi SRT in Chinese", track("2", { language: "chi", codec: "subrip" }), [], "中文 (SRT)", zh],
    [
      "own title as detail",
      track("2", { language: "chi", codec: "subrip", title: "Signs" }),
      [],
      "Chinese (SRT) | Signs",
    ],
    [
      "'Track 2' on track 2 is no title",
      track("2", { language: "chi", codec: "subrip", title: "Track 2" }),
      [],
      "Chinese (SRT)",
    ],
    ["und PGS", track("3", { language: "und", codec: "hdmv_pgs_subtitle" }), [], "Unknown (PGS)"],
    ["code outside the table, as given", track("3", { language: " tlh ", codec: "ass" }), [], "tlh (ASS)"],
    [
      "script and region",
      track("3", { language: "zh-Hant-HK", codec: "subrip" }),
      [],
      "Traditional Chinese · HK (SRT)",
    ],
    ["region", track("3", { language: "pt-BR" }), [], "Portuguese · BR"],
    ["script of another language", track("3", { language: "srp-latn" }), [], "Serbian · Latn"],
    [
      "external with a title: the title only",
      track("4", { language: "zho", codec: "subrip", title: "movie.zh.srt", external: true }),
      [],
      "movie.zh.srt",
    ],
    ["external without a title", track("4", { language: "eng", codec: "webvtt", external: true }), [], "English (VTT)"],
    ["mov_text", track("4", { language: "eng", codec: "mov_text" }), [], "English (TX3G)"],
    ["codec outside the table", track("4", { codec: "xsub" }), [], "Unknown (XSUB)"],
    ["a label that names its format", track("4", { title: "English SRT", codec: "subrip" }), [], "English SRT"],
    [
      "server title matched by stream index",
      track("5", { language: "chi", codec: "subrip", title: "简体", ffIndex: 3 }),
      [
        server({
          ffIndex: 3,
          codec: "srt",
          language: "chi",
          displayTitle: "Chinese Simplified - SRT - Default",
          title: "简体中文",
        }),
      ],
      "Chinese Simplified - SRT - Default | 简体",
    ],
    [
      "server display title equal to its title",
      track("5", { language: "chi", codec: "subrip", ffIndex: 3 }),
      [server({ ffIndex: 3, displayTitle: "Chi", title: "chi" })],
      "Chinese (SRT)",
    ],
    [
      "two server tracks with the index",
      track("5", { language: "eng", ffIndex: 3 }),
      [server({ ffIndex: 3, displayTitle: "A" }), server({ ffIndex: 3, displayTitle: "B" })],
      "English",
    ],
    [
      "server language differs",
      track("5", { language: "fre", ffIndex: 3 }),
      [server({ ffIndex: 3, language: "eng", displayTitle: "English - SRT" })],
      "French",
    ],
  ];
  // A case without translations passes undefined, which selects the English default of `lines`.
  for (const [name, input, servers, expected, t] of cases) assert.equal(lines([input], servers, t)[0], expected, name);
});

test("rows that read alike get their track numbers; others keep theirs", () => {
  // Tracks 3 and 4 agree in title and detail, as do 6 and 7; track 5 differs by its format, so it
  // must stay without a number.
  const tracks = [
    track("no"),
    track("3", { language: "eng", codec: "subrip" }),
    track("4", { language: "eng", codec: "subrip" }),
    track("5", { language: "eng", codec: "ass" }),
    track("6", { language: "eng", codec: "subrip", title: "SDH" }),
    track("7", { language: "eng", codec: "subrip", title: "SDH" }),
  ];
  // A number fills an empty detail, but is added after an existing one: "SDH" becomes "SDH · Track
  // 6".
  assert.deepEqual(lines(tracks), [
    "Off",
    "English (SRT) | Track 3",
    "English (SRT) | Track 4",
    "English (ASS)",
    "English (SRT) | SDH · Track 6",
    "English (SRT) | SDH · Track 7",
  ]);
  // The first three tracks are Off and the equal pair; the second slice drops Off, which is never
  // numbered.
  assert.deepEqual(lines(tracks.slice(0, 3), [], zh).slice(1), ["英语 (SRT) | 轨道 3", "英语 (SRT) | 轨道 4"]);
});

test("language keys and format words", () => {
  // "zh_Hans" is lower-cased, gets "-" for "_" and has "zh" widened to "zho", so it meets "chs" at
  // the same key "zho-hans". Blank and "und" count as no language.
  assert.deepEqual(["zh_Hans", "pt-BR", "chi", "English", "und", "", "chs", undefined].map(languageKey), [
    "zho-hans",
    "por-br",
    "zho",
    "english",
    undefined,
    undefined,
    "zho-hans",
    undefined,
  ]);
  // The tag is matched as a whole word, with its special characters taken literally.
  assert.deepEqual(
    [
      withFormat("Chinese", "SRT"),
      withFormat("english srt", "SRT"),
      withFormat("SRTX", "SRT"),
      withFormat("C++ subs", "C++"),
      withFormat("Cxx subs", "C++"),
    ],
    ["Chinese (SRT)", "english srt", "SRTX (SRT)", "C++ subs", "Cxx subs (C++)"],
  );
});

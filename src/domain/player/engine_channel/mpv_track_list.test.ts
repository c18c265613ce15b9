/*
 * Fixes the rules for reading the engine's track list and for comparing the language codes and
 * subtitle codec names found in it. The language and codec tests are tables of inputs with
 * expected answers. The track tests feed in JSON text or an in-memory property reader and compare
 * entries mostly through their printed form, which shows missing values as null. The list is read
 * as one JSON text first, and field by field only when that text is unusable.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  canonicalLanguageCode,
  codecsCompatible,
  isBitmapSubtitleCodec,
  isKnownLanguageCode,
  isPgsSubtitleCodec,
  isSameLanguageCode,
  MpvTrackEntry,
  parseMpvTrackList,
  readMpvTrackListWith,
} from "./mpv_track_list.ts";

test("known language codes: two-letter, bibliographic and terminology codes, trimmed and case-folded", () => {
  for (const code of ["en", " EN ", "iw", "in", "chi", "fre", "zho", "fra", "eng", "heb", "cym"]) {
    assert.equal(isKnownLanguageCode(code), true, code);
  }
  // Known means listed, not merely well formed: country codes such as "jp" and "gb", full names
  // and tags with a region or script are all refused. Trimming does not reach the space inside "e
  // n".
  for (const code of ["", "xx", "chs", "english", "pt-br", "zh-hans", "jp", "gb", "e n"]) {
    assert.equal(isKnownLanguageCode(code), false, code);
  }
});

test("canonical language codes and their comparison", () => {
  // Two-letter, older and bibliographic codes all end at the three-letter terminology code, so
  // "fre" becomes "fra" and "iw" becomes "heb". "xx" comes back unchanged although it is not a
  // known code; text that is not two or three letters gives undefined.
  const cases: [string | undefined, string | undefined][] = [
    [" ENG ", "eng"],
    ["fre", "fra"],
    ["iw", "heb"],
    ["zh", "zho"],
    ["xx", "xx"],
    ["pt-BR", undefined],
    ["", undefined],
    ["engl", undefined],
    ["e1", undefined],
    [undefined, undefined],
  ];
  for (const [code, expected] of cases) assert.equal(canonicalLanguageCode(code), expected, String(code));
  // Both sides become "zho" before they are compared, which is why a two-letter code can equal a
  // bibliographic one.
  assert.equal(isSameLanguageCode("zh", "chi"), true);
  assert.equal(isSameLanguageCode("ger", "DE"), true);
  assert.equal(isSameLanguageCode("en", "fr"), false);
  assert.equal(isSameLanguageCode(undefined, undefined), false);
  // Identical text is not enough: without a canonical form on both sides the answer is false, just
  // as for two missing codes.
  assert.equal(isSameLanguageCode("pt-BR", "pt-BR"), false);
});

test("subtitle codecs: bitmap and PGS tests, and which two names can be one stream", () => {
  for (const codec of [
    "HDMV_PGS_SUBTITLE",
    "pgssub",
    "sup",
    "S_HDMV/PGS",
    "dvd_subtitle",
    "vobsub",
    "dvb_subtitle",
    "xsub",
  ])
    assert.equal(isBitmapSubtitleCodec(codec), true, codec);
  // "supx" shows that a name merely beginning with "sup" is not taken for a bitmap codec.
  for (const codec of [undefined, "ass", "subrip", "webvtt", "supx"])
    assert.equal(isBitmapSubtitleCodec(codec), false, String(codec));
  // dvd_subtitle is a bitmap codec but not PGS, so the two tests are not interchangeable.
  assert.deepEqual(["hdmv_pgs_subtitle", "sup", "dvd_subtitle", undefined].map(isPgsSubtitleCodec), [
    true,
    true,
    false,
    false,
  ]);
  // Different names for one format are compatible, while two known formats that differ are not. An
  // unfamiliar name may still be the same stream as a text codec, but never as the bitmap
  // "dvdsub". A missing or blank name rules nothing out.
  const pairs: [string | undefined, string | undefined, boolean][] = [
    ["hdmv_pgs_subtitle", "sup", true],
    ["dvd_subtitle", "vobsub", true],
    ["SRT", "subrip", true],
    ["subrip", "ass", false],
    ["pgs", "subrip", false],
    ["ass", "some_new_codec", true],
    ["dvdsub", "some_new_codec", false],
    [undefined, "ass", true],
    [" ", "pgs", true],
  ];
  for (const [a, b, expected] of pairs) assert.equal(codecsCompatible(a, b), expected, `${a} / ${b}`);
});

test("track-list JSON: whole-number ids, JSON true only, non-empty texts, order kept", () => {
  // JSON.stringify writes 3.0 as 3, so that id is whole and its entry stays. The ids 3.5 and "3",
  // the numeric type and the bare string each cost the whole item, leaving three entries of seven.
  const text = JSON.stringify([
    { id: 1, type: "video", "ff-index": 0, codec: "h264", selected: true },
    {
      id: 3.0,
      type: "sub",
      "src-id": 2.5,
      "ff-index": 4,
      external: "yes",
      lang: "",
      title: "Signs",
      default: true,
      forced: false,
      "external-filename": "/x/a.srt",
    },
    { id: 3.5, type: "sub" },
    { id: "3", type: "sub" },
    { id: 4, type: 7 },
    "not a map",
    { id: 5, type: "" },
  ]);
  const entries = parseMpvTrackList(text);
  // A bad optional field costs only itself: src-id 2.5 reads as null and external "yes" as false,
  // because only JSON true sets a flag here.
  assert.deepEqual(entries.map(String), [
    "MpvTrackEntry(video#1 src=null ff=0 codec=h264 lang=null ext=false sel=true)",
    "MpvTrackEntry(sub#3 src=null ff=4 codec=null lang=null ext=false sel=false)",
    "MpvTrackEntry(#5 src=null ff=null codec=null lang=null ext=false sel=false)",
  ]);
  // The printed form leaves out the default flag, title and external file name, so they are
  // checked one by one.
  assert.equal(entries[1]?.isDefault, true);
  assert.equal(entries[1]?.title, "Signs");
  assert.equal(entries[1]?.externalFilename, "/x/a.srt");
  // Parsing the text again gives separate objects, so this shows that equality and hash follow the
  // contents and not the identity.
  assert.equal(entries[1]?.equals(parseMpvTrackList(text)[1]), true);
  assert.equal(entries[1]?.hashCode(), parseMpvTrackList(text)[1]?.hashCode());
  assert.equal(entries[0]?.equals(entries[1]), false);
  for (const unusable of ["", "  ", "{}", "[1,", "null"]) assert.deepEqual(parseMpvTrackList(unusable), [], unusable);
});

test("reading the track list: an empty JSON list is the answer; an unusable one is read field by field", async () => {
  // Every property name asked for is recorded, which lets the test prove which route was taken.
  const reads: string[] = [];
  const fields: Record<string, string> = {
    "track-list/count": " 2 ",
    "track-list/0/id": "1",
    "track-list/0/type": "audio",
    "track-list/0/codec": "aac",
    "track-list/1/id": "2",
    "track-list/1/type": "sub",
    "track-list/1/src-id": "1",
    "track-list/1/ff-index": "3",
    "track-list/1/external": "true",
    "track-list/1/codec": "subrip",
    "track-list/1/lang": "eng",
    "track-list/1/selected": "yes",
  };
  const reader = (trackList: string) => async (name: string) => {
    reads.push(name);
    // A property absent from the table answers with empty text instead of failing, so optional
    // fields can simply be left out.
    return name === "track-list" ? trackList : (fields[name] ?? "");
  };
  assert.deepEqual(await readMpvTrackListWith(reader("[]")), []);
  // "[]" is a valid list that happens to be empty, so not even the count is asked for; "{}" below
  // is no list and starts the reads by field.
  assert.deepEqual(reads, ["track-list"]);
  const entries = await readMpvTrackListWith(reader("{}"));
  // The padded count " 2 " is accepted, and flags arrive as text here, so both "true" and "yes"
  // switch one on, unlike in the JSON form.
  assert.deepEqual(entries.map(String), [
    "MpvTrackEntry(audio#1 src=null ff=null codec=null lang=null ext=false sel=false)",
    "MpvTrackEntry(sub#2 src=1 ff=3 codec=subrip lang=eng ext=true sel=true)",
  ]);
  assert.equal(
    entries[1]?.equals(
      new MpvTrackEntry(2, "sub", 1, 3, true, undefined, "subrip", "eng", undefined, false, false, true),
    ),
    true,
  );
  // A failing reader gives an empty list, so a caller cannot tell it apart from a file without
  // tracks.
  assert.deepEqual(await readMpvTrackListWith(async () => Promise.reject(new Error("gone"))), []);
});

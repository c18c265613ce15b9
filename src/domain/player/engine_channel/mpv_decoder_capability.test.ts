/*
 * Pins down the decisions taken around the engine's decoders: which codecs count as decodable,
 * when hardware decoding is judged to have taken hold, and which audio track is picked. The
 * functions get plain texts, readings and track records, so no engine runs. The capability parsed
 * in the first test is the same type that later steers the track choice, where it decides which
 * tracks are playable at all.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  classifyHwdecReadings,
  HwdecState,
  MpvDecoderCapability,
  parseMpvDecoderList,
  readMpvDecoderCapabilityWith,
  selectBestAudioTrack,
} from "./mpv_decoder_capability.ts";

test("decoder list: JSON codecs, else index by index within 1..4096, else unknown", async () => {
  // Four items go in and two codecs come out: the count is the list's length, including the item
  // without a codec and the bare 5, while the set holds only usable names.
  const parsed = parseMpvDecoderList(
    JSON.stringify([{ codec: " H264 ", driver: "h264" }, { codec: "aac" }, { driver: "x" }, 5]),
  );
  assert.deepEqual([...(parsed?.codecs ?? [])], ["h264", "aac"]);
  assert.equal(String(parsed), "MpvDecoderCapability(count: 4, codecs: 2)");
  for (const unusable of ["", "{}", "[", JSON.stringify([{ driver: "x" }, { codec: 1 }])])
    assert.equal(parseMpvDecoderList(unusable), undefined, unusable);

  const perIndex = (count: string) => async (name: string) => {
    // This list parses but names no codec, which makes it unusable and forces the reads by index.
    if (name === "decoder-list") return JSON.stringify([{ driver: "only" }]);
    if (name === "decoder-list/count") return count;
    return name.endsWith("/0/codec") ? "VP9" : name.endsWith("/1/codec") ? " " : "hevc";
  };
  // Index 0 gives vp9 after lower-casing and index 1 is blank, so the set has one name although
  // the count is 2.
  assert.deepEqual([...(await readMpvDecoderCapabilityWith(perIndex("2"))).codecs], ["vp9"]);
  // 4096 is the last accepted count; 4097 below is refused before any codec is read.
  assert.equal((await readMpvDecoderCapabilityWith(perIndex("4096"))).count, 4096);
  // The comparison is strict, so it demands the shared unknown instance and not merely an equal
  // one.
  for (const count of ["0", "4097", "", "x"])
    assert.equal(await readMpvDecoderCapabilityWith(perIndex(count)), MpvDecoderCapability.unknown, count);
  assert.equal(
    await readMpvDecoderCapabilityWith(async () => Promise.reject(new Error("gone"))),
    MpvDecoderCapability.unknown,
  );
});

test("canDecode: everything under the unknown capability; a known set matches trimmed, case-folded names", () => {
  assert.equal(String(MpvDecoderCapability.unknown), "MpvDecoderCapability(unknown)");
  // The unknown capability has an empty set, but its count of -1 is tested first, so nothing is
  // ruled out for lack of information.
  assert.equal(MpvDecoderCapability.unknown.canDecode("anything"), true);
  const known = new MpvDecoderCapability(new Set(["h264"]), 1);
  assert.deepEqual(
    [" H264 ", "", undefined, "hevc"].map((codec) => known.canDecode(codec)),
    [true, true, true, false],
  );
});

test("hardware decoding: hardware at once, a software fallback only twice in a row", () => {
  const hw = { requested: "mediacodec", current: "mediacodec", voConfigured: "yes" };
  const sw = { requested: "mediacodec", current: "no", voConfigured: "no" };
  // Software decoding is in use, but the video output is configured, so this reading proves
  // nothing either way.
  const unsure = { requested: "mediacodec", current: "no", voConfigured: "yes" };
  // Only a request for exactly "mediacodec" is judged, so the copy variant stays unknown even
  // though current matches requested.
  const copy = { requested: "mediacodec-copy", current: "mediacodec-copy", voConfigured: "yes" };
  // Order matters: in sw, unsure, sw the middle reading breaks the run, so the two fallbacks do
  // not add up, whereas one hardware reading settles the matter even after a fallback.
  const cases: [(typeof hw)[], HwdecState][] = [
    [[], HwdecState.unknown],
    [[sw, sw], HwdecState.softwareFallback],
    [[sw, unsure, sw], HwdecState.unknown],
    [[unsure, { ...hw, current: " mediacodec " }], HwdecState.hardware],
    [[sw, hw], HwdecState.hardware],
    [[copy, copy], HwdecState.unknown],
  ];
  for (const [readings, expected] of cases)
    assert.equal(classifyHwdecReadings(readings), expected, JSON.stringify(readings));
});

test("audio track choice", () => {
  const aacOnly = new MpvDecoderCapability(new Set(["aac"]), 1);
  const track = (id: string, language: string | undefined, codec: string, isDefault = false) => ({
    id,
    language,
    codec,
    isDefault,
  });
  // These two ids are choices, not streams, and are filtered out first; that is why the case
  // without tracks expects no pick although both are passed in.
  const pseudo = [track("auto", undefined, ""), track("no", undefined, "")];
  // With only aac decodable and "en" preferred, a truehd default loses to an aac track: "eng"
  // starts with "en" and gives compatible+lang, "fra" gives plain compatible. When truehd and dts
  // are all there is, the default stays. "zh" does not match "chi", as codes are compared by
  // prefix only.
  const cases: [ReturnType<typeof track>[], string, [string, boolean, string] | undefined][] = [
    [[track("1", "eng", "aac", true), track("2", "chi", "aac")], "zh", ["1", false, "default+compatible"]],
    [[track("1", "jpn", "truehd", true), track("2", "eng", "aac")], "en", ["2", true, "compatible+lang"]],
    [[track("1", "jpn", "truehd", true), track("2", "fra", "aac")], "en", ["2", true, "compatible"]],
    [[track("1", "jpn", "truehd"), track("2", "fra", "dts", true)], "en", ["2", false, "default-fallback"]],
    [[track("1", "", "aac"), track("2", "eng", "aac", true)], "de", ["1", true, "compatible+lang"]],
    [[track("1", "eng", "aac", true)], "", ["1", false, "default+compatible"]],
    [[], "en", undefined],
  ];
  for (const [tracks, preferred, expected] of cases) {
    const pick = selectBestAudioTrack([...pseudo, ...tracks], aacOnly, preferred);
    // The guard passes an undefined pick straight through, so the case without tracks can be
    // compared as well.
    assert.deepEqual(
      pick && [pick.track.id, pick.differsFromDefault, pick.reason],
      expected,
      `${tracks.map((t) => t.language).join(",")} / ${preferred}`,
    );
  }
});

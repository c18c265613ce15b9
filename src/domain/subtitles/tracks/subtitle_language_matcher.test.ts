/*
 * Checks which subtitle track SubtitleLanguageMatcher picks as primary, as secondary, as a late
 * replacement and as the server's default, and in which order sidecar files are fetched. The first
 * five tests use hand-built tracks, each set up so that one ranking rule decides the result. The
 * last test runs the same picks on tracks read from a real player: the before hook opens a
 * generated clip once and fills engineTracks, which that test then reads. Whether a track is
 * usable is passed in as a predicate, so a test can declare that nothing is.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { makeTestPlayer, removeEngineScratch, until } from "../../../../test/support/engine_support.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { makeSixSubtitleClip } from "../../../../test/support/subtitle_media.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { DeviceLocaleList } from "../../../core/l10n/device_locales.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import { MpvChannels, readMpvTrackList } from "../../player/engine_channel/mpv_channel.ts";
import { isSubtitleUsable, type ServerSubtitleTrack, SubtitleLanguageMatcher } from "./subtitle_language_matcher.ts";
import { SubtitleTrackInfo } from "./subtitle_track_info.ts";

/**
 * When an array is given, the matcher's log lines are pushed into it, so a test can check the
 * route a pick took as well as its result.
 */
const matcher = (locale: string, lines?: string[]) =>
  new SubtitleLanguageMatcher(new DeviceLocaleList([locale]), lines ? (line) => lines.push(line) : undefined);
/**
 * The extra fields are spread last, so a case can replace the default text codec with a bitmap
 * one.
 */
const track = (
  id: string,
  title: string,
  language?: string,
  extra: Partial<ConstructorParameters<typeof SubtitleTrackInfo>[0]> = {},
) => new SubtitleTrackInfo({ id, title, language, codec: "subrip", ...extra });
/**
 * The file name serves as the title because fileNameTail reads the language words from the title,
 * and only for external tracks.
 */
const sidecar = (name: string, language?: string) => track(name, name, language, { external: true });
const off = SubtitleTrackInfo.off;
const usable = isSubtitleUsable;
/**
 * Stands in for isSubtitleUsable where a case needs every track to count as unusable.
 */
const never = () => false;

test("the best primary: external before embedded, script-specific before generic, full before partial, untagged sidecars at home", () => {
  const cn = matcher("zh-Hans-CN");
  const chi = track("1", "", "chi");
  const traditional = track("2", "繁體", "chi");
  const movie = sidecar("Movie.srt");
  // The untagged sidecar wins while the device's own languages are wanted. Once zh-hant is asked
  // for, the embedded track titled 繁體 beats it, although its language field is only the generic
  // "chi".
  assert.equal(cn.findBestMatch([off, chi, traditional, movie], "auto", usable), movie);
  assert.equal(cn.findBestMatch([off, chi, traditional, movie], "zh-hant", usable), traditional);

  const signs = track("1", "Signs & Songs", "eng");
  const full = track("2", "Full", "eng");
  // The signs track comes first in the list and matches "en" equally well, so only its being
  // partial can make it lose.
  assert.equal(cn.findBestMatch([off, signs, full, track("3", "简体", "chi")], "en", usable), full);
  const embeddedEnglish = track("1", "English", "eng");
  const externalEnglish = sidecar("Movie.en.srt");
  assert.equal(cn.findBestMatch([off, embeddedEnglish, externalEnglish], "en", usable), externalEnglish);

  const us = matcher("en-US");
  const korean = track("1", "한국어", "kor");
  const partialSidecar = sidecar("Movie.ko.forced.srt");
  const fullSidecar = sidecar("Movie.ko.srt");
  // Preference "ja" on an English device wants Japanese, English and Chinese, so no Korean track
  // matches. The partial sidecar is listed before the full one to show that list order alone
  // doesn't decide the fallback: "forced" after "ko" marks it as partial.
  assert.equal(
    us.findBestMatch([off, korean, partialSidecar, fullSidecar], "ja", usable),
    fullSidecar,
    "no match: the first usable full external track",
  );
  assert.equal(us.findBestMatch([off, korean], "ja", usable), korean);
  assert.equal(us.findBestMatch([off, korean], "ja", never), korean, "nothing usable: the first candidate");
  const pgs = track("1", "English", "eng", { codec: "hdmv_pgs_subtitle", mpvCanRender: false });
  assert.equal(
    us.findBestMatch([off, pgs], "en", usable),
    pgs,
    "an unusable match with nothing usable of its language still stands",
  );
  // The off entry is never a candidate, so a list holding nothing else gives undefined.
  assert.equal(us.findBestMatch([off], "en", usable), undefined);
});

// The second argument is the track now selected. The result is the track to change to, or
// undefined to stay on the current one.
test("late tracks: switch for an earlier group or a full track over a partial one; keep an equal full one", () => {
  const m = matcher("en-US");
  const partialEnglish = track("1", "Signs", "eng");
  const fullEnglish = track("2", "Full", "eng");
  const french = track("3", "Français", "fre");
  assert.equal(m.lateSwitchTarget([off, partialEnglish, fullEnglish], partialEnglish, "en", usable), fullEnglish);
  const otherFull = track("4", "English", "eng");
  // Both tracks are full English, and the other one even comes first in the list. Staying put
  // avoids a visible switch that would gain nothing.
  assert.equal(m.lateSwitchTarget([off, otherFull, fullEnglish], fullEnglish, "en", usable), undefined);
  // French is in none of the wanted groups, which here are English and generic Chinese, so an
  // English track that turns up later replaces it.
  assert.equal(m.lateSwitchTarget([off, french, fullEnglish], french, "en", usable), fullEnglish);
  const stuck = track("5", "English", "eng", { codec: "hdmv_pgs_subtitle", mpvCanRender: false });
  assert.equal(m.lateSwitchTarget([off, stuck, fullEnglish], stuck, "en", usable), fullEnglish);
  // The French track matches the preference, but the predicate rejects every track, so there is
  // nothing worth switching to.
  assert.equal(m.lateSwitchTarget([off, stuck, french], stuck, "fr", never), undefined);
  assert.equal(m.lateSwitchTarget([off, fullEnglish], off, "en", usable), fullEnglish);
});

// The boolean argument admits bitmap tracks. The code after it is the chosen secondary language,
// and undefined leaves the choice to the matcher, which takes English beside a Chinese primary in
// the cases below.
test("the secondary: never the primary's language and script, a chosen language or nothing, SDH last, bitmaps only without text", () => {
  const cn = matcher("zh-Hans-CN");
  const primary = track("1", "简体", "chi");
  const japanese = track("2", "日本語", "jpn");
  assert.equal(
    cn.findBestSecondaryMatch([off, primary, japanese, track("3", "English", "eng")], false, "ja", primary),
    japanese,
  );
  // An explicit choice is strict: with no Japanese track the result is nothing, not the English
  // track that is there.
  assert.equal(
    cn.findBestSecondaryMatch([off, primary, track("3", "English", "eng")], false, "ja", primary),
    undefined,
  );
  assert.equal(
    cn.findBestSecondaryMatch([off, primary, japanese], false, undefined, primary),
    japanese,
    "no English: the ranked pool's first",
  );

  const bilingual = track("1", "简英双语", "chi");
  const english = track("3", "English", "eng");
  // The title 简英双语 marks the primary as already carrying two languages, so no second track is
  // added unless the caller sets the override.
  assert.equal(cn.findBestSecondaryMatch([off, bilingual, english], false, undefined, bilingual), undefined);
  assert.equal(
    cn.findBestSecondaryMatch([off, bilingual, english], false, undefined, bilingual, {
      allowBilingualPrimaryOverride: true,
    }),
    english,
  );
  // This primary's title says nothing about two languages, so here the option alone suppresses the
  // English track.
  assert.equal(
    cn.findBestSecondaryMatch([off, primary, english], false, undefined, primary, { primaryDetectedBilingual: true }),
    undefined,
  );

  const hans = track("1", "", "zh-hans");
  // Each track is offered as the sole candidate beside the zh-hans primary, with empty titles so
  // that only the language field counts. zh-cn drops out as a repeat of the primary, while chs
  // stays, in line with sameLanguageAndScript, which also tells it apart from zh-hans.
  const pool = [off, hans, track("2", "", "zh-cn"), track("3", "", "zh-hant"), track("4", "", "chs")];
  assert.deepEqual(
    pool.filter((t) => cn.findBestSecondaryMatch([off, hans, t], false, "zh", hans) === t).map((t) => t.language),
    ["zh-hant", "chs"],
  );
  const externalHant = track("5", "Movie.zh-Hant.srt", "zh-hant", { external: true });
  const embeddedHans = track("6", "", "zh-hans");
  const englishPrimary = track("7", "English", "eng");
  // The zh-hant file can compete here because the group searched for "zh-hans" also holds "chi",
  // which any zh tag matches by its first subtag. With both tracks in that group, the external one
  // is expected to win.
  assert.equal(
    cn.findBestSecondaryMatch([off, englishPrimary, embeddedHans, externalHant], false, "zh-hans", englishPrimary),
    externalHant,
  );
  const sdhExternal = track("8", "Movie.en.sdh.srt", "eng", { external: true });
  const plainEmbedded = track("9", "English", "eng");
  // Being SDH weighs more than being external: without "sdh" in its name the sidecar would have
  // the advantage of an external file.
  assert.equal(
    cn.findBestSecondaryMatch([off, primary, sdhExternal, plainEmbedded], false, undefined, primary),
    plainEmbedded,
  );

  const pgs = track("10", "English PGS", "eng", { codec: "hdmv_pgs_subtitle" });
  // Admitting bitmaps doesn't make them equal to text: the PGS track is listed first and still
  // loses. It is picked only when no text track fits, and not even then if mpv can't render it.
  assert.equal(cn.findBestSecondaryMatch([off, primary, pgs, plainEmbedded], true, undefined, primary), plainEmbedded);
  assert.equal(cn.findBestSecondaryMatch([off, primary, pgs], true, undefined, primary), pgs);
  assert.equal(cn.findBestSecondaryMatch([off, primary, pgs], false, undefined, primary), undefined);
  assert.equal(
    cn.findBestSecondaryMatch([off, primary, pgs.copyWith({ mpvCanRender: false })], true, undefined, primary),
    undefined,
  );
});

test("the server's default: ffIndex with a compatible codec, else title, language and title-contains; an unusable pick swapped within its language", () => {
  const lines: string[] = [];
  const m = matcher("en-US", lines);
  // Starts with no index, title or language, so each case supplies just the clue whose lookup it
  // tests.
  const server = (fields: Partial<ServerSubtitleTrack>): ServerSubtitleTrack => ({
    streamIndex: 5,
    codec: "subrip",
    language: undefined,
    displayTitle: undefined,
    isExternal: false,
    ffIndex: undefined,
    title: undefined,
    ...fields,
  });
  const pgsEnglish = track("1", "English", "eng", { codec: "hdmv_pgs_subtitle", ffIndex: 3, mpvCanRender: false });
  const srtEnglish = track("2", "English Text", "eng", { ffIndex: 4 });
  const french = track("3", "Français", "fre", { ffIndex: 5 });
  assert.equal(
    m.matchServerDefault([off, pgsEnglish, srtEnglish, french], server({ ffIndex: 5, codec: "subrip" }), usable),
    french,
  );
  // Empties the array in place, because the matcher's callback holds on to this same array; the
  // check below then sees only the next call's line.
  lines.length = 0;
  // Index 3 belongs to the PGS track, but the server says subrip, so the index is not trusted and
  // the title "English" finds the same track instead. As that track can't be rendered, the pick
  // moves to the usable English one, id 2, and the log still names the title as the route.
  assert.equal(
    m.matchServerDefault(
      [off, pgsEnglish, srtEnglish, french],
      server({ ffIndex: 3, codec: "subrip", title: "English", language: "eng" }),
      usable,
    ),
    srtEnglish,
  );
  assert.deepEqual(lines, [
    "[Subtitle] matchServerDefault: stream=5 ff=3 -> id=2 via=title (usable same-language swap)",
  ]);
  const external = sidecar("movie.fr.srt");
  // The names differ only in case, so this match has to ignore case.
  assert.equal(
    m.matchServerDefault([off, french, external], server({ isExternal: true, displayTitle: "Movie.FR.srt" }), usable),
    external,
  );
  assert.equal(
    m.matchServerDefault([off, srtEnglish, french], server({ language: "fr-CA" }), usable),
    french,
    "the language's first subtag",
  );
  assert.equal(m.matchServerDefault([off, srtEnglish, french], server({ displayTitle: "Text" }), usable), srtEnglish);
  // With no clue at all the PGS track is passed over, although it comes first, because it isn't
  // usable.
  assert.equal(m.matchServerDefault([off, pgsEnglish, french], server({}), usable), french, "the first usable");
  assert.equal(m.matchServerDefault([off], server({}), usable), undefined);
});

// The two booleans are whether the file can be drawn and whether it is partial. A lower number is
// fetched earlier.
test("sidecar fetch order: full drawable files of the first wanted group first, undrawable ones last", () => {
  const cn = matcher("zh-Hans-CN");
  const groups = 4; // simplified-first
  assert.equal(cn.sidecarPriority("Movie.chs.srt", undefined, "auto", true, false, undefined), 0);
  assert.equal(cn.sidecarPriority("Movie.chs.forced.srt", undefined, "auto", true, true, undefined), 1);
  // Undrawable files start above the drawable ones: with four groups the offset is (4 + 1) * 2 =
  // 10, and being partial adds 1, giving 11.
  assert.equal(cn.sidecarPriority("Movie.chs.sup", undefined, "auto", false, false, undefined), (groups + 1) * 2);
  assert.equal(cn.sidecarPriority("Movie.chs.sup", undefined, "auto", false, true, undefined), (groups + 1) * 2 + 1);
  assert.equal(
    cn.sidecarPriority("Movie.ja.srt", undefined, "auto", true, false, "ja"),
    0,
    "the secondary language counts too",
  );
  assert.ok(cn.sidecarFetchFirst("Movie.chs.srt", undefined, "auto", true, false, undefined));
  assert.ok(cn.sidecarFetchFirst("Movie.ja.srt", undefined, "auto", true, false, "ja"));
  // "auto" names no secondary language, so a Japanese file gains nothing from it on a Chinese
  // device.
  assert.ok(!cn.sidecarFetchFirst("Movie.ja.srt", undefined, "auto", true, false, "auto"));
  assert.ok(!cn.sidecarFetchFirst("Movie.chs.srt", undefined, "auto", true, true, undefined));
  assert.ok(!cn.sidecarFetchFirst("Movie.chs.srt", undefined, "auto", false, false, undefined));
});

const player = makeTestPlayer();
/**
 * Assigned in the before hook, so it may be read inside a test body but not while the module
 * loads.
 */
let engineTracks: SubtitleTrackInfo[];

// Made here, not in `before`: a clean-up registered in a hook runs as soon as the hook ends.
const clipFolder = tempDir();
before(async () => {
  const clip = await makeSixSubtitleClip(clipFolder);
  const channels = new MpvChannels({ clock: systemClock, timeoutClock: new ManualClock(), log: new RecordingLog() });
  await player.open(new Media(clip), false);
  // The player's list also holds the "auto" and "no" entries, which are left out of the count.
  // Reading the engine's list before all six tracks are there would give the test a shorter one.
  await until(
    () => player.state.tracks.subtitle.filter((t) => t.id !== "auto" && t.id !== "no").length === 6,
    "the six subtitle tracks",
  );
  // The off entry is put in front by hand, since the entries mapped from the engine are just the
  // real subtitle tracks.
  engineTracks = [
    off,
    ...(await readMpvTrackList(channels, player))
      .filter((entry) => entry.type === "sub")
      .map((entry) => SubtitleTrackInfo.fromEngine(entry)),
  ];
});

after(async () => {
  await player.dispose();
  await removeEngineScratch();
});

test("the real engine's six tracks: primary, secondary and server default picks per device locale and preference", () => {
  // Fixes the input of the picks below. If the clip or the engine's report changes, this fails
  // first, rather than a pick further down that would be harder to explain.
  assert.deepEqual(engineTracks.map(String), [
    'SubtitleTrackInfo(no, "Off", lang=null, codec=null, ext=false, ff=null, src=null, native=true)',
    'SubtitleTrackInfo(1, "简体", lang=chi, codec=subrip, ext=false, ff=2, src=3, native=true)',
    'SubtitleTrackInfo(2, "繁體", lang=chi, codec=subrip, ext=false, ff=3, src=4, native=true)',
    'SubtitleTrackInfo(3, "Full", lang=eng, codec=subrip, ext=false, ff=4, src=5, native=true)',
    'SubtitleTrackInfo(4, "Signs & Songs", lang=eng, codec=subrip, ext=false, ff=5, src=6, forced, native=true)',
    'SubtitleTrackInfo(5, "日本語", lang=jpn, codec=subrip, ext=false, ff=6, src=7, native=true)',
    'SubtitleTrackInfo(6, "English SDH", lang=eng, codec=subrip, ext=false, ff=7, src=8, native=true)',
  ]);
  const title = (t: SubtitleTrackInfo | undefined) => t?.title;
  // ffIndex 5 and codec subrip both agree with track 4, so it is expected in every row, whatever
  // the locale or preference. That it is a partial track doesn't matter here.
  const serverDefault: ServerSubtitleTrack = {
    streamIndex: 4,
    codec: "subrip",
    language: "eng",
    displayTitle: "Signs & Songs - English - SUBRIP",
    isExternal: false,
    ffIndex: 5,
    title: "Signs & Songs",
  };
  // With "ko" for both, the primary falls back to the device's English, but the chosen secondary
  // gives nothing. For ja-JP with "zh", both Chinese tracks match the generic code equally, and
  // the earlier one, 简体, is expected.
  const cases: [
    locale: string,
    preferred: string | undefined,
    secondary: string | undefined,
    primary: string,
    second: string | undefined,
  ][] = [
    ["zh-Hans-CN", "auto", undefined, "简体", "Full"],
    ["zh-Hans-CN", "zh-hant", undefined, "繁體", "Full"],
    ["zh-Hans-CN", "en", undefined, "Full", "简体"],
    ["zh-TW", "auto", undefined, "繁體", "Full"],
    ["zh-TW", "auto", "zh-hans", "繁體", "简体"],
    ["en-US", "auto", undefined, "Full", "简体"],
    ["en-US", "auto", "ja", "Full", "日本語"],
    ["en-US", "ko", "ko", "Full", undefined],
    ["ja-JP", "auto", undefined, "日本語", "Full"],
    ["ja-JP", "zh", undefined, "简体", "Full"],
  ];
  for (const [locale, preferred, secondary, primary, second] of cases) {
    const m = matcher(locale);
    const what = `${locale} / ${preferred} / ${secondary}`;
    const pick = m.findBestMatch(engineTracks, preferred, usable);
    assert.equal(title(pick), primary, what);
    // The primary just picked is passed on, so the second title depends on the first. The
    // assertion above has already failed if there was no pick, which makes the non-null mark
    // sound.
    assert.equal(title(m.findBestSecondaryMatch(engineTracks, false, secondary, pick!)), second, what);
    assert.equal(title(m.matchServerDefault(engineTracks, serverDefault, usable)), "Signs & Songs", what);
  }
});

/*
 * Pins the rules by which a subtitle state decides who draws what, and the value behaviour of the
 * track records and state copies it is built from. The fixtures are frozen records shared by the
 * tests, and the state helper derives a fresh state from the initial one, so no test can disturb
 * another. The first test runs a table through the state's getters, the second covers equality,
 * defaults and text form, and the third covers how copies replace or clear fields.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SubtitleState, subtitleUsesNativeRendering } from "./subtitle_state.ts";
import { SubtitleTrackInfo } from "./subtitle_track_info.ts";

const srt = new SubtitleTrackInfo({ id: "1", title: "English", language: "eng", codec: "subrip" });
const ass = new SubtitleTrackInfo({ id: "2", title: "Signs", language: "eng", codec: "ass" });
const pgs = new SubtitleTrackInfo({ id: "3", title: "PGS", language: "chi", codec: "hdmv_pgs_subtitle" });
/**
 * Keeps id "3" and differs only in the drawing flag, so it isolates what the engine's ability
 * changes for a bitmap.
 */
const undrawablePgs = pgs.copyWith({ mpvCanRender: false });
const chineseSrt = new SubtitleTrackInfo({ id: "4", title: "简体", language: "chi", codec: "subrip" });

/**
 * Changes are spread last and may override the list. The drawing getters read the selected records
 * and not the list, so an unlisted copy can be selected too.
 */
const state = (changes: Parameters<SubtitleState["copyWith"]>[0]) =>
  SubtitleState.initial.copyWith({ tracks: [SubtitleTrackInfo.off, srt, ass, pgs, chineseSrt], ...changes });

test("who draws what over primary, secondary, engine ownership and simplified effects", () => {
  type Row = [
    what: string,
    changes: Parameters<SubtitleState["copyWith"]>[0],
    primary: "engine" | "app" | "nobody" | "-",
    secondary: "engine" | "app" | "-",
    canSwap: boolean,
  ];
  // The expected columns are primary drawer, secondary drawer and swap. For the owned SRT with a
  // text secondary, the engine owns all text, but beside a secondary it keeps only ASS, so the app
  // draws both.
  const rows: Row[] = [
    ["nothing known yet", {}, "-", "-", false],
    ["drawable bitmap alone", { selectedTrack: pgs }, "engine", "-", false],
    ["undrawable bitmap alone", { selectedTrack: undrawablePgs }, "nobody", "-", false],
    ["text, engine owns all", { selectedTrack: srt, mpvOwnsAllSubtitles: true }, "engine", "-", false],
    ["text, engine does not own all", { selectedTrack: srt }, "app", "-", false],
    [
      "SRT owned by the engine, then a text secondary",
      { selectedTrack: srt, secondaryTrack: chineseSrt, mpvOwnsAllSubtitles: true },
      "app",
      "app",
      true,
    ],
    [
      "ASS primary with an SRT secondary",
      { selectedTrack: ass, secondaryTrack: chineseSrt, mpvOwnsAllSubtitles: true },
      "engine",
      "app",
      true,
    ],
    [
      "the same with simplified effects",
      { selectedTrack: ass, secondaryTrack: chineseSrt, mpvOwnsAllSubtitles: true, simplifyEffects: true },
      "app",
      "app",
      true,
    ],
    ["drawable bitmap primary, text secondary", { selectedTrack: pgs, secondaryTrack: srt }, "engine", "app", false],
    [
      "the same where the engine draws bitmap secondaries",
      { selectedTrack: pgs, secondaryTrack: srt, supportsNativeSecondaryBitmap: true },
      "engine",
      "app",
      true,
    ],
    [
      "bitmap secondary without native secondaries: no secondary at all",
      { selectedTrack: srt, secondaryTrack: pgs, mpvOwnsAllSubtitles: true },
      "engine",
      "-",
      false,
    ],
    [
      "bitmap secondary drawn by the engine",
      { selectedTrack: srt, secondaryTrack: pgs, supportsNativeSecondaryBitmap: true },
      "app",
      "engine",
      true,
    ],
    [
      "Off selected while a secondary is still set",
      { selectedTrack: SubtitleTrackInfo.off, secondaryTrack: srt, mpvOwnsAllSubtitles: true },
      "-",
      "-",
      false,
    ],
  ];
  for (const [what, changes, primary, secondary, canSwap] of rows) {
    const s = state(changes);
    // Only a bitmap primary the engine cannot draw reaches "nobody": native rendering is false and
    // the app overlay excludes bitmaps.
    const primaryBy = !s.hasPrimaryTrack
      ? "-"
      : s.useNativeRendering
        ? "engine"
        : s.showAppPrimaryOverlay
          ? "app"
          : "nobody";
    // No "nobody" case is needed here, because an undrawable bitmap secondary already makes
    // hasSecondaryTrack false.
    const secondaryBy = !s.hasSecondaryTrack ? "-" : s.useNativeSecondaryRendering ? "engine" : "app";
    assert.deepEqual([primaryBy, secondaryBy, s.canSwapTracks], [primary, secondary, canSwap], what);
    assert.equal(s.showAppOverlay, s.showAppPrimaryOverlay || s.showAppSecondaryOverlay, what);
  }
  // Ownership of all subtitles decides nothing without a track, nor for text the engine cannot
  // draw.
  assert.equal(subtitleUsesNativeRendering(undefined, false, true, false), false);
  assert.equal(subtitleUsesNativeRendering(srt.copyWith({ mpvCanRender: false }), false, true, false), false);
});

test("track records: value equality over all ten fields, the Off entry, kinds, copies and the log form", () => {
  assert.ok(srt.equals(new SubtitleTrackInfo({ id: "1", title: "English", language: "eng", codec: "subrip" })));
  // An unset partial hint differs from true, so a hinted copy no longer equals its listed entry.
  assert.ok(!srt.equals(srt.copyWith({ partial: true })));
  assert.ok(!srt.equals(srt.copyWith({ mpvCanRender: false })));
  // Equal records must hash alike, even when they are separate objects.
  assert.equal(
    srt.hashCode(),
    new SubtitleTrackInfo({ id: "1", title: "English", language: "eng", codec: "subrip" }).hashCode(),
  );
  assert.ok(srt.copyWith({}).equals(srt));
  // A missing codec counts as text, while Off is neither text nor bitmap.
  const bare = new SubtitleTrackInfo({ id: "7", title: "Track 7" });
  assert.deepEqual([bare.isTextSubtitle, bare.isBitmapSubtitle, bare.isAssSubtitle], [true, false, false]);
  assert.deepEqual(
    [SubtitleTrackInfo.off.isTextSubtitle, SubtitleTrackInfo.off.mpvCanRender, SubtitleTrackInfo.off.title],
    [false, true, "Off"],
  );
  assert.ok(ass.isAssSubtitle && pgs.isBitmapSubtitle);
  // The key leaves out the external flag, so it stays the same when that flag is filled in later.
  assert.ok(
    ass.delayKey.equals(
      new SubtitleTrackInfo({ id: "2", title: "Signs", language: "eng", codec: "ass", external: true }).delayKey,
    ),
  );
  // The forced mark appears only when set, and the partial hint is left out of the text even when
  // true.
  assert.equal(
    String(
      new SubtitleTrackInfo({
        id: "5",
        title: "Signs & Songs",
        language: "eng",
        codec: "subrip",
        ffIndex: 4,
        source: 5,
        forced: true,
        partial: true,
      }),
    ),
    'SubtitleTrackInfo(5, "Signs & Songs", lang=eng, codec=subrip, ext=false, ff=4, src=5, forced, native=true)',
  );
});

test("state copies: a value replaces its field, a clear flag wins over a value given with it", () => {
  const s = state({ selectedTrack: srt, secondaryTrack: ass, droppedImageTrack: pgs });
  assert.equal(s.copyWith({ selectedTrack: ass, clearSelectedTrack: true }).selectedTrack, undefined);
  // Strict equality here checks that the copy keeps the very same track object.
  assert.equal(s.copyWith({}).selectedTrack, srt);
  const cleared = s.copyWith({
    clearSecondaryTrack: true,
    clearDroppedImageTrack: true,
    rememberedSecondaryTrack: ass,
    isLoading: true,
  });
  // The five tracks are Off plus the four fixtures, which shows that clearing a selection leaves
  // the list alone.
  assert.deepEqual(
    [
      cleared.secondaryTrack,
      cleared.droppedImageTrack,
      cleared.rememberedSecondaryTrack,
      cleared.isLoading,
      cleared.tracks.length,
    ],
    [undefined, undefined, ass, true, 5],
  );
  assert.equal(SubtitleState.initial.selectedTrack, undefined);
});

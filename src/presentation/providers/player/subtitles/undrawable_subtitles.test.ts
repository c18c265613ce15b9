/*
 * Checks which image subtitle is reported as impossible to draw, and the reason given for a track
 * id. The states are built by copying one base list, so a case differs only in its selected or
 * dropped track.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SubtitleState } from "../../../../domain/subtitles/tracks/subtitle_state.ts";
import { SubtitleTrackInfo } from "../../../../domain/subtitles/tracks/subtitle_track_info.ts";
import { imageSubtitleBlockOf, undrawableImageTrackId } from "./undrawable_subtitles.ts";

/**
 * Same codec throughout, so the render flag alone decides whether a track can be drawn.
 */
const pgs = (id: string, mpvCanRender: boolean) =>
  new SubtitleTrackInfo({ id, title: `PGS ${id}`, codec: "hdmv_pgs_subtitle", mpvCanRender });
const srt = new SubtitleTrackInfo({ id: "5", title: "SRT", codec: "subrip" });

test("the image subtitle that cannot be drawn: the selected one, else a dropped one while nothing or Off is selected; its block", () => {
  const stuck = pgs("3", false);
  // Track 3 cannot be drawn and track 4 can; track 7 is left out of this list, since it appears
  // only as the dropped one.
  const base = SubtitleState.initial.copyWith({ tracks: [SubtitleTrackInfo.off, stuck, pgs("4", true), srt] });
  const cases: [string, SubtitleState, string | undefined][] = [
    ["a selected image track the engine cannot draw", base.copyWith({ selectedTrack: stuck }), "3"],
    ["a selected image track it draws", base.copyWith({ selectedTrack: pgs("4", true) }), undefined],
    ["a text track", base.copyWith({ selectedTrack: srt }), undefined],
    [
      "a dropped track with Off selected",
      base.copyWith({ selectedTrack: SubtitleTrackInfo.off, droppedImageTrack: pgs("7", false) }),
      "7",
    ],
    ["a dropped track with nothing selected", base.copyWith({ droppedImageTrack: pgs("7", false) }), "7"],
    [
      "a dropped track under a text track",
      base.copyWith({ selectedTrack: srt, droppedImageTrack: pgs("7", false) }),
      undefined,
    ],
  ];
  for (const [what, state, id] of cases) assert.equal(undrawableImageTrackId(state), id, what);

  const withDropped = base.copyWith({ droppedImageTrack: pgs("7", false) });
  // Answers "switchedOff" for PGS, so the "unavailable" expected for track 7 can come only from
  // the check for a dropped track.
  const blockFor = (codec: string | undefined) =>
    codec === "hdmv_pgs_subtitle" ? ("switchedOff" as const) : undefined;
  assert.equal(
    imageSubtitleBlockOf(withDropped, blockFor, "7"),
    "unavailable",
    "a dropped track cannot be shown here at all",
  );
  assert.equal(
    imageSubtitleBlockOf(withDropped, blockFor, "3"),
    "switchedOff",
    "a listed image track: as the player says",
  );
  assert.equal(imageSubtitleBlockOf(withDropped, blockFor, "5"), undefined, "a text track has no block");
  // An id that is neither dropped nor listed gives no block.
  assert.equal(imageSubtitleBlockOf(withDropped, blockFor, "99"), undefined);
});

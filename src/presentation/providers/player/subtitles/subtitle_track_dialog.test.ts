/*
 * Checks the track dialog's state without a page or an engine: which rows are dimmed and why, what
 * a pick or a toggle leaves on screen, and when a server's streams may name the rows. A helper
 * builds the dialog over a fixed subtitle state and stubbed actions that give the answers a test
 * hands in, so the assertions see only how the dialog reacts to them. The expected texts come from
 * the built translations, so a changed wording there fails these tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Translations } from "../../../../generated/translations.ts";
import { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import { MediaSubtitleTrack } from "../../../../domain/media/media_track.ts";
import type { SecondarySelectionOutcome } from "../../../../domain/player/subtitle_notifier.ts";
import { SubtitleState } from "../../../../domain/subtitles/tracks/subtitle_state.ts";
import { SubtitleTrackInfo } from "../../../../domain/subtitles/tracks/subtitle_track_info.ts";
import { serverTracksForLabels, SubtitleTrackDialogState } from "./subtitle_track_dialog.ts";

const t = Translations.build();
const off = SubtitleTrackInfo.off;
const text = new SubtitleTrackInfo({ id: "1", title: "", language: "eng", codec: "subrip" });
const other = new SubtitleTrackInfo({ id: "2", title: "", language: "chi", codec: "subrip" });
/**
 * An image track the engine can draw, unlike the next one; the pair separates rows dimmed for
 * their role from rows dimmed on both tabs.
 */
const image = new SubtitleTrackInfo({ id: "3", title: "", language: "eng", codec: "dvd_subtitle", mpvCanRender: true });
const undrawable = new SubtitleTrackInfo({
  id: "4",
  title: "",
  language: "fre",
  codec: "hdmv_pgs_subtitle",
  mpvCanRender: false,
});
/**
 * The order matters: the assertions reach the two image tracks by position, with index 3 for the
 * drawable one and index 4 for the other.
 */
const tracks = [off, text, other, image, undrawable];

/**
 * The subtitle state stays the same whatever is picked, since the stubs only return answers.
 * Without an answer given, a secondary pick and a toggle both report success.
 */
function dialog(
  state: SubtitleState,
  answers: {
    secondary?: { outcome: SecondarySelectionOutcome; refused: boolean };
    toggle?: { outcome: SecondarySelectionOutcome; refused: boolean };
  } = {},
) {
  const closed: string[] = [];
  const d = new SubtitleTrackDialogState(
    tracks,
    { selectedId: state.selectedTrack?.id, secondaryId: state.secondaryTrack?.id, dualActive: state.hasSecondaryTrack },
    [],
    {
      // A primary pick leaves an entry with the track's id, apart from the plain "closed" entry,
      // so a test can tell a pick from a closing.
      pickPrimary: (track) => void closed.push(`primary ${track.id}`),
      pickSecondary: async () => answers.secondary ?? { outcome: "selected", refused: false },
      toggleDual: async () => answers.toggle ?? { outcome: "selected", refused: false },
      swap: async () => true,
      close: () => void closed.push("closed"),
      subtitleState: () => state,
      changed: () => {},
    },
  );
  return { d, closed };
}

/**
 * Reads the view afresh on each call, so the same dialog can be compared before and after a tab
 * switch.
 */
const lines = (d: SubtitleTrackDialogState) => d.view(t).rows.map((row) => [row.id, row.dimmed, row.unavailableLine]);

test("image rows: dimmed on the secondary tab by what the primary is; one nothing can draw, on both tabs", () => {
  const textPrimary = SubtitleState.initial.copyWith({ tracks, selectedTrack: text, secondaryTrack: other });
  const { d } = dialog(textPrimary);
  assert.equal(d.view(t).header?.swapLabel, "Swap");
  assert.deepEqual(lines(d).slice(3), [
    ["3", false, null],
    ["4", true, "Not available in the current playback mode"],
  ]);
  // Only the drawable image row changes with the tab: the text primary makes it a swap candidate
  // here, while the undrawable one keeps its line.
  d.switchTab("secondary");
  assert.deepEqual(lines(d).slice(3), [
    ["3", true, "Image subtitles can only be primary (select to swap)"],
    ["4", true, "Not available in the current playback mode"],
  ]);
  const imagePrimary = SubtitleState.initial.copyWith({ tracks, selectedTrack: image, secondaryTrack: other });
  const second = dialog(imagePrimary).d;
  assert.equal(
    second.view(t).header?.swapLabel,
    null,
    "no swap with an image primary the engine cannot draw as secondary",
  );
  second.switchTab("secondary");
  // Row 3 is the image primary itself. On the secondary tab its line names the clash of two
  // images, not the offer to swap that it has beside a text primary.
  assert.deepEqual(lines(second)[3], ["3", true, "Two image subtitles cannot be shown together"]);
  assert.equal(second.view(t).rows.find((row) => row.primaryTag)?.id, "3");
});

test("refusals: a rejected secondary keeps the dialog open with its reason; a refusal because another switch runs says nothing", async () => {
  const state = SubtitleState.initial.copyWith({ tracks, selectedTrack: text, secondaryTrack: other });
  // The second and third answers share the outcome noCandidate and differ only in refused, which
  // shows that the flag, not the outcome, silences the message. Only the selected outcome closes
  // the dialog.
  for (const [answer, status, closes] of [
    [{ outcome: "rejectedBothBitmap", refused: false }, "Two image subtitles cannot be shown together", false],
    [{ outcome: "noCandidate", refused: false }, "No compatible second text subtitle available", false],
    [{ outcome: "noCandidate", refused: true }, null, false],
    [{ outcome: "selected", refused: false }, null, true],
  ] as const) {
    const { d, closed } = dialog(state, { secondary: answer });
    d.switchTab("secondary");
    // The pick must be awaited, because the stub answers through a promise and the status and the
    // closing depend on that answer.
    await d.pick("2");
    // A header without a status counts as null here, so the check does not depend on whether the
    // field is missing or empty.
    assert.equal(d.view(t).header?.status ?? null, status, answer.outcome);
    assert.equal(closed.includes("closed"), closes, answer.outcome);
  }
  const busy = dialog(state, { toggle: { outcome: "noCandidate", refused: true } }).d;
  await busy.toggleDual();
  assert.equal(busy.view(t).header?.status, null, "a refused toggle shows nothing");
  // No second track is set here, so the header has to carry the status even while dual is off.
  const none = dialog(SubtitleState.initial.copyWith({ tracks, selectedTrack: text }), {
    toggle: { outcome: "rejectedNoPrimary", refused: false },
  }).d;
  await none.toggleDual();
  assert.equal(none.view(t).header?.status, "Select a primary subtitle first");
});

test("the server's streams name rows only for a DirectPlay of the playing URL, not transcoded, HLS or live", () => {
  const streams = [
    new MediaSubtitleTrack({
      id: "3",
      streamIndex: 3,
      codec: "srt",
      language: "eng",
      displayTitle: "English",
      isDefault: false,
      isForced: false,
      isExternal: false,
      externalUrl: undefined,
      ffIndex: 3,
      title: undefined,
    }),
  ];
  // The accepted base case; the cases below change one thing at a time, so each zero has a single
  // cause.
  const handle = new PlaybackHandle({ url: "http://server/a.mkv", playMethod: "DirectPlay", subtitleTracks: streams });
  const cases: [PlaybackHandle | undefined, string | undefined, number][] = [
    [handle, "http://server/a.mkv", 1],
    [handle, "http://server/b.mkv", 0],
    [handle.copyWith({ playMethod: "Transcode" }), "http://server/a.mkv", 0],
    [handle.copyWith({ isHls: true }), "http://server/a.mkv", 0],
    [handle.copyWith({ isLive: true }), "http://server/a.mkv", 0],
    [handle.copyWith({ isTranscoded: true }), "http://server/a.mkv", 0],
    [undefined, "http://server/a.mkv", 0],
  ];
  for (const [given, url, count] of cases) assert.equal(serverTracksForLabels(given, url).length, count);
});

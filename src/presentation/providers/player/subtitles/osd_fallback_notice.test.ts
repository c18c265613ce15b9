/*
 * Exercises the subtitle notice on a hand-driven clock, first with a stubbed fallback verdict and
 * then over the real OSD plane's static state. The inputs go in through `sync`, and the tests read
 * back the message on show and the log lines. A notice decides nothing until its stored verdict id
 * has been read, so each test awaits `advance(0)` after the first `sync` before it expects a
 * message. Time then moves in steps around the 8 s a notice stays up.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../../../test/support/manual_clock.ts";
import { tempPreferencesFolder } from "../../../../../test/support/temp_preferences.ts";
import { until } from "../../../../../test/support/wait.ts";
import type { PreferencesStore } from "../../../../host/preferences_store.ts";
import type { ImageSubtitleBlock } from "../../../../domain/subtitles/tracks/native_subtitle_capability.ts";
import { OsdHost, OsdPlane } from "../../../../domain/player/texture_route/osd_plane.ts";
import { OsdRouteState } from "../../../../domain/player/texture_route/osd_route_state.ts";
import { OSD_FALLBACK_NOTICE_SHOWN_KEY, OsdFallbackNotice, type OsdFallbackInputs } from "./osd_fallback_notice.ts";

const prefs = tempPreferencesFolder();

function notice(clock: ManualClock, preferences: () => Promise<PreferencesStore | undefined>, verdict: { id: string }) {
  const lines: string[] = [];
  const n = new OsdFallbackNotice({
    clock,
    log: { info: (_tag: string, line: string) => void lines.push(line), log: () => {} },
    preferences,
    // Read at each call, so a test can change `verdict.id` while the notice is alive; the change
    // shows only at the next look, which a `sync` with altered inputs causes.
    fallbackVerdictIdFor: () => verdict.id,
    changed: () => {},
  });
  // Flattens the message for the asserts: `fallback`, `image:reverted`, or undefined when nothing
  // is on show.
  return { n, lines, shown: () => (n.shown?.kind === "image" ? `image:${n.shown.block}` : n.shown?.kind) };
}

const inputs = (changes: Partial<OsdFallbackInputs> & { block?: ImageSubtitleBlock } = {}): OsdFallbackInputs => ({
  onVideoPlane: false,
  hasSubtitleTrack: true,
  imageTrackId: undefined,
  // Answers the same block for whichever track is asked; without `block` the track counts as
  // drawable and no image notice is due.
  imageBlockOf: () => changes.block,
  subtitlePickCount: 0,
  suppressed: false,
  ...changes,
});

test("the fallback notice: told once per verdict id across runs, never without a subtitle or a verdict; an image notice waits behind it", async () => {
  const clock = new ManualClock();
  const store = await prefs.open();
  const verdict = { id: "" };
  const first = notice(clock, async () => store, verdict);
  first.n.sync(inputs());
  await clock.advance(0);
  assert.equal(first.shown(), undefined, "no fallback verdict");
  verdict.id = "b_prime:7";
  first.n.sync(inputs({ hasSubtitleTrack: false }));
  assert.equal(first.shown(), undefined, "no subtitle selected");
  // Both notices are due here. The fallback wins and also records the image key `3|reverted|0` as
  // told, which is why nothing follows when its 8 s end.
  first.n.sync(inputs({ imageTrackId: "3", block: "reverted" }));
  assert.equal(first.shown(), "fallback");
  assert.deepEqual(first.lines, ["showing the subtitle fallback notice (b_prime:7)"]);
  await clock.advance(8000);
  assert.equal(first.shown(), undefined, "8 s, and the image notice noted with it stays back");
  // The pick count is part of the image key, so `3|reverted|1` differs from the recorded key and
  // the notice shows.
  first.n.sync(inputs({ imageTrackId: "3", block: "reverted", subtitlePickCount: 1 }));
  assert.equal(first.shown(), "image:reverted", "a new pick makes the image notice due");
  first.n.dispose();
  await until(() => store.getString(OSD_FALLBACK_NOTICE_SHOWN_KEY) === "b_prime:7", "the told verdict to be stored");
  // The next notice opens the preferences again, so the write has to be finished first.
  await store.flushed();

  const again = notice(clock, () => prefs.open(), verdict);
  again.n.sync(inputs());
  await clock.advance(0);
  assert.equal(again.shown(), undefined, "the next run does not tell the stored verdict again");
  again.n.dispose();

  const failing = notice(clock, async () => Promise.reject(new Error("disk gone")), verdict);
  failing.n.sync(inputs());
  await clock.advance(0);
  assert.equal(failing.shown(), "fallback", "a failing store counts as nothing told");
  failing.n.dispose();
});

test("the image notice: once per track, block and pick; withdrawn when its block changes even while suppressed; nothing new starts while suppressed", async () => {
  const clock = new ManualClock();
  const { n, shown, lines } = notice(clock, async () => undefined, { id: "" });
  // Suppression returns before the image key is recorded, so the notice is still due once it
  // lifts.
  n.sync(inputs({ imageTrackId: "4", block: "switchedOff", suppressed: true }));
  await clock.advance(0);
  assert.equal(shown(), undefined, "suppressed");
  n.sync(inputs({ imageTrackId: "4", block: "switchedOff" }));
  assert.equal(shown(), "image:switchedOff");
  // The check for a changed block runs ahead of the suppression check. The new block's key is not
  // recorded, so `4|switchedOff|0` remains the last one told and the next `sync` stays silent.
  n.sync(inputs({ imageTrackId: "4", block: "unavailable", suppressed: true }));
  assert.equal(shown(), undefined, "a changed block withdraws the notice at once");
  n.sync(inputs({ imageTrackId: "4", block: "switchedOff" }));
  assert.equal(shown(), undefined, "the same track, block and pick were told");
  await clock.advance(8000);
  n.sync(inputs({ imageTrackId: "4", block: "switchedOff", subtitlePickCount: 1 }));
  assert.equal(shown(), "image:switchedOff");
  n.sync(inputs({ imageTrackId: "4", block: "switchedOff", subtitlePickCount: 1, suppressed: true }));
  await clock.advance(7000);
  assert.equal(shown(), "image:switchedOff", "a notice on screen stays its 8 s under a suppression");
  await clock.advance(1000);
  assert.equal(shown(), undefined);
  assert.deepEqual(lines, [
    "image subtitle 4 cannot be drawn here (switchedOff)",
    "image subtitle 4 cannot be drawn here (switchedOff)",
  ]);
  n.dispose();
});

test("over the OSD plane's state: a revert that leaves no route tells the fallback as the plan changes, without another build of the page", async () => {
  const clock = new ManualClock();
  OsdPlane.resetForTests({}, { isTv: () => true });
  OsdRouteState.osdEnabled = true;
  OsdRouteState.noteProbeAnswer(true);
  const lines: string[] = [];
  const n = new OsdFallbackNotice({
    clock,
    log: { info: (_tag: string, line: string) => void lines.push(line), log: () => {} },
    preferences: async () => undefined,
    fallbackVerdictIdFor: (host) => OsdPlane.fallbackVerdictIdFor(host),
    imageBlockChanges: OsdPlane.imageBlockChanges,
    changed: () => {},
  });
  try {
    n.sync(inputs({ onVideoPlane: true }));
    await clock.advance(0);
    assert.equal(n.shown, undefined);
    // These assignments alone do not make the notice look again; setting `lastPlan` below does,
    // through `imageBlockChanges`. The last `sync` inputs are reused, and the message is expected
    // at once, with no await between.
    Object.assign(OsdRouteState, {
      routeBReverted: true,
      revertReason: "native_crash",
      revertBuild: 7,
      textureRevertReason: "surface_failed",
      textureRevertBuild: 7,
    });
    OsdRouteState.lastPlan.value = OsdPlane.planRoute(OsdHost.videoPlane);
    assert.deepEqual(n.shown as unknown, { kind: "fallback" });
    assert.deepEqual(lines, ["showing the subtitle fallback notice (b:native_crash@7|b_prime:surface_failed@7)"]);
  } finally {
    // The plane's state is static and would carry over into later tests, so it is reset even when
    // an assert fails, after the notice has stopped listening.
    n.dispose();
    OsdPlane.resetForTests();
  }
});

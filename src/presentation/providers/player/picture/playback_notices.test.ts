/*
 * Walks one picture notice through its whole life on a clock moved by hand, so every step lands on
 * an exact millisecond. Each sync() hands in a full set of inputs, shown is read straight after
 * it, and rebuilds counts how often the hide timer has called back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../../../test/support/manual_clock.ts";
import { VideoUndecodable } from "../../../../domain/player/verdicts/video_verdicts.ts";
import { VideoUndecodableNotice } from "./playback_notices.ts";

test("the picture notice: 10 s per new verdict, back with the controls, held while suppressed, cleared when withdrawn", async () => {
  const clock = new ManualClock();
  let rebuilds = 0;
  const notice = new VideoUndecodableNotice(clock, () => rebuilds++);
  const hevc = new VideoUndecodable("hevc", 10, false);
  const inputs = { undecodable: hevc, controlsVisible: false, suppressed: false };

  notice.sync(inputs);
  assert.equal(notice.shown, hevc);
  // 9,999 ms and then 1 ms land exactly on the 10,000 ms limit, which pins the timer to neither
  // sooner nor later.
  await clock.advance(9_999);
  assert.equal(notice.shown, hevc);
  await clock.advance(1);
  assert.equal(notice.shown, undefined, "gone after 10 s");
  assert.equal(rebuilds, 1);

  notice.sync({ ...inputs, controlsVisible: true });
  assert.equal(notice.shown, hevc, "the controls bring it back");
  // A new object with the same values: verdicts are compared by content, so no second timer
  // starts.
  notice.sync({ ...inputs, undecodable: new VideoUndecodable("hevc", 10, false) });
  assert.equal(notice.shown, undefined, "an equal verdict does not restart it");

  // A different verdict arriving while suppressed shows for 10 s once the suppression ends.
  const midStream = new VideoUndecodable("hevc", 10, true);
  notice.sync({ ...inputs, undecodable: midStream, suppressed: true });
  assert.equal(notice.shown, undefined);
  // A suppressed sync returns before it records the verdict, so these 20 s use up none of its 10
  // s.
  await clock.advance(20_000);
  notice.sync({ ...inputs, undecodable: midStream });
  assert.equal(notice.shown, midStream);
  await clock.advance(5_000);
  notice.sync({ ...inputs, undecodable: undefined });
  assert.equal(notice.shown, undefined, "a withdrawn verdict clears it at once");
  await clock.advance(10_000);
  assert.equal(rebuilds, 1, "the withdrawn verdict's timer was cancelled");
});

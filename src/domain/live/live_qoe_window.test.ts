import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Duration } from "../../core/utils/duration.ts";
import { LiveQoeWindow } from "./live_qoe_window.ts";

const at = (s: number) => Duration.milliseconds(Math.round(s * 1000));

/** Observes from 0 on, with stalls given as [start, length] in seconds. */
function windowWith(stalls: readonly (readonly [number, number])[]): LiveQoeWindow {
  const qoe = new LiveQoeWindow();
  qoe.startObserving(at(0));
  for (const [start, length] of stalls) {
    qoe.startStall(at(start));
    qoe.endStall(at(start + length));
  }
  return qoe;
}

describe("QoE window", () => {
  const cases = [
    { name: "29.9 s observed is never poor", until: 29.9, stalls: [[1, 10]], poor: false },
    {
      name: "three stalls of 0.55 s in 30 s (0.055) are poor",
      until: 30,
      stalls: [
        [1, 0.55],
        [5, 0.55],
        [9, 0.55],
      ],
      poor: true,
    },
    {
      name: "two stalls of 0.8 s in 30 s (0.053) are not",
      until: 30,
      stalls: [
        [1, 0.8],
        [5, 0.8],
      ],
      poor: false,
    },
    { name: "7.5 s of stalls in 30 s (0.25) are poor in one stall", until: 30, stalls: [[1, 7.5]], poor: true },
    {
      name: "three stalls of 0.4 s count as no events (0.04)",
      until: 30,
      stalls: [
        [1, 0.4],
        [5, 0.4],
        [9, 0.4],
      ],
      poor: false,
    },
  ] as const;
  for (const c of cases) {
    it(c.name, () => {
      const qoe = windowWith(c.stalls);
      assert.equal(qoe.isPoor(at(c.until)), c.poor);
    });
  }

  it("counts a 400 ms stall as stalled time but no event", () => {
    const sample = windowWith([[1, 0.4]]).sample(at(10));
    assert.deepEqual([sample.stalled.inMilliseconds, sample.events, sample.observed.inSeconds], [400, 0, 10]);
  });

  it("counts an open stall that began before the window as one event, cut to the window or to excludeFrom", () => {
    const qoe = new LiveQoeWindow();
    qoe.startStall(at(0));
    const whole = qoe.sample(at(70));
    assert.deepEqual([whole.stalled.inSeconds, whole.events, whole.observed.inSeconds], [60, 1, 60]);
    const excluded = qoe.sample(at(70), at(60));
    assert.deepEqual([excluded.stalled.inSeconds, excluded.observed.inSeconds], [50, 50]);
    assert.equal(qoe.sample(at(70), at(80)).stalled.inSeconds, 60, "an excludeFrom after now ends at now");
  });

  it("forgets what came after discardSince and what lies a window back", () => {
    const qoe = windowWith([[10, 5]]);
    qoe.startStall(at(40));
    qoe.discardSince(at(42));
    const sample = qoe.sample(at(50));
    assert.deepEqual([sample.observed.inSeconds, sample.stalled.inSeconds, sample.events], [42, 7, 2]);
    qoe.startObserving(at(100));
    qoe.stopObserving(at(103));
    const late = qoe.sample(at(103));
    assert.deepEqual([late.observed.inSeconds, late.stalled.inSeconds], [3, 0]);
  });
});

/*
 * Runs the playback clock, the comment cursor, the lane allocator and the size cache on times and
 * a measurer the tests supply, so nothing waits or lays out real text. The clock reads a stopwatch
 * moved by hand; the cursor and the lanes get the time as an argument. State carries over between
 * the assertions of a test, so the order of its calls matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AnchoredVideoClock, type DanmakuStopwatch } from "./anchored_video_clock.ts";
import type { DanmakuOverlaySettings } from "./danmaku_kinds.ts";
import { DanmakuComment } from "./danmaku_records.ts";
import { DispatchScheduler } from "./dispatch_scheduler.ts";
import { TextMetricsCache } from "./text_metrics_cache.ts";
import { TrackAllocator } from "./track_allocator.ts";

/**
 * Stands still until `advance` is called. Rounding to whole microseconds keeps 1 s plus 0.1 s at
 * exactly 1100000.
 */
class SteppedStopwatch implements DanmakuStopwatch {
  micros = 0;
  elapsedMicros(): number {
    return this.micros;
  }
  advance(seconds: number): void {
    this.micros += Math.round(seconds * 1_000_000);
  }
}

const ALL_KINDS: DanmakuOverlaySettings = {
  opacity: 0.8,
  fontScale: 1,
  speed: 1,
  displayArea: 1,
  showScrolling: true,
  showTop: true,
  showBottom: true,
  avoidSubtitles: false,
  maxScrolling: 100,
};

/**
 * The default text comes from the time, so comments at different times never count as repeats of
 * each other.
 */
const comment = (time: number, content = `c${time}`, mode = 1) =>
  new DanmakuComment(time, mode, 0xffffff, content, "s");

test("a clock at rest holds its anchor; playing it follows the stopwatch at its rate", () => {
  const watch = new SteppedStopwatch();
  const clock = new AnchoredVideoClock(watch);
  clock.anchor(false, 7.5, 1);
  watch.advance(100);
  assert.equal(clock.now(), 7.5);
  // At rest a reported position is taken at once; only a playing clock closes the gap through its
  // rate.
  clock.slewTo(false, 12.3);
  assert.equal(clock.now(), 12.3);
  clock.anchor(true, 10, 2);
  watch.advance(1.5);
  assert.equal(clock.now(), 13);
});

test("a report away from the clock changes its rate, within half the base rate either way, and never jumps it", () => {
  // At base 1 a drift of 0.2 s adds 0.4 to the rate. A drift of 1 s meets the limit of half the
  // base: 1.5 or 0.5, and 3 at base 2. A drift of 0.0005 s leaves the rate alone.
  const cases: [baseRate: number, drift: number, rate: number][] = [
    [1, 0.2, 1.4],
    [1, 1, 1.5],
    [1, -1, 0.5],
    [2, 1, 3],
    [1, 0.0005, 1],
  ];
  for (const [baseRate, drift, rate] of cases) {
    const watch = new SteppedStopwatch();
    const clock = new AnchoredVideoClock(watch);
    clock.anchor(true, 20, baseRate);
    watch.advance(1);
    const before = clock.now();
    clock.slewTo(true, before + drift);
    assert.ok(Math.abs(clock.rate - rate) < 1e-9, `base ${baseRate}, drift ${drift}: rate ${clock.rate}`);
    assert.equal(clock.baseRate, baseRate);
    assert.equal(clock.now(), before);
    watch.advance(0.1);
    assert.ok(Math.abs(clock.now() - (before + 0.1 * rate)) < 1e-9);
  }
  const watch = new SteppedStopwatch();
  const clock = new AnchoredVideoClock(watch);
  clock.anchor(true, 0, 1);
  clock.slewTo(true, 1);
  // A new anchor drops the correction: the rate is the given 1.25, with nothing left of the slewed
  // 1.5.
  clock.anchor(true, 3, 1.25);
  assert.equal(clock.rate, 1.25);
});

test("the cursor hands out due comments once, skipping the stale, the hidden kinds and a text repeated within a second of clock time", () => {
  const scheduler = new DispatchScheduler();
  assert.deepEqual([...scheduler.step(ALL_KINDS, 5, 10)], []);
  assert.equal(scheduler.firstIndexAtOrAfter(3), 0);
  const list = [
    comment(1, "old"),
    comment(20, "top", 5),
    comment(20.1, "same"),
    comment(20.2, "scroll"),
    comment(20.4, "same"),
    comment(21.5, "same"),
    comment(30, "later"),
  ];
  scheduler.rebuildAt(list, 0);
  const noTop = { ...ALL_KINDS, showTop: false };
  // "old" lies more than the max age behind: consumed, never shown.
  assert.deepEqual(
    [...scheduler.step(noTop, 20.3, 10)].map((c) => c.content),
    ["same", "scroll"],
  );
  // The repeat is measured from 20.3, the clock time of the step that showed the text, not from
  // the comment's own 20.1.
  assert.deepEqual(
    [...scheduler.step(noTop, 20.8, 10)].map((c) => c.content),
    [],
    "the repeat 0.5 s later in clock time is held back",
  );
  // The held-back repeat at 20.8 did not renew the entry. Had it done so, only 0.7 s would have
  // passed and this one would be held back too.
  assert.deepEqual(
    [...scheduler.step(noTop, 21.5, 10)].map((c) => c.content),
    ["same"],
    "1.2 s after the first it shows again",
  );
  assert.equal(scheduler.position, 6);
  // A partly consumed step moves the cursor only past what was taken.
  scheduler.resetCursorAt(20);
  // The generator runs only up to its first yield. The reset put the cursor at index 1, and it
  // moves to 2 before "top" is yielded, so the comments after it stay due although the clock reads
  // 25.
  const first = scheduler.step(ALL_KINDS, 25, 10).next();
  assert.equal(first.value?.content, "top");
  assert.equal(scheduler.position, 2);
});

test("the search finds the first comment at or after a time, and the backfill yields the 20 s before now, repeats included", () => {
  const scheduler = new DispatchScheduler();
  // Of the two comments at 2 the search must find the first, index 1. Past the last comment it
  // gives the list length, 4.
  scheduler.rebuildAt([comment(1), comment(2), comment(2), comment(3)], 0);
  const cases: [number, number][] = [
    [0, 0],
    [1, 0],
    [2, 1],
    [2.5, 3],
    [3, 3],
    [3.5, 4],
  ];
  for (const [t, index] of cases) assert.equal(scheduler.firstIndexAtOrAfter(t), index, `t ${t}`);
  // The window takes in its start and leaves out its end: 10 is yielded, 9.9 and 30 are not. A
  // cursor reset to 30 starts at the comment at 30, so backfill and cursor never show the same
  // one.
  const list = [
    comment(9.9, "a"),
    comment(10, "a"),
    comment(15, "a"),
    comment(16, "b", 4),
    comment(29.99, "a"),
    comment(30, "a"),
  ];
  scheduler.rebuildAt(list, 0);
  assert.deepEqual(
    [...scheduler.backfill(ALL_KINDS, 30)].map((c) => c.time),
    [10, 15, 16, 29.99],
  );
  assert.deepEqual(
    [...scheduler.backfill({ ...ALL_KINDS, showBottom: false }, 30)].map((c) => c.time),
    [10, 15, 29.99],
  );
  assert.equal(scheduler.position, 0);
});

test("lanes: a scrolling comment blocks its lane until the wider of the two has room, a fixed one for its duration, and a full set refuses", () => {
  const scrolling = new TrackAllocator(true);
  assert.equal(scrolling.allocate(0, 10, 1000, 100), 0);
  assert.equal(scrolling.allocate(0.9, 10, 1000, 100), 1);
  assert.equal(scrolling.allocate(0.91, 10, 1000, 100), 0, "free after 10 × 100 / 1100 = 0.909 s");
  const wide = new TrackAllocator(true);
  wide.allocate(0, 10, 1000, 100);
  // The newcomer covers 1300 in 10 s and reaches the left edge after 7.692 s. The first comment is
  // gone at 10 s, so a start before 2.308 s would catch it up.
  assert.equal(wide.allocate(2.3, 10, 1000, 300), 1, "the wider newcomer needs 10 × 300 / 1300 = 2.308 s");
  assert.equal(wide.allocate(2.31, 10, 1000, 300), 0);

  const fixed = new TrackAllocator(false);
  assert.equal(fixed.allocate(0, 4, 1000, 50), 0);
  assert.equal(fixed.allocate(3.99, 4, 1000, 50), 1);
  assert.equal(fixed.allocate(4, 4, 1000, 50), 0, "exactly at its end the lane is free");

  const full = new TrackAllocator(false);
  // Lanes fill from the lowest up, and none comes free before 4 s.
  for (let lane = 0; lane < 12; lane++) assert.equal(full.allocate(0, 4, 1000, 50), lane);
  assert.equal(full.allocate(1, 4, 1000, 50), -1);
  assert.equal(full.allocate(4, 4, 1000, 50), 0, "the refused comment left every lane as it was");
  // Lane 0 is now taken until 8 s and the others until 4 s, so only the reset lets a comment at 0
  // s have lane 0.
  full.reset();
  assert.equal(full.allocate(0, 4, 1000, 50), 0);
});

test("measured sizes are kept for the 500 most recently used font size and text pairs", () => {
  const measured: string[] = [];
  // Records each real measurement, which tells a cache hit from a miss.
  const cache = new TextMetricsCache((text, fontSize) => {
    measured.push(`${fontSize}|${text}`);
    return { width: text.length * fontSize, height: fontSize };
  });
  assert.deepEqual(cache.measure("ab", 18), { width: 36, height: 18 });
  cache.measure("ab", 18.04);
  assert.equal(measured.length, 1, "18 and 18.04 share the key 18.0");
  // Adds 499 texts to "ab", which fills the cache exactly without pushing anything out.
  for (let i = 1; i < 500; i++) cache.measure(`t${i}`, 18);
  assert.equal(cache.size, 500);
  // This hit puts "ab" behind t499 and leaves t1 the oldest, so "new" pushes out t1. The `has`
  // checks below do not change the order.
  cache.measure("ab", 18);
  cache.measure("new", 18);
  assert.equal(cache.size, 500);
  assert.ok(cache.has("ab", 18), "a hit moved its key to the recent end");
  assert.ok(!cache.has("t1", 18), "the least recently used went");
  assert.ok(cache.has("t2", 18));
  cache.clear();
  assert.equal(cache.size, 0);
});

/*
 * Runs the overlay engine and the display-area geometry under Node with a hand-stepped stopwatch,
 * so each expected position and time is exact arithmetic rather than real time. A harness stands
 * in for the page: it supplies the text measurer, the pictures and the timing hooks, and logs what
 * the engine asks of them. Most engine tests settle the clock with two position reports, step the
 * stopwatch, tick, then look at the live comments or at the draws of one frame. The order matters,
 * because stepping the stopwatch alone brings no comment on and removes none; that takes a tick or
 * an update.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Rect } from "../video_geometry.ts";
import { type DanmakuBandView, danmakuDisplayArea, NO_SUBTITLE_BAND, videoFrameFor } from "./danmaku_display_area.ts";
import type { DanmakuOverlaySettings } from "./danmaku_kinds.ts";
import {
  type DanmakuCanvas,
  type DanmakuOverlayInputs,
  DanmakuOverlayEngine,
  type LiveDanmaku,
} from "./danmaku_overlay_engine.ts";
import { DanmakuComment } from "./danmaku_records.ts";

/**
 * The worked numbers below rest on these values: at speed 1 a scrolling comment runs for 10 s, and
 * at font scale 1 the font is 18, giving lanes 18 * 1.6 = 28.8 px high.
 */
const SETTINGS: DanmakuOverlaySettings = {
  opacity: 0.8,
  fontScale: 1,
  speed: 1,
  displayArea: 1,
  showScrolling: true,
  showTop: true,
  showBottom: true,
  avoidSubtitles: true,
  maxScrolling: 100,
};
/**
 * Passed as the picture's rectangle, this has an area and so wins over aspect and zoom; the frame
 * is exactly 1000 by 400 instead of a fitted 16:9 picture.
 */
const FRAME: Rect = { left: 0, top: 0, right: 1000, bottom: 400 };

class Harness {
  micros = 0;
  /**
   * Already 1 once the engine is constructed, since the constructor anchors the clock. Tests
   * therefore compare against an earlier reading, not against zero.
   */
  discontinuities = 0;
  paintTimes: number[] = [];
  recorded: { text: string; opacity: number }[] = [];
  released: string[] = [];
  inputs: DanmakuOverlayInputs;
  readonly engine: DanmakuOverlayEngine<string>;

  constructor(comments: readonly DanmakuComment[], changes: Partial<DanmakuOverlayInputs> = {}) {
    this.inputs = {
      comments,
      positionMs: 0,
      playing: true,
      rate: 1,
      aspect: 16 / 9,
      zoom: 1,
      settings: SETTINGS,
      videoRect: FRAME,
      band: NO_SUBTITLE_BAND,
      ...changes,
    };
    // The measurer gives 10 px per character and font size + 4 in height. The engine adds 4 px of
    // room to both, so "half" at font 18 is 44 by 26.
    this.engine = new DanmakuOverlayEngine<string>(
      { elapsedMicros: () => this.micros },
      (text, fontSize) => ({ width: text.length * 10, height: fontSize + 4 }),
      {
        record: (live, opacity) => {
          this.recorded.push({ text: live.comment.content, opacity });
          // The picture is its own label, text and opacity together, so the release log shows
          // which recording of a comment was let go.
          return `${live.comment.content}@${opacity}`;
        },
        release: (picture) => this.released.push(picture),
      },
      {
        markDanmakuDiscontinuity: () => this.discontinuities++,
        recordDanmakuPaintTime: (t) => this.paintTimes.push(t),
      },
      this.inputs,
    );
    // An update can backfill comments before the first tick, and the engine drops a comment while
    // its frame has no width, so the size has to be known from the start.
    this.engine.layout(1000, 400);
  }

  /**
   * Unchanged fields keep their object identity. The engine takes a different comments array for a
   * new list, so copying it here would restart dispatch at each report.
   */
  update(changes: Partial<DanmakuOverlayInputs>): void {
    this.inputs = { ...this.inputs, ...changes };
    this.engine.update(this.inputs);
  }

  /** Two agreeing reports at `seconds` make the overlay ready there. */
  settleAt(seconds: number): void {
    this.update({ positionMs: seconds * 1000 });
    // The clock is anchored at this second report: settleAt(10) leaves it at 10.1 s, with dispatch
    // starting there, until the stopwatch moves. This holds only for a harness that has not
    // settled yet; later reports are treated as a seek or a drift.
    this.update({ positionMs: seconds * 1000 + 100 });
  }

  tick(): void {
    this.engine.layout(1000, 400);
    this.engine.tick();
  }

  advance(seconds: number): void {
    this.micros += Math.round(seconds * 1_000_000);
  }

  /**
   * Returns the draws in paint order, or an empty list when the engine has no frame to build.
   * Clipping does nothing here, so a missing draw means the engine itself skipped the comment.
   */
  frame(): { picture: string; x: number; y: number }[] {
    const draws: { picture: string; x: number; y: number }[] = [];
    const canvas: DanmakuCanvas<string> = {
      save() {},
      clip() {},
      restore() {},
      draw: (picture, x, y) => draws.push({ picture, x, y }),
    };
    const frame = this.engine.build();
    if (frame) this.engine.paint(canvas, frame);
    return draws;
  }

  /**
   * Live is wider than drawn: a comment past its run stays listed until the next tick, and one
   * whose lane lies outside the display area is listed but not painted.
   */
  live(): LiveDanmaku<string>[] {
    return [
      ...this.engine.liveComments("scroll"),
      ...this.engine.liveComments("top"),
      ...this.engine.liveComments("bottom"),
    ];
  }
}

const scroll = (time: number, content = `s${time}`) => new DanmakuComment(time, 1, 0xffffff, content, "s");
const top = (time: number, content = `t${time}`) => new DanmakuComment(time, 5, 0xffffff, content, "s");
const bottom = (time: number, content = `b${time}`) => new DanmakuComment(time, 4, 0xffffff, content, "s");

test("the picture's rectangle: a given one as it is, else the picture fitted and zoomed about the box's centre", () => {
  const cases: [string, Parameters<typeof videoFrameFor>, Rect][] = [
    ["4:3 in 16:9", [1600, 900, null, 4 / 3, 1], { left: 200, top: 0, right: 1400, bottom: 900 }],
    ["zoomed past the box", [1600, 900, null, 4 / 3, 1.5], { left: -100, top: -225, right: 1700, bottom: 1125 }],
    ["a wide picture", [1000, 1000, null, 2, 1], { left: 0, top: 250, right: 1000, bottom: 750 }],
    [
      "a given rectangle",
      [1600, 900, { left: 10, top: 20, right: 30, bottom: 40 }, 4 / 3, 2],
      { left: 10, top: 20, right: 30, bottom: 40 },
    ],
    [
      "an empty given rectangle",
      [1600, 900, { left: 10, top: 20, right: 10, bottom: 40 }, 16 / 9, 1],
      { left: 0, top: 0, right: 1600, bottom: 900 },
    ],
    ["no box", [0, 900, null, 16 / 9, 1], { left: 0, top: 0, right: 0, bottom: 0 }],
    ["no aspect", [1600, 900, null, 0, 1], { left: 0, top: 0, right: 0, bottom: 0 }],
  ];
  // For 4:3 in 1600 by 900 the height limits: 900 * 4/3 = 1200 wide, leaving (1600 - 1200) / 2 =
  // 200 on either side. Zoom 1.5 makes it 1800 by 1350, hence the negative left and top.
  for (const [name, args, rect] of cases) assert.deepEqual(videoFrameFor(...args), rect, name);
});

test("avoiding subtitles shrinks the display area to the band's top, never enlarges it", () => {
  const full: Rect = { left: 0, top: 0, right: 1920, bottom: 1080 };
  const band = (changes: Partial<DanmakuBandView>): DanmakuBandView => ({
    source: "mpvText",
    fraction: 0.2,
    videoRect: full,
    ...changes,
  });
  const cases: [string, DanmakuBandView, Partial<DanmakuOverlaySettings>, Rect, number][] = [
    ["the band's top", band({}), { displayArea: 1 }, full, 0.8],
    ["the user's smaller area", band({}), { displayArea: 0.5 }, full, 0.5],
    ["avoiding off", band({}), { displayArea: 1, avoidSubtitles: false }, full, 1],
    ["nothing to avoid", NO_SUBTITLE_BAND, { displayArea: 0.75 }, full, 0.75],
    ["no frame height", band({}), { displayArea: 1 }, { left: 0, top: 0, right: 1920, bottom: 0 }, 1],
    [
      "a band above the frame",
      band({ fraction: 1, videoRect: { left: 0, top: -500, right: 1920, bottom: 100 } }),
      { displayArea: 1 },
      full,
      0,
    ],
    [
      "a band below the frame",
      band({ fraction: 0.1, videoRect: { left: 0, top: 1000, right: 1920, bottom: 2000 } }),
      { displayArea: 0.9 },
      full,
      0.9,
    ],
    [
      "the frame when the band has no rectangle",
      band({ videoRect: null }),
      { displayArea: 1 },
      { left: 0, top: 100, right: 1000, bottom: 600 },
      0.8,
    ],
  ];
  // The first case puts the band's top at 1080 - 0.2 * 1080 = 864, and 864 / 1080 = 0.8. Without a
  // rectangle the band is measured in the frame itself: 600 - 0.2 * 500 = 500, then (500 - 100) /
  // 500 = 0.8. The tolerance absorbs floating-point error.
  for (const [name, b, settings, frame, area] of cases)
    assert.ok(Math.abs(danmakuDisplayArea(b, { ...SETTINGS, ...settings }, frame) - area) < 1e-9, name);
});

test("comments start only once two reports agree within half a second past zero", () => {
  const cases: [number[], boolean][] = [
    [[0, 0], false],
    [[5, 5.3], true],
    [[5, 9], false],
    [[5, 9, 9.2], true],
    [[5, 5.5], false],
  ];
  // Each report is compared with the one just before it, so 5, 9, 9.2 settles on the last pair.
  // The limit is strict: 5 and 5.5 are exactly half a second apart and do not agree.
  for (const [reports, ready] of cases) {
    const h = new Harness([scroll(1)]);
    for (const seconds of reports) h.update({ positionMs: seconds * 1000 });
    assert.equal(h.engine.ready, ready, reports.join(", "));
    if (!ready) assert.equal(h.engine.build(), undefined);
  }
  const empty = new Harness([]);
  empty.settleAt(5);
  assert.equal(empty.engine.build(), undefined, "an empty list builds nothing");
});

test("a report near the clock slews it; one over a second away clears and backfills the 20 s before it", () => {
  const h = new Harness([
    scroll(9.5, "before"),
    scroll(10.1, "early"),
    scroll(30, "mid"),
    scroll(85, "stale"),
    scroll(95, "half"),
  ]);
  h.settleAt(10);
  h.tick();
  assert.deepEqual(
    h.live().map((l) => l.comment.content),
    ["early"],
    "the settled position is where comments start",
  );
  const anchored = h.discontinuities;
  h.advance(1);
  h.update({ positionMs: 11_900 });
  assert.equal(h.discontinuities, anchored, "0.8 s away: slewed, not anchored");
  assert.ok(Math.abs(h.engine.clockNow - 11.1) < 1e-9, "no jump");
  // Painting gives "early" a picture; without one, the seek below would have nothing to release.
  h.frame();
  h.update({ positionMs: 100_000 });
  assert.equal(h.discontinuities, anchored + 1);
  assert.deepEqual(
    h.live().map((l) => l.comment.content),
    ["stale", "half"],
  );
  assert.deepEqual(h.released, ["early@0.8"], "the cleared comment's picture was released");
  // "stale" is still live but 15 s into a 10 s run, so painting skips it.
  const [half] = h.frame().filter((d) => d.picture.startsWith("half"));
  const width = "half".length * 10 + 4;
  assert.equal(half!.x, 1000 - 0.5 * (1000 + width), "5 s into its 10 s run, half-way across");
  h.tick();
  assert.deepEqual(
    h.live().map((l) => l.comment.content),
    ["half"],
    "the 15 s old comment goes at the next tick",
  );
});

test("a new list restarts at the position without backfill; a font scale change backfills without re-anchoring; a rate change re-anchors at the clock's now", () => {
  const first = [scroll(40, "a"), scroll(49, "b")];
  const h = new Harness(first);
  h.settleAt(50);
  h.update({ comments: [scroll(45, "c"), scroll(50.5, "d")] });
  // "c" at 45 s lies within the backfill window, yet a new list starts from 50.1 s onwards only.
  assert.deepEqual(h.live(), []);
  h.advance(0.6);
  h.tick();
  assert.deepEqual(
    h.live().map((l) => l.comment.content),
    ["d"],
  );
  const anchored = h.discontinuities;
  const before = h.engine.clockNow;
  // The clock stands at 50.7 s but the last report is still 50.1 s. Backfilling from the report
  // brings back "c" and leaves out "d", due at 50.5 s.
  h.update({ settings: { ...SETTINGS, fontScale: 1.5 } });
  assert.equal(h.discontinuities, anchored);
  assert.equal(h.engine.clockNow, before);
  assert.deepEqual(
    h.live().map((l) => [l.comment.content, l.height]),
    [["c", 18 * 1.5 + 8]],
    "the backfill runs at the reported position",
  );
  h.advance(1);
  const at = h.engine.clockNow;
  h.update({ rate: 2 });
  assert.equal(h.discontinuities, anchored + 1);
  assert.equal(h.engine.clockNow, at);
  h.advance(1);
  assert.ok(Math.abs(h.engine.clockNow - (at + 2)) < 1e-9);
});

test("pause freezes the clock and the frame; a seek while paused still backfills at the frozen clock", () => {
  const h = new Harness([scroll(10, "x"), scroll(60, "y")]);
  h.settleAt(10);
  h.advance(2);
  h.tick();
  const playing = h.frame();
  assert.equal(h.paintTimes.length, 1);
  h.update({ playing: false, positionMs: 12_000 });
  assert.equal(h.engine.ticking, false);
  h.advance(5);
  assert.deepEqual(h.frame(), playing);
  assert.equal(h.paintTimes.length, 1, "no paint time is recorded while paused");
  // No ticks run while paused, so the backfill inside the update is what puts "y" on screen.
  h.update({ positionMs: 65_000 });
  assert.equal(h.engine.clockNow, 65);
  assert.deepEqual(
    h.live().map((l) => l.comment.content),
    ["y"],
  );
});

test("at display area 0.5 on a 400 px frame, scrolling comments draw on lanes 0 to 6 and bottom ones on 0 to 5; the 101st scrolling one is dropped", () => {
  const lanes = [...Array<number>(12).keys()];
  const h = new Harness(
    [
      ...lanes.map((i) => scroll(20.1, `s${i}`)),
      ...lanes.map((i) => bottom(20.1, `b${i}`)),
      ...lanes.map((i) => top(20.1, `t${i}`)),
    ],
    {
      settings: { ...SETTINGS, displayArea: 0.5 },
    },
  );
  h.engine.layout(1000, 400);
  h.settleAt(20);
  h.tick();
  // Lanes are handed out without regard to the display area; painting leaves out those that do not
  // fit. Lane 6 ends at 6 * 28.8 + 26 = 198.8, within 200, while lane 7 would end at 227.6. From
  // the bottom, lane 5 starts at 200 - 172.8 = 27.2 and lane 6 at -1.6.
  assert.equal(h.live().length, 36, "every lane is allocated");
  const draws = h.frame();
  const drawn = (prefix: string) =>
    draws.filter((d) => d.picture.startsWith(prefix)).map((d) => Number(d.picture.slice(1).split("@")[0]));
  // Height 26 (measured 22 + 4), lane height 28.8, area height 200.
  assert.deepEqual(drawn("s"), [0, 1, 2, 3, 4, 5, 6]);
  assert.deepEqual(drawn("t"), [0, 1, 2, 3, 4, 5, 6]);
  assert.deepEqual(drawn("b"), [0, 1, 2, 3, 4, 5]);
  assert.deepEqual(
    draws.filter((d) => d.picture.startsWith("b")).map((d) => Math.round(d.y * 10) / 10),
    [171.2, 142.4, 113.6, 84.8, 56, 27.2],
  );

  const many = [...Array<number>(101).keys()].map((i) => scroll(1 + i * 0.05, `${i}`));
  const crowded = new Harness(many);
  crowded.settleAt(0.5);
  // The clock reaches 6.3 s: the last comment, at 6 s, is due and the first, at 1 s, is far from
  // the end of its run, so only the cap can drop one.
  crowded.advance(5.7);
  crowded.tick();
  assert.equal(crowded.engine.liveComments("scroll").length, 100);
});

test("a picture is recorded once, again only for a new opacity, and released on expiry, clearing and disposal", () => {
  const h = new Harness([top(10.1, "a"), top(11, "b")]);
  h.settleAt(10);
  h.advance(1);
  h.tick();
  h.frame();
  h.frame();
  assert.deepEqual(h.recorded, [
    { text: "a", opacity: 0.8 },
    { text: "b", opacity: 0.8 },
  ]);
  h.update({ settings: { ...SETTINGS, opacity: 0.5 } });
  h.frame();
  assert.deepEqual(h.released, ["a@0.8", "b@0.8"]);
  // The clock is now 14.6 s. "a" ended at 14.1 s, while "b" runs until 15 s and keeps its picture
  // until disposal.
  h.advance(3.5);
  h.tick();
  assert.deepEqual(h.released, ["a@0.8", "b@0.8", "a@0.5"], "a (4 s from 10.1 s) expired at 14.6");
  h.engine.dispose();
  assert.deepEqual(h.released, ["a@0.8", "b@0.8", "a@0.5", "b@0.5"]);
  assert.deepEqual(h.live(), []);
});

test("a pause or resume that comes in one report with a seek still clears and backfills at the new position", () => {
  for (const playing of [false, true]) {
    const h = new Harness([top(10.3, "old"), top(38, "new")]);
    h.settleAt(10);
    h.advance(0.5);
    h.tick();
    assert.deepEqual(
      h.live().map((l) => l.comment.content),
      ["old"],
    );
    if (playing) h.update({ playing: false, positionMs: 10_600 });
    // The change of play state anchors the clock at 40 s at once. The jump must be measured from
    // the 10.6 s before that, or it would look like no distance and "old" would stay.
    h.update({ playing, positionMs: 40_000 });
    assert.equal(h.engine.clockNow, 40);
    assert.deepEqual(
      h.live().map((l) => l.comment.content),
      ["new"],
      `${playing ? "resumed" : "paused"} with the seek`,
    );
    assert.equal(h.frame().length, 1, "the comment of two seconds before is drawn");
  }
});

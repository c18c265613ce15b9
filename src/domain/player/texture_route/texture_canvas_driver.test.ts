/*
 * Drives the canvas driver against a recording player and a hand-moved clock. Canvas requests pass
 * through scaling and a promise chain to the fake hand-over, while geometry passes to a fake
 * property write that can be told to fail. The tests then read what was handed, written, confirmed
 * and logged. The driver must be capable and switched on before a requested canvas reaches the
 * player.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { CanvasPixels, mpvVideoGeometryFor } from "./texture_canvas.ts";
import { TextureCanvasDriver } from "./texture_canvas_driver.ts";

/**
 * Builds a capable driver that is still off. The scale callback is asked at each hand-over, so a
 * test can change the degrade level midway; keys in failing are recorded but answered with false.
 */
function rig(options: { scale?: () => number; failing?: Set<string> } = {}) {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const handed: (string | undefined)[] = [];
  const writes: string[] = [];
  const confirmations: boolean[] = [];
  let stalls = 0;
  let hang: Promise<void> | undefined;
  const driver = new TextureCanvasDriver({
    handCanvas: async (size) => {
      handed.push(size?.toString());
      // The pending hang is taken and cleared before waiting, so it holds up one hand-over and
      // leaves later ones free.
      const once = hang;
      hang = undefined;
      if (once) await once;
    },
    mpvSet: async (key, value) => {
      writes.push(`${key}=${value}`);
      return !(options.failing?.has(key) ?? false);
    },
    engineVersion: () => "mpv 0.35.1",
    onStalled: () => stalls++,
    onConfirmed: (value) => confirmations.push(value),
    degradeScaleFor: () => options.scale?.() ?? 1,
    clock,
    log,
  });
  driver.capable = true;
  return {
    clock,
    log,
    handed,
    writes,
    confirmations,
    driver,
    // A function, because a plain property would keep the count from the moment the rig was built.
    stalls: () => stalls,
    hangNext: () => {
      hang = new Promise<void>(() => {});
    },
  };
}

const px = (w: number, h: number) => new CanvasPixels(w, h);

describe("canvas hand-overs", () => {
  test("one hand-over per rendered size; off or not capable hands nothing; confirmation when the texture has the rendered size", async () => {
    let scale = 1;
    const r = rig({ scale: () => scale });
    await r.driver.setCanvas(px(1920, 1080));
    assert.deepEqual(r.handed, [], "while off the canvas is none");
    await r.driver.setOn(true);
    // The request made while off was not remembered, so turning on hands nothing by itself and the
    // canvas must be asked for again.
    await r.driver.setCanvas(px(1920, 1080));
    await r.driver.setCanvas(px(1920, 1080));
    assert.deepEqual(r.handed, ["1920x1080"]);
    r.driver.noteTextureSize(1920, 1080);
    assert.equal(r.driver.confirmed, true);

    scale = 0.75;
    // Setting the same canvas again would return early; rescale goes on to the hand-over and picks
    // up the new scale.
    await r.driver.rescale();
    assert.deepEqual(r.handed, ["1920x1080", "1440x810"]);
    assert.equal(r.driver.confirmed, true, "a new size leaves an earlier confirmation standing");
    await r.driver.setCanvas(px(1921, 1080)); // 0.75 of it is 1441x810: a new size
    await r.driver.setCanvas(px(1920, 1081)); // 1440x811
    scale = 0.5;
    // Duplicates are judged by the rendered size, not by the requested one: 2880 × 0.5 and 1920 ×
    // 0.75 both give 1440, so the second request changes the canvas but hands nothing.
    await r.driver.setCanvas(px(2880, 1620)); // 1440x810 at 0.5 ...
    scale = 0.75;
    await r.driver.setCanvas(px(1920, 1080)); // ... and the same at 0.75: nothing new to hand
    assert.deepEqual(r.handed, ["1920x1080", "1440x810", "1441x810", "1440x811", "1440x810"]);
    assert.ok(r.log.lines.includes("INFO canvas 1920x1080 rendered at 1440x810"));

    // Turning off does not wait for the clearing hand-over. It still shows here because the chain
    // is already settled and its callback runs before this await continues.
    await r.driver.setOn(false);
    assert.deepEqual([r.handed.at(-1), r.driver.canvas, r.driver.confirmed], [undefined, undefined, false]);
    assert.deepEqual(r.confirmations, [true, false]);

    const incapable = rig();
    incapable.driver.capable = false;
    await incapable.driver.setOn(true);
    await incapable.driver.setCanvas(px(1920, 1080));
    assert.deepEqual([incapable.handed, incapable.log.matching(/canvas/)], [[], []]);
  });

  test("a texture that reports the rendered size before the hand-over ends confirms at once; a failed hand-over does not block the next", async () => {
    const r = rig();
    await r.driver.setOn(true);
    // The report is kept although no canvas is rendered yet, and is compared when one is handed.
    r.driver.noteTextureSize(1280, 720);
    const handing = r.driver.setCanvas(px(1280, 720));
    // Checked before awaiting: the confirmation happens synchronously inside setCanvas.
    assert.equal(r.driver.confirmed, true);
    await handing;

    const failing = rig();
    await failing.driver.setOn(true);
    // A separate driver whose hand-over rejects for one width; it shares the rig's clock, log and
    // list.
    const driver = new TextureCanvasDriver({
      handCanvas: async (size) => {
        if (size?.width === 800) throw new Error("no surface");
        failing.handed.push(size?.toString());
      },
      mpvSet: async () => true,
      engineVersion: () => "",
      onStalled: () => {},
      onConfirmed: () => {},
      degradeScaleFor: () => 1,
      clock: failing.clock,
      log: failing.log,
    });
    driver.capable = true;
    await driver.setOn(true);
    // The rejection is caught and logged inside the chain, so this resolves and the next hand-over
    // can start.
    await driver.setCanvas(px(800, 600));
    await driver.setCanvas(px(1024, 768));
    assert.deepEqual(failing.handed, ["1024x768"]);
    assert.deepEqual(failing.log.matching(/not applied/), ["WARN canvas 800x600 not applied: Error: no surface"]);
  });

  test("a hand-over hanging past 2 s stalls the driver once: confirmation withdrawn, later hand-overs do not queue, waits return at once", async () => {
    const r = rig();
    await r.driver.setOn(true);
    await r.driver.awaitSettled(); // nothing under way
    await r.driver.setCanvas(px(1920, 1080));
    r.driver.noteTextureSize(1920, 1080);
    r.hangNext();
    // Not awaited, since it never ends.
    const hung = r.driver.setCanvas(px(2560, 1440));
    const waiting = r.driver.awaitSettled();
    // One millisecond short of the limit, so the wait is still open.
    await r.clock.advance(1_999);
    assert.equal(r.stalls(), 0);
    await r.clock.advance(1);
    await waiting;
    // The confirmation withdrawn here came from the earlier 1920 × 1080 canvas.
    assert.deepEqual([r.stalls(), r.driver.stalled, r.driver.confirmed], [1, true, false]);
    assert.deepEqual(r.log.matching(/not settled/), [
      "WARN canvas not settled after 2000 ms: controller stalled, T1 off for this session",
    ]);

    // Returns without the clock moving; a second timeout would block the test here.
    await r.driver.awaitSettled();
    await r.driver.setCanvas(px(1280, 720));
    assert.deepEqual(
      r.handed,
      ["1920x1080", "2560x1440", "1280x720"],
      "the next hand-over does not wait behind the hung one",
    );
    r.driver.noteTextureSize(1280, 720);
    assert.equal(r.driver.confirmed, false, "a stalled canvas is never confirmed again");
    assert.equal(r.stalls(), 1);
    assert.equal(await Promise.race([hung.then(() => "ended"), Promise.resolve("hanging")]), "hanging");
  });
});

describe("geometry writes", () => {
  test("only changed keys are written; a failed key is written again; off writes the neutral geometry", async () => {
    // Each zoom write fails, so that key stays marked as unwritten throughout.
    const r = rig({ failing: new Set(["video-zoom"]) });
    await r.driver.setOn(true);
    const zoomed = mpvVideoGeometryFor("cover", 0, 1.5);
    await r.driver.applyGeometry(zoomed);
    assert.deepEqual(r.writes, ["panscan=1", "video-zoom=0.585"]);
    assert.ok(r.log.lines.includes("DEBUG geometry panscan=1 video-zoom=0.585"));
    r.writes.length = 0;
    await r.driver.applyGeometry(zoomed);
    assert.deepEqual(r.writes, ["video-zoom=0.585"], "the failed key alone, again");
    r.writes.length = 0;
    // Panscan goes back from 1 to 0. The zoom is written because its last write failed, not
    // because a known value changed.
    await r.driver.setOn(false);
    assert.deepEqual(r.writes, ["panscan=0", "video-zoom=0"]);
    r.writes.length = 0;
    // The requested geometry is replaced by the neutral one while off. Panscan already stands at
    // 0, which leaves the zoom.
    await r.driver.applyGeometry(zoomed);
    assert.deepEqual(
      r.writes,
      ["video-zoom=0"],
      "while off the neutral geometry stands; only the failed key is retried",
    );
  });
});

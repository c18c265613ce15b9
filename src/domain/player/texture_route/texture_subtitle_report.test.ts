/*
 * Checks the pure functions that classify a subtitle track, name who draws it and format the
 * statistics line. The first two tests walk tables whose rows end in the expected value; the third
 * starts from a base that prints the renderer alone and changes a few inputs at a time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MpvVideoOutputPath } from "../engine_channel/mpv_video_output_path.ts";
import { CanvasPixels } from "./texture_canvas.ts";
import {
  type SubtitleTrackKind,
  subtitleRendererFor,
  subtitleTrackKindFor,
  textureSubtitleHudLine,
} from "./texture_subtitle_report.ts";

test("track kinds: no or absent sid is none, image codecs bitmap, ASS and SSA ass, everything else text", () => {
  // "SSA " shows that the codec is trimmed and lowercased before it is compared. The sid outranks
  // the codec: "ass" with sid "no" is none.
  const cases: [string | undefined, string | undefined, SubtitleTrackKind][] = [
    ["SSA ", "3", "ass"],
    ["ass", "1", "ass"],
    [undefined, "2", "text"],
    ["subrip", "2", "text"],
    ["hdmv_pgs_subtitle", "4", "bitmap"],
    ["dvd_subtitle", "4", "bitmap"],
    ["ass", "no", "none"],
    ["ass", undefined, "none"],
  ];
  for (const [codec, sid, want] of cases) assert.equal(subtitleTrackKindFor(codec, sid), want, `${codec} ${sid}`);
});

test("renderer: the canvas while confirmed, the picture before; the overlay when the engine does not render; bitmaps nobody", () => {
  // Columns: canvas confirmed, track kind, engine renders, OSD on the texture, output path, wanted
  // renderer. On textureEmbed text falls to the overlay but a bitmap to nobody.
  const cases: [boolean, SubtitleTrackKind, boolean, boolean, MpvVideoOutputPath, string][] = [
    [true, "ass", true, false, "textureGpu", "mpv_canvas"],
    [false, "ass", true, false, "textureGpu", "mpv_source"],
    [true, "text", true, false, "textureDefault", "mpv_canvas"],
    [true, "ass", false, false, "textureGpu", "viewkit"],
    [false, "bitmap", true, false, "textureEmbed", "none"],
    [false, "text", true, false, "textureEmbed", "viewkit"],
    [false, "text", true, true, "videoPlaneOsd", "mpv_osd_texture"],
    [false, "text", true, false, "videoPlaneOsd", "mpv_osd"],
    [true, "text", true, false, "textureOsd", "mpv_osd_texture"],
    [true, "bitmap", true, false, "videoPlaneGpu", "mpv_source"],
    [true, "none", true, false, "textureGpu", "none"],
  ];
  for (const [confirmed, kind, engine, osdTexture, path, want] of cases)
    assert.equal(
      subtitleRendererFor(confirmed, kind, engine, osdTexture, path),
      want,
      `${kind} on ${path} confirmed=${confirmed} engine=${engine}`,
    );
});

test("the statistics line: renderer and sizes, font, drop rate and the degrade part, joined by middle dots", () => {
  const base = {
    canvas: undefined,
    dropRate: undefined,
    font: undefined,
    frozen: false,
    level: "none",
    renderer: "viewkit",
    steps: 0,
    rendered: undefined,
  } as const;
  // The drop rate is a fraction: 0.0123 becomes 1.23 and prints as 1.2%.
  assert.equal(
    textureSubtitleHudLine({
      ...base,
      canvas: new CanvasPixels(2400, 1080),
      rendered: new CanvasPixels(1800, 810),
      font: "F",
      dropRate: 0.0123,
      level: "canvas_075",
      renderer: "mpv_canvas",
      steps: 1,
    }),
    "mpv_canvas 1800x810/2400x1080 · F · drop 1.2% · canvas_075 ↓1",
  );
  // Equal rendered and canvas sizes are printed once, without the slash.
  assert.equal(
    textureSubtitleHudLine({
      ...base,
      canvas: new CanvasPixels(1920, 1080),
      rendered: new CanvasPixels(1920, 1080),
      renderer: "mpv_canvas",
    }),
    "mpv_canvas 1920x1080",
  );
  // An empty font is left out like an absent one, and a step or a freeze brings in the degrade
  // part even at level "none".
  assert.equal(textureSubtitleHudLine({ ...base, frozen: true, steps: 1, font: "" }), "viewkit · none ↓1 frozen");
  assert.equal(textureSubtitleHudLine(base), "viewkit");
});

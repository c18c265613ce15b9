/*
 * Checks how the header of an ASS script becomes the height of its band of bottom-aligned lines.
 * One test parses a header that ffmpeg wrote; the other feeds small handmade headers through a
 * local `parse` helper, and `styles` builds on that to compare the styles as text. Expected
 * fractions are spelled out as margin plus scaled height over PlayResY, so a failure shows which
 * term moved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ffmpegAssOfSrt } from "../../../../test/support/subtitle_media.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { AssBottomStyle, AssScriptLayout } from "./ass_script_layout.ts";

/**
 * In V4+ field order this gives font size 48, ScaleY 100, outline 2, alignment 2 and MarginV 30.
 * Cases below swap the alignment by replacing the tail ",2,10,10,30,1", so that text must stay in
 * step with this one.
 */
const DEFAULT_STYLE =
  "Style: Default,Arial,48,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,30,1";

test("the band of ffmpeg's own ASS header: PlayResY 288, one bottom style", async () => {
  const layout = AssScriptLayout.parse(await ffmpegAssOfSrt(tempDir()));
  assert.ok(layout);
  assert.equal(String(layout), "AssScriptLayout(PlayResY 288, [AssBottomStyle(marginV: 10, line: 16, outline: 1)])");
  // Two lines of 16 plus an outline of 1 make 33; a scale of 2 doubles that to 66.
  assert.equal(layout.topFraction(1), (10 + 33) / 288);
  assert.equal(layout.topFraction(2), (10 + 66) / 288, "the scale grows lines and outlines, not the margin");
});

test("the header's resolution, styles and section order", () => {
  // Joined with CRLF, so each line reaches the parser with a trailing "\r" that it has to trim.
  const parse = (...lines: string[]) => AssScriptLayout.parse(lines.join("\r\n"));
  const layout = parse("[Script Info]", "PlayResY: 720", "", "[V4+ Styles]", DEFAULT_STYLE);
  assert.ok(layout && layout.equals(new AssScriptLayout(720, [new AssBottomStyle(30, 48, 2)])));
  assert.equal(layout.topFraction(1), (30 + 98) / 720);

  // Without a positive PlayResY the height is three quarters of PlayResX, rounded down (3 gives
  // 2.25, so 2), except that 1280 gives 1024; with neither it is 288.
  const resolutions: [string[], number][] = [
    [["PlayResX: 1280"], 1024],
    [["PlayResX: 1920"], 1440],
    [["PlayResX: 3"], 2],
    [[], 288],
    [["PlayResY: 0"], 288],
    [["PlayResY: tall", "PlayResX: 640"], 480],
  ];
  for (const [info, playResY] of resolutions)
    assert.equal(parse("[Script Info]", ...info, "[V4+ Styles]", DEFAULT_STYLE)?.playResY, playResY, info.join());

  const styles = (...styleLines: string[]) => parse("[Script Info]", "[V4+ Styles]", ...styleLines)?.styles.map(String);
  assert.equal(
    styles(
      DEFAULT_STYLE.replace(",2,10,10,30,1", ",8,10,10,30,1"),
      DEFAULT_STYLE.replace(",2,10,10,30,1", ",5,10,10,30,1"),
    ),
    undefined,
    "top and middle styles only",
  );
  // An empty or non-numeric alignment counts as 2, so both styles stay.
  assert.deepEqual(
    styles(
      DEFAULT_STYLE.replace(",2,10,10,30,1", ",,10,10,30,1"),
      DEFAULT_STYLE.replace(",2,10,10,30,1", ",x,10,10,30,1"),
    ),
    ["AssBottomStyle(marginV: 30, line: 48, outline: 2)", "AssBottomStyle(marginV: 30, line: 48, outline: 2)"],
  );
  assert.deepEqual(styles("Format: Name, MarginV, Fontsize, Alignment", "Style: Low, 12, 20, 1"), [
    "AssBottomStyle(marginV: 12, line: 20, outline: 0)",
  ]);
  assert.deepEqual(
    styles("Style: Short,Arial,40"),
    ["AssBottomStyle(marginV: 0, line: 40, outline: 0)"],
    "missing fields take their fallbacks",
  );
  // ScaleY 50 halves the size of 40 to 20; the negative outline and margin are raised to 0.
  assert.deepEqual(styles("Style: Half,Arial,40,a,b,c,d,0,0,0,0,100,50,0,0,1,-3,0,2,10,10,-8,1"), [
    "AssBottomStyle(marginV: 0, line: 20, outline: 0)",
  ]);
  assert.equal(
    styles("Style: Empty,Arial,,a,b,c,d,0,0,0,0,100,100,0,0,1,2,0,2,10,10,30,1"),
    undefined,
    "an empty font size is no number",
  );
  assert.deepEqual(
    parse("[Script Info]", "[V4 Styles]", "Style: Old,Arial,30,a,b,c,d,0,0,1,2,0,2,10,10,15,0,1")?.styles.map(String),
    ["AssBottomStyle(marginV: 15, line: 30, outline: 2)"],
  );

  // Only Script Info has been seen when the events begin, so they are skipped rather than ending
  // the read.
  const after = parse(
    "[Script Info]",
    "[Events]",
    "Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,Hi",
    "[V4+ Styles]",
    DEFAULT_STYLE,
  );
  assert.equal(after?.styles.length, 1, "styles after the events are still read");
  const stopped = parse(
    "[Script Info]",
    "[V4+ Styles]",
    DEFAULT_STYLE,
    "[Events]",
    "[V4+ Styles]",
    DEFAULT_STYLE.replace("48", "20"),
  );
  assert.equal(stopped?.styles.length, 1, "reading stops once both sections were seen");
  assert.equal(AssScriptLayout.parse("not a script at all\n:::\n["), undefined);
});

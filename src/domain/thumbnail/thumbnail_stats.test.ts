/*
 * Checks the percentile function and the summary text built from recorded outcomes. Both tests of
 * the statistics build their own ThumbnailStats on a RecordingLog, so no counts leak in from the
 * shared instance, and the order and number of records fed in decide the exact expected text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { nearestRankPercentile, ThumbnailStats } from "./thumbnail_stats.ts";

test("nearest-rank percentiles", () => {
  const cases: [number[], number, number | undefined][] = [
    [[10, 20], 50, 10],
    [[10, 20], 95, 20],
    [[3, 1, 2], 50, 2],
    [[7], 50, 7],
    [[7], 95, 7],
    [[5, 4, 3, 2, 1], 1, 1],
    [[5, 4, 3, 2, 1], 100, 5],
    [[], 50, undefined],
  ];
  for (const [samples, p, expected] of cases)
    assert.equal(nearestRankPercentile(samples, p), expected, `${samples.join(",")} p${p}`);
});

test("summary lines: percent halves away, outcomes by count with ties in first-seen order, dashes without samples", () => {
  const stats = new ThumbnailStats(new RecordingLog());
  stats.record("mpv", 900, "loadTimeout", "smb", false);
  // The 17 successes take 900 to 916 ms. The median has rank ceil(8.5) = 9, so 908, and p95 has
  // rank ceil(16.15) = 17, so 916. The failures' 3000 ms must not show up.
  for (let i = 0; i < 17; i++) stats.record("mpv", 900 + i, "ok", "smb", true);
  stats.record("mpv", 3000, "captureTimeout→native:ok", "smb", false);
  stats.record("mpv", 3000, "captureTimeout→native:ok", "smb", false);
  stats.record("system", 50, "failed", "webdav", false);
  const ratios: [number, number, string][] = [
    [1, 3, "(33%)"],
    [2, 3, "(67%)"],
    [1, 8, "(13%)"],
  ];
  for (const [ok, n, text] of ratios) {
    // A source kind of its own gives each ratio a fresh bucket. 1 of 8 is 12.5 %, which rounds to
    // 13.
    for (let i = 0; i < n; i++) stats.record("system", 10, i < ok ? "ok(native)" : "failed", `r${ok}of${n}`, i < ok);
  }
  const lines = stats.describe().split("\n");
  assert.equal(
    lines[0],
    "mpv/smb n=20 ok=17 (85%) p50=908ms p95=916ms [ok=17 captureTimeout→native:ok=2 loadTimeout=1]",
  );
  assert.equal(lines[1], "system/webdav n=1 ok=0 (0%) p50=-ms p95=-ms [failed=1]");
  for (const [i, [, , text]] of ratios.entries()) assert.ok(lines[2 + i]!.includes(` ${text} `), lines[2 + i]);
  // No bucket and a bucket without successes both give undefined.
  assert.equal(stats.percentileMs("mpv", "nowhere", 50), undefined);
  assert.equal(stats.percentileMs("system", "webdav", 50), undefined);
});

test("a summary every 20 records, and only the newest 200 successes count", () => {
  const log = new RecordingLog();
  const stats = new ThumbnailStats(log);
  for (let i = 1; i <= 19; i++) stats.record("mpv", i, "ok", "local", true);
  assert.equal(log.lines.length, 0);
  stats.record("mpv", 20, "ok", "local", true);
  assert.deepEqual(log.lines, ["INFO mpv/local n=20 ok=20 (100%) p50=10ms p95=19ms [ok=20]"]);
  assert.equal(log.tags[0], "ThumbnailStats");
  for (let i = 21; i <= 40; i++) stats.record("mpv", i, "ok", "local", true);
  assert.equal(log.lines.length, 2);
  // 201 successes: the first (1 ms) is dropped.
  for (let i = 41; i <= 201; i++) stats.record("mpv", i, "ok", "local", true);
  // With 200 samples, p = 0.5 has rank 1, the smallest one kept. It is 2, so the 1 is gone.
  assert.equal(stats.percentileMs("mpv", "local", 0.5), 2);
  assert.equal(stats.percentileMs("mpv", "local", 100), 201);
});

/*
 * Tests the two parts engine log lines pass through: the collapser that folds repeats, and the
 * session files on disk. The collapser gets plain millisecond values, while the sessions run in a
 * real temporary folder under a manual clock, which makes file names predictable. Both keep state
 * between calls, so the steps inside each test depend on their order.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { TaggedLog } from "../../../test/support/player_support.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { ENGINE_LOG_ROTATE_ABOVE_BYTES, MpvLogSessions } from "./engine_log.ts";
import { isLoggableMpvLevel, MpvLogCollapser } from "./log_collapser.ts";

test("repeats within 1 s of the line passed on fold into a count reported with the next line", () => {
  const collapser = new MpvLogCollapser();
  // Same shape as the key wireMpvLogStream builds: prefix, level and text joined by NUL
  // characters.
  const key = "ffmpeg\u0000warn\u0000bad packet";
  // Five repeats within 0.9 s, then a different line.
  assert.deepEqual(
    [0, 200, 400, 600, 800, 900].map((ms) => collapser.acceptAndFlush(key, ms)),
    [0, -1, -1, -1, -1, -1],
  );
  // The result is -1 for a swallowed line, otherwise the number of repeats to report before this
  // one.
  assert.equal(collapser.acceptAndFlush("other", 950), 5);
  // The window runs from the line passed on: at 1.0 s after it the same line passes again.
  assert.equal(collapser.acceptAndFlush(key, 1_000), 0);
  // 999 ms after the pass at 1,000 is still inside the window; at 2,000 it is over, and the 1
  // returned is this swallowed line.
  assert.equal(collapser.acceptAndFlush(key, 1_999), -1);
  assert.equal(collapser.acceptAndFlush(key, 2_000), 1);
  assert.deepEqual(["fatal", "error", "warn", "info", "v", "debug", "trace"].map(isLoggableMpvLevel), [
    true,
    true,
    true,
    false,
    false,
    false,
    false,
  ]);
});

test("a session keeps the two newest earlier files, never others; it rotates only past 12,582,911 bytes", async () => {
  const folder = path.join(tempDir("vorlan-engine-log-"), "diagnostics", "mpv");
  await fs.mkdir(folder, { recursive: true });
  for (const name of [
    "mpv-20261201-000000.log",
    "mpv-20261202-000000.log",
    "mpv-20261203-000000.log",
    "mpv-20261204-000000.log",
    "notes.log",
  ])
    await fs.writeFile(path.join(folder, name), "x");
  const clock = new ManualClock(DateTime.local(2026, 12, 28, 8, 5, 2));
  const sessions = new MpvLogSessions(folder, clock, new TaggedLog());
  const current = await sessions.beginSession();
  assert.equal(current, path.join(folder, "mpv-20261228-080502.log"));
  assert.deepEqual((await fs.readdir(folder)).sort(), [
    "mpv-20261203-000000.log",
    "mpv-20261204-000000.log",
    "mpv-20261228-080502.log",
    "notes.log",
  ]);
  assert.deepEqual(
    (await sessions.recentSessions()).map((f) => path.basename(f)),
    ["mpv-20261228-080502.log", "mpv-20261204-000000.log", "mpv-20261203-000000.log"],
  );
  // Truncating upwards sets the size without writing 12 MB of lines.
  await fs.truncate(current!, ENGINE_LOG_ROTATE_ABOVE_BYTES);
  assert.equal(await sessions.rotateIfOversized(), undefined, "exactly 12,582,911 bytes stays");
  await fs.truncate(current!, ENGINE_LOG_ROTATE_ABOVE_BYTES + 1);
  // File names resolve to one second; without this step the new session would reopen the same
  // file.
  await clock.advance(1_000);
  assert.equal(await sessions.rotateIfOversized(), path.join(folder, "mpv-20261228-080503.log"));
});

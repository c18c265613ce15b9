import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { DanmakuCacheJanitor } from "./danmaku_cache_janitor.ts";

test("one janitor at a time, 30 s after the next frame; a later one cancels the earlier, a failed sweep counts 0", async () => {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const frames: (() => void)[] = [];
  const swept: string[] = [];
  const janitor = (name: string, sweep: () => Promise<number> = async () => (swept.push(name), 3)) =>
    new DanmakuCacheJanitor(sweep, (callback) => frames.push(callback), clock, log);

  const earlier = janitor("earlier");
  earlier.scheduleAfterFirstFrame();
  const later = janitor("later");
  later.scheduleAfterFirstFrame();
  assert.equal(DanmakuCacheJanitor.current, later);
  for (const frame of frames.splice(0)) frame();
  await clock.advance(29_999);
  assert.deepEqual(swept, []);
  await clock.advance(1);
  assert.deepEqual(swept, ["later"]);
  assert.equal(DanmakuCacheJanitor.current, undefined);
  assert.deepEqual(log.lines, ["INFO Deleted 3 expired danmaku cache(s) in 0ms"]);

  const cancelled = janitor("cancelled");
  cancelled.scheduleAfterFirstFrame();
  for (const frame of frames.splice(0)) frame();
  cancelled.dispose();
  await clock.advance(60_000);
  assert.deepEqual(swept, ["later"]);

  const failing = janitor("failing", async () => Promise.reject(new Error("disk gone")));
  assert.equal(await failing.run(), 0);
  assert.equal(log.lines.at(-1), "WARN Deleting expired danmaku caches failed | Error: disk gone");
  assert.equal(await janitor("quiet", async () => 0).run(), 0);
  assert.equal(log.lines.length, 2, "nothing deleted, nothing logged");
});

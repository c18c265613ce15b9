import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { delay, TimeoutError, withTimeout } from "./clock.ts";
import { SerialLock } from "./serial_lock.ts";
import { decodeUtf8Strict, InvalidUtf8Error, tryDecodeUtf8Strict } from "./strict_utf8.ts";

test("SerialLock runs sections one at a time in call order, past failures", async () => {
  const lock = new SerialLock();
  const order: string[] = [];
  const slow = lock.run(async () => {
    order.push("a:start");
    await new Promise((r) => setTimeout(r, 10));
    order.push("a:end");
  });
  const failing = lock.run(() => {
    order.push("b");
    throw new Error("boom");
  });
  const last = lock.run(() => order.push("c"));
  await slow;
  await assert.rejects(failing, /boom/);
  await last;
  assert.deepEqual(order, ["a:start", "a:end", "b", "c"]);
  assert.equal(lock.isLocked, false);
});

test("manual clock drives delays and time-outs without waiting", async () => {
  const clock = new ManualClock();
  let done = false;
  const delayed = delay(clock, 400).then(() => (done = true));
  await clock.advance(399);
  assert.equal(done, false);
  await clock.advance(1);
  assert.equal(done, true);
  await delayed;

  const never = new Promise<never>(() => {});
  const timedOut = assert.rejects(withTimeout(clock, 3000, "host call", never), TimeoutError);
  await clock.advance(3000);
  await timedOut;
  assert.equal(await withTimeout(clock, 3000, "quick", Promise.resolve(7)), 7);
  assert.equal(clock.pendingTimers, 0, "a settled operation cancels its timer");
});

test("strict UTF-8 refuses malformed bytes that Buffer#toString would replace", () => {
  assert.equal(decodeUtf8Strict(Buffer.from("中文 ok")), "中文 ok");
  assert.equal(decodeUtf8Strict(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)), "\ufeffA", "a BOM stays content");
  for (const bad of [[0xff], [0xc3], [0xed, 0xa0, 0x80], [0xe4, 0xb8]]) {
    assert.throws(() => decodeUtf8Strict(Uint8Array.from(bad)), InvalidUtf8Error);
    assert.equal(tryDecodeUtf8Strict(Uint8Array.from(bad)), undefined);
  }
});

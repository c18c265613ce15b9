/*
 * Sends a real engine asynchronous "ignore" commands and uses their replies as numbered events.
 * The handler is held on the first reply while 200 more queue up, so the number held in this
 * process can be read at its limit. Once it is let go, the recorded replies must follow the order
 * of the commands.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { systemClock } from "../../core/utils/clock.ts";
import { removeEngineScratch, testEngineOutputs } from "../../../test/support/engine_support.ts";
import { until } from "../../../test/support/wait.ts";
import { Initializer } from "./initializer.ts";
import { MpvEventId, openMpvBinding } from "./mpv_binding.ts";
import type { MpvEvent } from "./mpv_event_types.ts";
import { EngineKit } from "./native_library.ts";

after(() => removeEngineScratch());

test("engine events reach the handler one at a time in the engine's order: those that come while a handler is at work wait for it, a bounded few in this process and the rest in the engine", async () => {
  EngineKit.ensureInitialized();
  const mpv = openMpvBinding(EngineKit.library.path!);
  // Outside the range 1 to COUNT, so this reply cannot be taken for a numbered one.
  const FIRST = 1_000n;
  const COUNT = 200;
  const handled: string[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let firstCame!: () => void;
  const firstHandled = new Promise<void>((resolve) => (firstCame = resolve));
  let lastCame!: () => void;
  const allHandled = new Promise<void>((resolve) => (lastCame = resolve));
  const handle = await Initializer.create(
    mpv,
    async (event: MpvEvent) => {
      // Other events return at once: they count as handled and leave no trace in the record.
      if (event.id !== MpvEventId.commandReply) return;
      if (event.replyUserdata === FIRST) {
        handled.push("first: start");
        firstCame();
        await released;
        handled.push("first: end");
      } else {
        handled.push(`reply ${event.replyUserdata}`);
        if (event.replyUserdata === BigInt(COUNT)) lastCame();
      }
    },
    {},
    testEngineOutputs,
  );
  try {
    mpv.commandAsync(handle, FIRST, ["ignore"]);
    await firstHandled;
    for (let i = 1; i <= COUNT; i++) mpv.commandAsync(handle, BigInt(i), ["ignore"]);
    // A synchronous call runs after the commands before it: their replies are in the engine's queue.
    assert.ok(mpv.setPropertyString(handle, "speed", "1.5") >= 0);
    // The worker hands over as many as it may while the first is at work, and no more.
    await until(() => Initializer.unhandledEvents(handle) >= 64, "the worker's copies of the replies");
    // Gives messages beyond the limit time to arrive, so that a worker that went on would show as
    // a count above 64. The 64 are the reply at work and 63 waiting behind it.
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(handled, ["first: start"]);
    assert.equal(Initializer.unhandledEvents(handle), 64, "events held in this process");
    release();
    await allHandled;
    assert.deepEqual(handled, [
      "first: start",
      "first: end",
      ...Array.from({ length: COUNT }, (_, i) => `reply ${i + 1}`),
    ]);
  } finally {
    // The worker must have left the engine's wait before the engine is destroyed; with a delay of
    // 0 the destruction begins at once, without a timer.
    await Initializer.dispose(handle);
    await new Promise<void>((resolve) => Initializer.destroyLater(mpv, handle, 0, systemClock, resolve));
  }
});

/*
 * Runs the property reader against a real engine, while request time-outs follow a hand-moved
 * clock. The tests share one player and engine, so a property written in one test keeps its value
 * for the next, whereas each reader is started fresh with its own worker and request ids. Tests
 * that start a reader dispose it at their end; the player goes only after all of them.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { systemClock } from "../../core/utils/clock.ts";
import { NativeLibrary } from "../../engine_wrapper/player/native_library.ts";
import type { SharedEngine } from "../../engine_wrapper/player/shared_engine.ts";
import { makeTestPlayer, removeEngineScratch } from "../../../test/support/engine_support.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { MpvPropertyReader } from "./mpv_property_reader.ts";

// About 2 ms each in the engine: a request still in the engine when its 5 ms time-out is made to pass.
const SLOW = Array<string>(50).fill("decoder-list");
// The time-outs pass only when a test moves this clock, so a busy engine never times out on its own.
const clock = new ManualClock();

const player = makeTestPlayer();
/**
 * Filled by whichever test needs it first, so a single test can also run alone.
 */
let engine: SharedEngine;

after(async () => {
  await player.dispose();
  await removeEngineScratch();
});

async function reader(poisonOnTimeout: boolean): Promise<MpvPropertyReader> {
  engine ??= await player.platform.sharedEngine();
  return MpvPropertyReader.start(engine, { clock, poisonOnTimeout });
}

/** A read of `SLOW` whose 5 ms pass while the engine is still on it. */
async function timedOutRead(r: MpvPropertyReader): Promise<ReadonlyMap<string, string> | null> {
  // The read must be called before the clock moves: it sets its timer synchronously, and only a
  // timer already set can fire on the advance.
  const read = r.read(SLOW, 5);
  await clock.advance(5);
  return read;
}

describe("engine property reader on the real engine", () => {
  test("answers every name, a property the engine lacks as empty text; a second request while one is pending is refused at once", async () => {
    const r = await reader(true);
    // Not awaited on purpose: while this request is pending, the read and the write below are
    // refused without reaching the worker, so speed still reads 1.000000.
    const first = r.read(["speed", "no-such-property"], 1_500);
    assert.equal(await r.read(["speed"], 1_500), null);
    assert.equal(await r.writeAll([["speed", "2"]]), false);
    assert.deepEqual(
      await first,
      new Map([
        ["speed", "1.000000"],
        ["no-such-property", ""],
      ]),
    );
    await r.dispose();
  });

  test("writes in order and confirms; an empty write confirms at once", async () => {
    const r = await reader(true);
    assert.equal(
      await r.writeAll([
        ["speed", "1.5"],
        ["speed", "1.25"],
        ["volume", "40"],
      ]),
      true,
    );
    // Speed was written as 1.5 and then 1.25; reading 1.250000 shows that the later entry was
    // applied last.
    assert.deepEqual(
      await r.read(["speed", "volume"], 1_500),
      new Map([
        ["speed", "1.250000"],
        ["volume", "40.000000"],
      ]),
    );
    assert.equal(await r.writeAll([]), true);
    await r.dispose();
  });

  test("a timed-out request: without poisoning the late reply is dropped and counted and the next request gets its own", async () => {
    const r = await reader(false);
    assert.equal(await timedOutRead(r), null);
    // The worker answers in order: the late read runs to its end first, however long a busy machine makes it.
    assert.deepEqual(await r.read(["mute"], 1_500), new Map([["mute", "no"]]));
    // The timed-out read had id 0 and the mute read id 1, so the reply with id 0 matches no
    // pending request and is counted, not delivered.
    assert.equal(r.staleReplies, 1);
    await r.dispose();
  });

  test("a timed-out request with poisoning: every later request is refused, an empty write too", async () => {
    const r = await reader(true);
    assert.equal(await timedOutRead(r), null);
    assert.equal(await r.read(["mute"], 1_500), null);
    assert.equal(await r.writeAll([["mute", "yes"]]), false);
    // The refusal check comes before the shortcut for an empty list, so this is false here but
    // true on a healthy reader.
    assert.equal(await r.writeAll([]), false);
    await r.dispose();
  });

  test("a write the engine refuses answers false and the entries after it are still written", async () => {
    const r = await reader(true);
    assert.equal(
      await r.writeAll([
        ["no-such-property", "1"],
        ["volume", "55"],
      ]),
      false,
    );
    assert.deepEqual(await r.read(["volume"], 1_500), new Map([["volume", "55.000000"]]));
    await r.dispose();
  });

  test("before the engine library was resolved the reader does not start", async () => {
    // This test does not go through the helper, so it has to make sure of the engine itself.
    engine ??= await player.platform.sharedEngine();
    await assert.rejects(
      MpvPropertyReader.start(engine, { clock: systemClock }, { library: new NativeLibrary() }),
      /^Error: EngineKit\.ensureInitialized must be called before using any API from/,
    );
  });

  test("dispose answers a pending read with nothing, and again does nothing", async () => {
    const r = await reader(true);
    // Nothing moves the manual clock here, so the null below comes from the dispose and not from a
    // time-out.
    const pending = r.read(SLOW, 5_000);
    await r.dispose();
    assert.equal(await pending, null);
    await r.dispose();
    assert.equal(await r.read(["mute"], 1_500), null);
  });
});

/*
 * Checks reads that a worker makes against an engine: their answers when queued together, what a
 * refusing or disposed engine gives, and how a hung worker is replaced. Each test makes its own
 * reads object, so worker and kept decoders start fresh, while one player's engine is shared. Time
 * limits follow a manual clock, and only the last test advances it to let them pass.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { makeTestPlayer, removeEngineScratch, until } from "../../../test/support/engine_support.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { SharedEngine } from "../player/shared_engine.ts";
import { MpvOffThreadReads } from "./mpv_off_thread_reads.ts";

const player = makeTestPlayer();
/** A clock no test moves: the reads' limits never pass, so the real engine is waited for however busy the machine is. */
const noLimits = () => new ManualClock();
const sleepyWorker = new URL("../../../test/support/sleepy_read_worker.mjs", import.meta.url);

after(async () => {
  await player.dispose();
  await removeEngineScratch();
});

describe("off-thread engine reads on the real engine", () => {
  test("reads queued while the worker starts are answered in order; the decoder names are read once for the run", async () => {
    const engine = await player.platform.sharedEngine();
    const reads = new MpvOffThreadReads({ clock: noLimits() });
    const [pause, missing, names] = await Promise.all([
      reads.readMpvPropertyOffIsolate(engine, "pause"),
      reads.readMpvPropertyOffIsolate(engine, "no-such-property"),
      reads.queryDecoderNamesOffIsolate(engine),
    ]);
    assert.deepEqual([pause, missing], ["yes", null]);
    assert.ok(names?.includes("h264"));
    const decoders = await reads.queryDecoders(engine);
    assert.ok(decoders?.has("h264") && decoders.has("aac"));
    // Strict equality of two Sets means the same object, so the list was kept rather than built
    // again.
    assert.equal(await reads.queryDecoders(engine), decoders);
  });

  test("a decoder list that cannot be read answers none, never an empty list, and nothing is kept, so the next query asks again", async () => {
    const reads = new MpvOffThreadReads({ clock: noLimits() });
    // An engine not yet initialised refuses the read (-3).
    const mpv = player.platform.mpv;
    const uninitialised = mpv.create()!;
    try {
      const refusing = new SharedEngine(uninitialised, mpv.path);
      assert.equal(await reads.queryDecoderNamesOffIsolate(refusing), null);
      assert.equal(await reads.queryDecoders(refusing), null);
    } finally {
      // No player owns this handle, so it has to be destroyed here even when a check fails.
      mpv.terminateDestroy(uninitialised);
    }
    const gone = makeTestPlayer();
    const goneEngine = await gone.platform.sharedEngine();
    await gone.dispose();
    assert.equal(await reads.queryDecoders(goneEngine), null);
    assert.equal(await reads.readMpvPropertyOffIsolate(goneEngine, "pause"), null);
    // The same reads object, whose decoder queries answered null twice, now succeeds: a kept
    // failure would have come back here.
    assert.ok((await reads.queryDecoders(await player.platform.sharedEngine()))?.has("h264"));
  });

  test("a read that hangs in the engine: its caller gets none at 1500 ms, after 5 s a fresh worker serves the next read", async () => {
    const engine = await player.platform.sharedEngine();
    const clock = new ManualClock();
    // Two 32-bit cells: the worker raises cell 1 once it hangs, and a 1 in cell 0 lets it go.
    const sleep = new SharedArrayBuffer(8);
    const cells = new Int32Array(sleep);
    const reads = new MpvOffThreadReads({ clock, worker: { url: sleepyWorker, data: { sleep } } });
    const hung = reads.readMpvPropertyOffIsolate(engine, "test-sleep");
    await until(() => Atomics.load(cells, 1) === 1, "the worker to hang");
    await clock.advance(1_500);
    assert.equal(await hung, null);
    // A read behind the hung one waits until its own limit passes.
    const behind = reads.readMpvPropertyOffIsolate(engine, "pause");
    await clock.advance(1_500);
    assert.equal(await behind, null);
    // Counted from the hung read: 1500 + 1500 + 1999 = 4999 ms, and the single step below makes
    // 5000.
    await clock.advance(1_999);
    assert.ok(reads.current && !reads.setAside, "the worker is still current just before 5 s");
    await clock.advance(1);
    assert.ok(reads.setAside && !reads.current);
    assert.equal(await reads.readMpvPropertyOffIsolate(engine, "pause"), "yes");
    // Kept so the wait below compares against this very worker.
    const setAside = reads.setAside;
    // The hung call ends: its answer ends the set-aside worker.
    Atomics.store(cells, 0, 1);
    // The store comes first: a thread woken, or only now about to wait, must already find 1.
    Atomics.notify(cells, 0);
    await until(() => reads.setAside !== setAside, "the set-aside worker to end");
    assert.equal(reads.setAside, undefined);
    // Ending the old worker must leave its replacement serving.
    assert.equal(await reads.readMpvPropertyOffIsolate(engine, "mute"), "no");
  });
});

import assert from "node:assert/strict";
import { test } from "node:test";
import { runAtOnce, runInSlices, type SlicedWork } from "./sliced_work.ts";

/** Busy work of `steps` steps of about a millisecond each, yielding after each. */
function* busy(steps: number, done: number[]): SlicedWork<number> {
  for (let i = 0; i < steps; i++) {
    const until = performance.now() + 1;
    while (performance.now() < until);
    done.push(i);
    yield;
  }
  return steps;
}

test("sliced work lets the event loop turn between slices, gives its result, and stops between slices when aborted", async () => {
  const done: number[] = [];
  let turns = 0;
  const ticking = setInterval(() => turns++, 0);
  try {
    assert.equal(await runInSlices(busy(60, done), { sliceMs: 4 }), 60);
  } finally {
    clearInterval(ticking);
  }
  assert.ok(turns >= 5, `the loop turned ${turns} times during about 60 ms of work`);
  assert.equal(runAtOnce(busy(3, [])), 3);

  const abort = new AbortController();
  const stopped: number[] = [];
  const running = runInSlices(busy(1_000, stopped), { sliceMs: 2, signal: abort.signal });
  setImmediate(() => abort.abort(new Error("left the page")));
  await assert.rejects(running, /left the page/);
  assert.ok(stopped.length < 1_000);
});

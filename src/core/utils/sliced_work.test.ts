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

test("works sliced at the same time take turns: one slice a turn of the loop, not one of each", async () => {
  // The ticker runs once in each turn's check phase, as the slices do; every step notes the turn it ran in.
  let turn = 0;
  let ticking = true;
  const tick = () => {
    turn++;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const ranIn = new Map<number, Set<string>>();
  function* noting(name: string): SlicedWork<void> {
    for (let i = 0; i < 40; i++) {
      const until = performance.now() + 1;
      while (performance.now() < until);
      if (!ranIn.has(turn)) ranIn.set(turn, new Set());
      ranIn.get(turn)!.add(name);
      yield;
    }
  }
  try {
    await Promise.all([
      runInSlices(noting("a"), { sliceMs: 3 }),
      runInSlices(noting("b"), { sliceMs: 3 }),
      runInSlices(noting("c"), { sliceMs: 3 }),
    ]);
  } finally {
    ticking = false;
  }
  const shared = [...ranIn.values()].filter((names) => names.size > 1);
  assert.equal(shared.length, 0, `${shared.length} turns ran slices of more than one work`);
});

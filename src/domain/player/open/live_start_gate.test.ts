/*
 * Runs the live start gate against a scripted engine and checks which opens are stopped and which
 * are reported. Each case arms the gate, fires the captured preload hook by hand, then compares
 * the commands sent and the reports made.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { TaggedLog } from "../../../../test/support/player_support.ts";
import { LiveStartGate, type StaleStart } from "./live_start_gate.ts";

/** A gate over a stand-in engine whose file starts at `start` on the stream's clock. */
function gateRig(start: number) {
  let hook: (() => Promise<void>) | undefined;
  let current = 1;
  const stale: StaleStart[] = [];
  const commands: string[][] = [];
  let onCommand = () => {};
  const gate = new LiveStartGate({
    addPreloadHook: async (added) => void (hook = added),
    read: async () => new Map([["demuxer-start-time", String(start)]]),
    command: async (args) => {
      commands.push([...args]);
      onCommand();
      return 0;
    },
    isCurrent: (generation) => generation === current,
    staleStart: (report) => void stale.push(report),
    log: new TaggedLog(),
  });
  return {
    gate,
    stale,
    commands,
    // Works only after arm, which is what registers the hook.
    preload: () => hook!(),
    // Moves the generation on while the stop command runs, so the check before the stop passes and
    // the one after it fails.
    supersedeDuringStop: () => (onCommand = () => void current++),
  };
}

// With footage shown from 0 to 20 and a slack of 0.25 s, starts from 0 to 19.75 count as replay:
// 12 is stopped, 19.995 plays.
test("a start inside the footage shown is stopped and told, one where it ended plays; one superseded while it stops is not told", async () => {
  const shown = { from: 0, to: 20 };
  const inside = gateRig(12);
  await inside.gate.arm(1, "http://line/1", shown);
  await inside.preload();
  assert.deepEqual([inside.commands, inside.stale], [[["stop"]], [{ url: "http://line/1", startClock: 12, shown }]]);

  // The next segment after the last one shown: its first timestamps lie a few milliseconds before the last picture's.
  const next = gateRig(19.995);
  await next.gate.arm(1, "http://line/1", shown);
  await next.preload();
  assert.deepEqual([next.commands, next.stale], [[], []], "the footage right after what was shown is new");

  const superseded = gateRig(12);
  superseded.supersedeDuringStop();
  await superseded.gate.arm(1, "http://line/1", shown);
  await superseded.preload();
  assert.deepEqual(superseded.stale, [], "a newer open of the same line must not take the verdict of this one");
});

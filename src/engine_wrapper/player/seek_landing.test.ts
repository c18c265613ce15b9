/*
 * Checks, against a fake engine, when a seek that lands off target is repeated and when it is left
 * alone. Each test plays the engine's part by hand: it awaits the seek, announces that it began,
 * sets a position and reports the restart. The outcome is read from the list of commands sent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Duration } from "../../core/utils/duration.ts";
import { SeekLanding } from "./seek_landing.ts";

/** An engine that answers commands at once and reports the position and duration it is given. */
function engineAt(durationSeconds = 30) {
  const sent: string[] = [];
  const engine = {
    position: undefined as number | undefined,
    code: 0,
    command: async (args: readonly string[]) => {
      // Recorded before the code is returned, so a refused command counts as sent too.
      sent.push(args.join(" "));
      return engine.code;
    },
    positionSeconds: () => engine.position,
    duration: () => Duration.seconds(durationSeconds),
  };
  return { engine, sent, landing: new SeekLanding(engine) };
}

/**
 * The resend is not awaited by `restarted`, and its new check is stored after the command
 * resolves. Those promise steps finish before `setImmediate` fires.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("a seek that restarts far from its target is sent once more; a second miss is left", async () => {
  const { engine, sent, landing } = engineAt();
  await landing.seek(Duration.zero);
  landing.seekBegun();
  // 25.023 s from the target of 0, well over the 3 s tolerance.
  engine.position = 25.023;
  landing.restarted();
  await settle();
  assert.deepEqual(sent, ["seek 0.0000 absolute", "seek 0.0000 absolute"]);

  landing.seekBegun();
  landing.restarted();
  await settle();
  assert.equal(sent.length, 2, "the seek sent again is not sent a third time");
});

test("the landing check leaves what is no miss", async (t) => {
  const cases: {
    name: string;
    target: number;
    at: number | undefined;
    duration?: number;
    code?: number;
    begun?: boolean;
  }[] = [
    { name: "on its target, read a moment late", target: 10, at: 12.5 },
    { name: "near the end, where the engine stops short", target: 29, at: 20 },
    { name: "a live stream with no duration", target: 10, at: 40, duration: 0 },
    { name: "no position", target: 10, at: undefined },
    { name: "a seek the engine refused", target: 10, at: 25, code: -4 },
    { name: "the restart of an earlier seek, before this one began", target: 10, at: 25, begun: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // An undefined duration falls back to 30 s, so 29 lies past the 27 s limit; the live case
      // keeps its 0.
      const { engine, sent, landing } = engineAt(c.duration);
      engine.code = c.code ?? 0;
      await landing.seek(Duration.seconds(c.target));
      if (c.begun !== false) landing.seekBegun();
      engine.position = c.at;
      landing.restarted();
      await settle();
      assert.equal(sent.length, 1);
    });
  }
});

test("a later seek or a new file supersedes the check of an earlier seek", async () => {
  const { engine, sent, landing } = engineAt();
  const first = landing.seek(Duration.seconds(5));
  // Started before the first command resolves, so the first seek finds a newer sequence number and
  // stores no check. Otherwise 20.02 would be measured against 5 and sent again.
  const second = landing.seek(Duration.seconds(20));
  await Promise.all([first, second]);
  landing.seekBegun();
  engine.position = 20.02;
  landing.restarted();

  await landing.seek(Duration.seconds(5));
  // Drops the stored check, so the restart at 25 is compared with nothing.
  landing.forget();
  landing.seekBegun();
  engine.position = 25;
  landing.restarted();
  await settle();
  assert.deepEqual(sent, ["seek 5.0000 absolute", "seek 20.0000 absolute", "seek 5.0000 absolute"]);
});

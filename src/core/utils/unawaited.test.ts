/*
 * Feeds `unawaited` a rejected promise, a function returning one, a function that throws and one
 * that succeeds, with a recording log in place of the file log. A process-wide listener counts
 * rejections nobody handled while the test runs, and is removed afterwards even when an assertion
 * fails.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { FileLogLevel } from "./file_log_service.ts";
import { unawaited } from "./unawaited.ts";

test("unawaited logs a failure instead of leaving the rejection unhandled", async () => {
  const logged: [FileLogLevel, string, string, unknown][] = [];
  const log = {
    log: (level: FileLogLevel, tag: string, message: string, error?: unknown) =>
      void logged.push([level, tag, message, error]),
  };
  let unhandled = 0;
  const onUnhandled = () => unhandled++;
  process.on("unhandledRejection", onUnhandled);
  try {
    const boom = new Error("boom");
    unawaited("Sync", "flush", Promise.reject(boom), log);
    unawaited("Sync", "sweep", () => Promise.reject(new Error("later")), log);
    unawaited(
      "Sync",
      "sync throw",
      () => {
        // Thrown before any promise exists; `unawaited` catches it and turns it into a rejection,
        // so it is logged like the others.
        throw new Error("at once");
      },
      log,
    );
    unawaited("Sync", "fine", async () => 1, log);
    // Rejections are settled, and any left unhandled reported, once the microtasks of this turn have run.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      logged.map(([level, tag, message]) => [level, tag, message]),
      [
        ["warning", "Sync", "flush failed"],
        ["warning", "Sync", "sweep failed"],
        ["warning", "Sync", "sync throw failed"],
      ],
    );
    // The log gets the original error object, compared by identity.
    assert.equal(logged[0]![3], boom);
    assert.equal(unhandled, 0);
  } finally {
    process.off("unhandledRejection", onUnhandled);
  }
});

import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { holdExitFor } from "../core/utils/exit_holds.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { until } from "../../test/support/wait.ts";
import { CRASH_EXIT_CODE, installPlatformErrorHook } from "./error_hooks.ts";

test("an uncaught exception ends the process with the crash code once the crash's report has gone out, not before", async () => {
  const exits: number[] = [];
  const proc = Object.assign(new EventEmitter(), { exit: (code: number) => void exits.push(code) });
  installPlatformErrorHook(proc as unknown as NodeJS.Process);
  let sent!: () => void;
  holdExitFor(new Promise<void>((resolve) => (sent = resolve)));
  proc.emit("uncaughtException", new TypeError("nothing here"));
  // The log is flushed and a turn of the loop has passed: without the held report the process would be gone.
  await fileLog.flush();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(exits, []);
  sent();
  await until(() => exits.length > 0, "the exit");
  assert.deepEqual(exits, [CRASH_EXIT_CODE]);
});

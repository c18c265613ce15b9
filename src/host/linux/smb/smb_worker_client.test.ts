/*
 * Exercises the start and the stop of an SMB worker thread. The start is tested in this process,
 * with a worker module handed to the client. The stop runs in a child process and is judged by its
 * exit status and printed lines, so a crash there cannot take the test runner down.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { runTestChild } from "../../../../test/support/test_child.ts";
import { SmbWorkerClient } from "./smb_worker_client.ts";

test("a call's time-out counts from the thread's start, so a thread slow to load is not taken for a slow server", async () => {
  const marker = path.join(tempDir("vorlan-smb-worker-"), "ready");
  // Must be set before the first call: that call creates the thread, which gets its copy of
  // process.env at creation.
  process.env.VORLAN_TEST_SMB_START_MARKER = marker;
  const client = new SmbWorkerClient(
    "held start",
    3_000,
    new URL("../../../../test/support/held_start_smb_worker.ts", import.meta.url),
  );
  try {
    let settled: string | undefined;
    // Both outcomes are turned into a string, so an early failure shows up in `settled` instead of
    // as an unhandled rejection during the wait.
    const answer = client.call({ op: "ping" }, 3_000).then(
      (value) => (settled = `answered ${String(value)}`),
      (error: Error) => (settled = error.message),
    );
    // Twice past the call's time-out, the thread is still loading: nothing may have failed yet.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    assert.equal(settled, undefined);
    writeFileSync(marker, "");
    assert.equal(await answer, "answered pong");
  } finally {
    await client.terminate();
  }
});

test("a worker stopped while it runs inside a native library's callback ends once out of it, and the process lives on", async () => {
  // Ended from outside there, the thread took the whole process with it: the child's own end is what is checked.
  const child = fileURLToPath(new URL("../../../../test/support/smb_worker_stop_child.ts", import.meta.url));
  const { code, signal, out } = await runTestChild(child, [], {
    timeoutMs: 30_000,
    withErrors: true,
    boundFrom: /^stopping$/m,
  });
  // A process killed by a signal reports a null code and the signal's name, so this pair holds
  // only for a normal exit.
  assert.deepEqual([code, signal], [0, null], out);
  assert.match(out, /^call: The SMB worker was stopped$/m);
  assert.match(out, /^lived$/m);
});

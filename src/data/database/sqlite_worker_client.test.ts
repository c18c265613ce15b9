import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { tiedToTest } from "../../../test/support/ports.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";
import { SqliteWorkerClient } from "./sqlite_worker_client.ts";

test("a worker started ahead waits for its file and opens it when a client starts; the next client starts its own", async () => {
  SqliteWorkerClient.startAhead();
  const folder = tempDir("vorlan-sqlite-ahead-");
  const first = await SqliteWorkerClient.start(path.join(folder, "first.db"), "appDatabase");
  const second = await SqliteWorkerClient.start(path.join(folder, "second.db"), "appDatabase");
  try {
    await first.run("CREATE TABLE t (n INTEGER)");
    await first.run("INSERT INTO t VALUES (1)");
    assert.deepEqual((await first.run("SELECT n FROM t")).rows, [{ n: 1 }]);
    assert.deepEqual((await second.run("SELECT name FROM sqlite_master")).rows, []);
  } finally {
    await first.close();
    await second.close();
  }
});

test("a worker started ahead and never given a file does not keep the process alive", async () => {
  const client = fileURLToPath(new URL("./sqlite_worker_client.ts", import.meta.url));
  const script = `import(${JSON.stringify(client)}).then(({ SqliteWorkerClient }) => SqliteWorkerClient.startAhead())`;
  const child = spawn(...tiedToTest(process.execPath, ["--import", "tsx", "-e", script], "KILL"), { stdio: "ignore" });
  const code = await new Promise<number | null>((resolve, reject) => {
    const bound = setTimeout(
      () => reject(new Error("the process did not exit with only a worker started ahead")),
      EVENT_BOUND_MS,
    );
    child.once("exit", (exitCode) => {
      clearTimeout(bound);
      resolve(exitCode);
    });
  });
  assert.equal(code, 0);
});

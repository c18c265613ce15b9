import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { makeTestMedia, type TestMedia } from "../../../test/support/media_maker.ts";

const child = fileURLToPath(new URL("../../../test/support/engine_exit_child.ts", import.meta.url));
let media: TestMedia;

before(async () => (media = await makeTestMedia()));
after(() => media.remove());

/** Runs the child to its end; a child that does not end in time is killed and reported. */
function runChild(mode: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, mode, media.clip], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    proc.stdout.on("data", (chunk) => (out += chunk));
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new Error(`the "${mode}" child did not end within 15 s`));
    }, 15_000);
    proc.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, out });
    });
  });
}

test("process.exit() ends a process whose engine is still playing", async () => {
  const { code, signal } = await runChild("exit");
  assert.deepEqual([code, signal], [0, null]);
});

test("after dispose the process ends by itself, without waiting for the engine's delayed destruction", async () => {
  const { code, out } = await runChild("dispose");
  assert.equal(code, 0);
  assert.match(out, /disposed/);
});

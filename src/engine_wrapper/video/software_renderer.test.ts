import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { makeVideoTestMedia, type VideoTestMedia } from "../../../test/support/media_maker.ts";

const child = fileURLToPath(new URL("../../../test/support/render_teardown_child.ts", import.meta.url));
let media: VideoTestMedia;

before(async () => (media = await makeVideoTestMedia()));
after(() => media.remove());

function runChild(mode: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, mode, media.testsrc], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    proc.stdout.on("data", (chunk) => (out += chunk));
    proc.stderr.on("data", (chunk) => (out += chunk));
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new Error(`the "${mode}" child did not end within 20 s`));
    }, 20_000);
    proc.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, out });
    });
  });
}

test("an engine destroyed while its software renderer draws frees the render context first: the process ends cleanly", async () => {
  for (const mode of ["dispose", "exit"]) {
    const { code, signal, out } = await runChild(mode);
    assert.deepEqual([code, signal], [0, null], `${mode}: ${out}`);
    assert.doesNotMatch(out, /Assertion|problem:/, mode);
    if (mode === "dispose") assert.match(out, /destroyed after \d+ frames/);
  }
});

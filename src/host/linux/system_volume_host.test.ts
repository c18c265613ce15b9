/*
 * Runs a child app that follows the volume of a sound server started for the test, finds the app's
 * listener through /proc, kills the app and waits for the listener to end. The listener's id has
 * to be read while the app lives, since an orphan gets another parent.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { SoundServer } from "../../../test/support/journey_app.ts";
import { stopProcess, tiedToTest } from "../../../test/support/ports.ts";
import { EVENT_BOUND_MS, until } from "../../../test/support/wait.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

failOnLeakedDisposables();

let sound: SoundServer;
before(async () => {
  sound = await SoundServer.start();
});
after(() => sound?.stop());

/** The state letter of a process, or none once it is gone (a zombie has ended too). */
function running(pid: number): boolean {
  try {
    // The command name may itself hold spaces or parentheses, so the greedy match cuts through the
    // last ") ": "12 (a b) S 1" leaves "S 1", and its first letter is the state.
    const state = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "")[0];
    return state !== "Z";
  } catch {
    return false;
  }
}

/** The ids of the processes whose parent is `parent`. */
function childrenOf(parent: number): number[] {
  try {
    return readFileSync(`/proc/${parent}/task/${parent}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

test("the volume listener of an app killed by SIGKILL ends with it", async () => {
  const app = spawn(...tiedToTest(process.execPath, ["--import", "tsx", "test/support/volume_follow_child.ts"]), {
    env: { ...process.env, ...sound.env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    let out = "";
    app.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    await until(() => out.includes("following"), "the app to follow the volume", EVENT_BOUND_MS);
    await until(() => childrenOf(app.pid!).length > 0, "the listener process", EVENT_BOUND_MS);
    const [listener] = childrenOf(app.pid!);
    assert.match(readFileSync(`/proc/${listener}/cmdline`, "utf8"), /pactl\0subscribe/);
    // SIGKILL cannot be caught, so no disposal in the app can end the listener.
    app.kill("SIGKILL");
    await until(() => !running(listener!), "the listener to end with the app", EVENT_BOUND_MS);
  } finally {
    await stopProcess(app);
  }
});

/*
 * Tries the preload worker against the real dynamic loader. One test checks which name it opens
 * and that the library is mapped while held. The other exits during a load, in a child process
 * because the exit ends the whole process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { preloadLibrary } from "./library_preload.ts";
import { libraryNames } from "./native_library.ts";

test("the preload opens the first library that opens, in the order the main thread tries, and keeps it loaded until released", async () => {
  const names = libraryNames({ env: { LIBMPV_LIBRARY_PATH: "/nowhere/libmpv.so" }, system: "linux" });
  assert.deepEqual(names, ["/nowhere/libmpv.so", "libmpv.so", "libmpv.so.2", "libmpv.so.1"]);
  // With no name opened the worker still waits for the release message, so it has to be released
  // too.
  const missing = preloadLibrary(["libvorlan-no-such-mpv.so"]);
  assert.equal(await missing.opened, null);
  await missing.release();

  const preload = preloadLibrary(names);
  // Holds only on a host where neither the path from the environment nor plain "libmpv.so" opens:
  // the worker stops at the first name that does.
  assert.equal(await preload.opened, "libmpv.so.2");
  assert.ok(
    readFileSync("/proc/self/maps", "utf8").includes("libmpv.so.2"),
    "the library is mapped while the worker holds it",
  );
  // Ended before the test ends: a worker still letting the library go as the process exits can crash it.
  await preload.release();
});

test("the app's exit while the worker is inside the load ends the process with the app's code, not an abort", async () => {
  // Exits as soon as the loader has mapped the library: the load is then under way on the worker.
  const script = `
    import { readFileSync } from "node:fs";
    import { preloadLibrary } from ${JSON.stringify(new URL("./library_preload.ts", import.meta.url).href)};
    import { exitApp } from ${JSON.stringify(new URL("../../main/process_exit.ts", import.meta.url).href)};
    const preload = preloadLibrary(["libmpv.so.2"]);
    let done = false;
    preload.opened.then(() => (done = true));
    const poll = () => (done || readFileSync("/proc/self/maps", "utf8").includes("libmpv") ? exitApp(3) : setImmediate(poll));
    poll();`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
  const [code, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
  // A process ended by an abort gives a null code and a signal name, so both are compared.
  assert.deepEqual({ code, signal }, { code: 3, signal: null });
});

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { preloadLibrary } from "./library_preload.ts";
import { libraryNames } from "./native_library.ts";

test("the preload opens the first library that opens, in the order the main thread tries, and keeps it loaded until released", async () => {
  const names = libraryNames({ env: { LIBMPV_LIBRARY_PATH: "/nowhere/libmpv.so" }, system: "linux" });
  assert.deepEqual(names, ["/nowhere/libmpv.so", "libmpv.so", "libmpv.so.2", "libmpv.so.1"]);
  const missing = preloadLibrary(["libvorlan-no-such-mpv.so"]);
  assert.equal(await missing.opened, null);
  missing.release();

  const preload = preloadLibrary(names);
  assert.equal(await preload.opened, "libmpv.so.2");
  assert.ok(readFileSync("/proc/self/maps", "utf8").includes("libmpv.so.2"), "the library is mapped while the worker holds it");
  preload.release();
});

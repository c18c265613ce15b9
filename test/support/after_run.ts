import { createRequire } from "node:module";

type CleanUp = () => unknown;

const exitCleanUps: CleanUp[] = [];

/**
 * Runs `cleanUp` when what registered it ends: under Node's test runner, node:test's `after` (the
 * test file at top level, else the test or suite); in any other process (a benchmark), as it exits.
 * Called in a `before` hook, it runs as soon as the hook ends, so a folder or server for the file's
 * tests is made at top level (or in the suite's body), not in a hook.
 * Loading node:test starts the test harness, whose promise tracking makes every await several times
 * slower, so a benchmark must not load it.
 */
export function afterRun(cleanUp: CleanUp): void {
  if (process.env.NODE_TEST_CONTEXT !== undefined || process.execArgv.includes("--test")) {
    const { after } = createRequire(import.meta.url)("node:test") as typeof import("node:test");
    after(cleanUp);
    return;
  }
  if (exitCleanUps.length === 0) {
    process.once("beforeExit", () => {
      Promise.all(exitCleanUps.splice(0).map((run) => run())).catch((error: unknown) =>
        console.error("a clean-up at exit failed", error),
      );
    });
  }
  exitCleanUps.push(cleanUp);
}

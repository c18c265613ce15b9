import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { APP_EXIT_CODES } from "../main/exit_codes.ts";
import { superviseRun } from "./app_supervisor.ts";

/**
 * Starts the app process and outlives it: journals how each run ended where the diagnostics read
 * exit history, ends a run whose event loop stopped answering, restarts the app when it asks
 * (exit code 75), and otherwise exits with it.
 */
const RESTART_EXIT_CODE = 75;

/** The app process's entry: TypeScript run through tsx from the sources, or the app build's compiled file. */
const entryModule = new URL("../main/entry.ts", import.meta.url);
const fromSources = entryModule.pathname.endsWith(".ts");
const appArguments = [...(fromSources ? ["--import", "tsx"] : []), fileURLToPath(entryModule)];
// Where exits are journalled loads while the app starts: the app starts first.
const journal = Promise.all([import("../host/linux/app_folders.ts"), import("../host/linux/exit_records.ts")]).then(([folders, records]) =>
  records.exitRecordsFolder(folders.appFoldersFromEnvironment(process.env).state),
);
journal.catch(() => {}); // a failure is reported when the exit is recorded

let child: ChildProcess | undefined;
let stopRequested = false;

function forward(signal: NodeJS.Signals): void {
  stopRequested = true;
  // Ctrl-C reaches the whole process group; the app then has the signal already.
  if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
}
process.on("SIGINT", () => forward("SIGINT"));
process.on("SIGTERM", () => forward("SIGTERM"));
process.on("SIGHUP", () => forward("SIGHUP"));

for (;;) {
  const run = superviseRun({ command: process.execPath, args: appArguments, env: process.env, journal, exitCodes: APP_EXIT_CODES });
  child = run.child;
  const code = await run.exited;
  if (code === RESTART_EXIT_CODE && !stopRequested) continue;
  process.exit(code);
}

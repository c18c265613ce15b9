/**
 * The launcher (this folder): starts the app process and outlives it, lends it its page socket and
 * window, journals each exit, pauses and ends a stalled run, and restarts the app when asked.
 */
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { APP_EXIT_CODES } from "../main/exit_codes.ts";
import { superviseRun } from "./app_supervisor.ts";
import { describeRunEnd } from "./run_end.ts";
import { VIEW_CHANNEL_VARIABLE } from "../main/view_channel.ts";
import { RunView } from "./view_lending.ts";
import { withMallocTuning } from "./malloc_tuning.ts";

/**
 * Starts the app process and outlives it: journals how each run ended where the diagnostics read
 * exit history, ends a run whose event loop stopped answering, restarts the app when it asks
 * (exit code 75), and otherwise exits with it. Each run's page socket and window are made here
 * while the app process starts, and handed over to it.
 */
const RESTART_EXIT_CODE = 75;
/** A signal waits this long at most for an app process still loading to have its handlers in place. */
const SIGNAL_HOLD_MS = 2_000;

/** The app process's entry: TypeScript run through tsx from the sources, or the app build's compiled file. */
const entryModule = new URL("../main/entry.ts", import.meta.url);
const fromSources = entryModule.pathname.endsWith(".ts");
const appArguments = [...(fromSources ? ["--import", "tsx"] : []), fileURLToPath(entryModule)];
let journal: Promise<string> | undefined;
/** Where exits are journalled, loaded while the app starts: the page's address and the app's start come first. */
function exitJournal(): Promise<string> {
  journal ??= Promise.all([import("../host/linux/app_folders.ts"), import("../host/linux/exit_records.ts")]).then(
    ([folders, records]) => records.exitRecordsFolder(folders.appFoldersFromEnvironment(process.env).state),
  );
  journal.catch(() => {}); // a failure is reported when the exit is recorded
  return journal;
}

/** The running app process and its view; none while a run's socket is being bound. */
let current: { readonly child: ChildProcess; readonly view: RunView } | undefined;
/** Signals that came while no app process ran, for the next one. */
const pending: NodeJS.Signals[] = [];
let stopRequested = false;

function forward(signal: NodeJS.Signals): void {
  stopRequested = true;
  if (!current) {
    pending.push(signal);
    return;
  }
  const { child, view } = current;
  // The address is out before the app process can take a signal: until then its default would end it.
  const held = new Promise<void>((resolve) => setTimeout(resolve, SIGNAL_HOLD_MS).unref());
  Promise.race([view.ready, held]).then(
    () => {
      // Ctrl-C reaches the whole process group; the app then has the signal already.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    () => {},
  );
}
process.on("SIGINT", () => forward("SIGINT"));
process.on("SIGTERM", () => forward("SIGTERM"));
process.on("SIGHUP", () => forward("SIGHUP"));

for (;;) {
  // The address is out and the browser starting before the app process has loaded.
  const view = new RunView(process.env);
  await view.bound;
  const run = superviseRun({
    command: process.execPath,
    args: appArguments,
    env: { ...withMallocTuning(process.env), [VIEW_CHANNEL_VARIABLE]: "1" },
    journal: exitJournal(),
    exitCodes: APP_EXIT_CODES,
  });
  view.lendTo(run.child);
  current = { child: run.child, view };
  for (const signal of pending.splice(0)) forward(signal);
  const end = await run.exited;
  current = undefined;
  if (end.code === RESTART_EXIT_CODE && !stopRequested) continue;
  // The terminal that started it is often the only place left to say so: the run's window closed with it.
  if (!end.clean) console.error(describeRunEnd(end));
  process.exit(end.code);
}

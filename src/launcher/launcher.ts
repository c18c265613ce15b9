import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { APP_EXIT_CODES } from "../main/exit_codes.ts";

/**
 * Starts the app process and outlives it: records how each run ended where the diagnostics read
 * exit history, restarts the app when it asks (exit code 75), and otherwise exits with it. The app
 * is started before anything else is loaded: what records its exit loads while it starts.
 */
const RESTART_EXIT_CODE = 75;
const RSS_SAMPLE_MS = 250;

/** The app process's entry: TypeScript run through tsx from the sources, or the app build's compiled file. */
const entryModule = new URL("../main/entry.ts", import.meta.url);
const fromSources = entryModule.pathname.endsWith(".ts");
const appArguments = [...(fromSources ? ["--import", "tsx"] : ["--enable-source-maps"]), fileURLToPath(entryModule)];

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
  const code = await runOnce();
  if (code === RESTART_EXIT_CODE && !stopRequested) continue;
  process.exit(code);
}

function runOnce(): Promise<number> {
  return new Promise((resolve) => {
    const app = spawn(process.execPath, appArguments, { stdio: "inherit", env: process.env });
    child = app;
    const recorder = exitRecorder();
    let rssKb = 0;
    const sampler = setInterval(() => {
      rssKb = readRssKb(app.pid) ?? rssKb;
    }, RSS_SAMPLE_MS);
    app.on("error", (error) => {
      clearInterval(sampler);
      console.error(`Vorlan launcher: could not start the app: ${error.message}`);
      resolve(1);
    });
    app.on("exit", (code, signal) => {
      clearInterval(sampler);
      recorder
        .then((record) => record(code, signal, app.pid ?? 0, rssKb))
        .catch((error: unknown) => {
          console.error(`Vorlan launcher: could not record the exit: ${String(error)}`);
          return signal ? 128 : (code ?? 1);
        })
        .then(resolve, () => resolve(1));
    });
  });
}

/** Writes one run's exit record and gives the launcher's exit code for it; its modules load meanwhile. */
async function exitRecorder(): Promise<(code: number | null, signal: NodeJS.Signals | null, pid: number, rssKb: number) => Promise<number>> {
  const [{ appFoldersFromEnvironment }, { classifyExit, exitRecordsFolder, makeExitRecord, writeExitRecord }] = await Promise.all([
    import("../host/linux/app_folders.ts"),
    import("../host/linux/exit_records.ts"),
  ]);
  const folder = exitRecordsFolder(appFoldersFromEnvironment(process.env).state);
  return async (code, signal, pid, rssKb) => {
    const exit = classifyExit(code, signal, APP_EXIT_CODES);
    const record = makeExitRecord({ timestampMs: Date.now(), pid, rssKb, ...exit });
    await writeExitRecord(folder, record).catch((error: unknown) => console.error(`Vorlan launcher: could not record the exit: ${String(error)}`));
    return signal ? 128 + record.status : (code ?? 1);
  };
}

function readRssKb(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

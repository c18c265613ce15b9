import { fileLog } from "../core/utils/file_log_service.ts";
import { SqliteWorkerClient } from "../data/database/sqlite_worker_client.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import type { DetachCause } from "../core/view_binding/view_binding.ts";
import { INIT_FAILURE_EXIT_CODE, OUT_OF_DESCRIPTORS_EXIT_CODE, VIEWS_LOST_EXIT_CODE } from "./error_hooks.ts";
import type { RunningApp } from "./main.ts";
import type { CodeCacheUse } from "./code_cached_bundle.ts";
import { exitApp } from "./process_exit.ts";
import { startEarly } from "./view_bindings_start.ts";
import type { EarlyView } from "./view_early.ts";
import { startWatchdogPing } from "./watchdog_ping.ts";

/** How long a signal waits for a start-up that is still running (it may be waiting for the user). */
const STARTING_STOP_WAIT_MS = 5_000;

/** Start-up's modules, loaded and their code run, nothing started: the build runs this to make the code cache that serves a start. */
export function loadStartModules(): Promise<typeof import("./main.ts")> {
  return import("./main.ts");
}

/** Views lost to a flood of connections, or for want of descriptors, are no close by the user: the launcher records them apart. */
function detachExitCode(cause: DetachCause): number {
  if (cause === "viewsLostOutOfDescriptors") return OUT_OF_DESCRIPTORS_EXIT_CODE;
  return cause === "viewsLostWhileRefusing" ? VIEWS_LOST_EXIT_CODE : 0;
}

/**
 * The app process once its window is on its way (`view`): starts the services, then stays up until
 * SIGINT, SIGTERM (those in `heldSignals` came earlier) or the last window closing. `codeCache`
 * says whether the build's code cache served this process's compile.
 */
export async function runApp(
  view: Promise<EarlyView>,
  heldSignals: readonly NodeJS.Signals[],
  codeCache: CodeCacheUse = "absent",
): Promise<void> {
  startWatchdogPing(process.env);
  if (codeCache === "refused")
    fileLog.info(
      "Startup",
      "The build's code cache was made for another app folder, Node or V8 flags (NODE_OPTIONS, say): the app was compiled as it loaded, which slows its start; `npm run setup` makes the cache again for a moved folder or a new Node",
    );
  const keepAlive = setInterval(() => {}, 1 << 30);

  /** The view bindings start with only the modules they need, and the rest of start-up loads (and compiles) while the browser starts. */
  async function start(): Promise<RunningApp> {
    const early = startEarly({ env: process.env, view });
    // The database's thread loads SQLite while start-up's modules load; it opens the file later.
    SqliteWorkerClient.startAhead();
    await early.viewBindings.catch(() => {}); // a failure is start-up's to report, in its first step
    const { main } = await loadStartModules();
    return main({ early });
  }

  const started = start();
  let stopping = false;

  /** A signal that comes during start-up waits for it, so the shutdown always finds the services. */
  function stop(reason: string, exitCode = 0): void {
    if (stopping) return;
    stopping = true;
    const stillStarting = new Promise<void>((resolve) =>
      setTimeout(() => {
        fileLog.info("Startup", `Shutting down: ${reason} (during start-up)`);
        fileLog.flush().then(
          () => resolve(),
          () => resolve(),
        );
      }, STARTING_STOP_WAIT_MS).unref(),
    );
    const exit = () => {
      clearInterval(keepAlive);
      exitApp(exitCode);
    };
    Promise.race([started.then((app) => app.shutdown(reason)), stillStarting]).then(exit, exit);
  }
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // A closed terminal: its default would end the app without closing the database or the log.
  process.on("SIGHUP", () => stop("SIGHUP"));
  for (const signal of heldSignals) stop(signal);

  try {
    const app = await started;
    unawaited(
      "Startup",
      "waiting for the last window to close",
      app.detached.then((cause) => stop("detached", detachExitCode(cause))),
    );
    // Found missing after the first frame, the engine library ends the app like a failed start.
    unawaited(
      "Startup",
      "watching for a failure after start-up",
      app.fatal.then((error) => {
        console.error(`Vorlan could not start: ${error.message}`);
        stop(`the app cannot go on: ${error.message}`, INIT_FAILURE_EXIT_CODE);
      }),
    );
  } catch (error) {
    clearInterval(keepAlive);
    console.error(`Vorlan could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(INIT_FAILURE_EXIT_CODE);
  }
}

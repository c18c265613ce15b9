import { fileLog } from "../core/utils/file_log_service.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import { VIEWS_LOST_EXIT_CODE } from "./error_hooks.ts";
import { main } from "./main.ts";

/** How long a signal waits for a start-up that is still running (it may be waiting for the user). */
const STARTING_STOP_WAIT_MS = 5_000;

/** The app process: starts the services, then stays up until SIGINT, SIGTERM or the last window closing. */
const keepAlive = setInterval(() => {}, 1 << 30);

const started = main();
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
    process.exit(exitCode);
  };
  Promise.race([started.then((app) => app.shutdown(reason)), stillStarting]).then(exit, exit);
}
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));

try {
  const app = await started;
  unawaited(
    "Startup",
    "waiting for the last window to close",
    // Views lost to a flood of connections are no close by the user: the launcher records it apart.
    app.detached.then((cause) => stop("detached", cause === "viewsLostWhileRefusing" ? VIEWS_LOST_EXIT_CODE : 0)),
  );
} catch (error) {
  clearInterval(keepAlive);
  console.error(`Vorlan could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

import { main } from "./main.ts";

/** The app process: starts the services, then stays up until SIGINT, SIGTERM or the last window closing. */
const keepAlive = setInterval(() => {}, 1 << 30);

const started = main();
let stopping = false;

/** A signal that comes during start-up waits for it, so the shutdown always finds the services. */
function stop(reason: string): void {
  if (stopping) return;
  stopping = true;
  void started
    .then((app) => app.shutdown(reason))
    .catch(() => {})
    .finally(() => {
      clearInterval(keepAlive);
      process.exit(0);
    });
}
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));

try {
  const app = await started;
  void app.detached.then(() => stop("detached"));
} catch (error) {
  clearInterval(keepAlive);
  console.error(`Vorlan could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

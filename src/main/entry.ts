import { main } from "./main.ts";

/** The app process: starts the services, then stays up until SIGINT, SIGTERM or the last window closing. */
const keepAlive = setInterval(() => {}, 1 << 30);

try {
  const app = await main();
  let stopping = false;
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    void app.shutdown(reason).finally(() => {
      clearInterval(keepAlive);
      process.exit(0);
    });
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  void app.detached.then(() => stop("detached"));
} catch (error) {
  clearInterval(keepAlive);
  console.error(`Vorlan could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

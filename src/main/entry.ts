import { main, StorageUnusableError } from "./main.ts";

/** The app process: starts the services, then stays up until SIGINT or SIGTERM. */
const keepAlive = setInterval(() => {}, 1 << 30);

try {
  const app = await main();
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    void app.shutdown(signal).finally(() => {
      clearInterval(keepAlive);
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  clearInterval(keepAlive);
  const message = error instanceof StorageUnusableError ? `Vorlan cannot use its storage: ${error.message}` : String(error);
  console.error(message);
  process.exit(1);
}

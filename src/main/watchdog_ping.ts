import { write } from "node:fs";

const PING_MS = 1_000;
const PING = Buffer.of(1);

/**
 * Tells the launcher every second that the event loop still answers, on the descriptor the
 * launcher names in `VORLAN_WATCHDOG_FD`; without it (the app run by itself) nothing is sent.
 * The timer never holds the process, and a launcher gone away is not an error of the app.
 */
export function startWatchdogPing(env: NodeJS.ProcessEnv): void {
  const fd = Number(env.VORLAN_WATCHDOG_FD);
  if (!Number.isInteger(fd) || fd < 3) return;
  let stopped = false;
  const ping = () => {
    if (stopped) return;
    write(fd, PING, (error) => {
      if (error) stopped = true;
    });
  };
  ping();
  setInterval(ping, PING_MS).unref();
}

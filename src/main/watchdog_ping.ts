import { write } from "node:fs";
import inspector from "node:inspector";

const PING_MS = 1_000;
const PING = Buffer.of(1);

/**
 * Tells the launcher every second that the event loop still answers, on the descriptor the
 * launcher names in `VORLAN_WATCHDOG_FD`; without it (the app run by itself) nothing is sent.
 * The timer never holds the process, and a launcher gone away is not an error of the app. A stall
 * makes the launcher open the app's inspector to read its stack; once the loop answers again the
 * inspector is closed, so a run that recovered leaves no debugger port open.
 */
export function startWatchdogPing(env: NodeJS.ProcessEnv): void {
  const fd = Number(env.VORLAN_WATCHDOG_FD);
  if (!Number.isInteger(fd) || fd < 3) return;
  let stopped = false;
  const ping = () => {
    if (inspector.url() !== undefined) inspector.close();
    if (stopped) return;
    write(fd, PING, (error) => {
      if (error) stopped = true;
    });
  };
  ping();
  setInterval(ping, PING_MS).unref();
}

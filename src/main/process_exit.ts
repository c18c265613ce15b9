import { hasStrandedThreads } from "../core/utils/stranded_threads.ts";
import { endProcessNow } from "../host/linux/process_end.ts";

/**
 * The app's last step, once the database and the log are closed. Node's exit joins every worker
 * thread, and a worker given up inside the engine never ends, so then the process ends without it.
 */
export function exitApp(code: number, proc: Pick<NodeJS.Process, "exit"> = process): void {
  if (hasStrandedThreads()) endProcessNow(code);
  proc.exit(code);
}

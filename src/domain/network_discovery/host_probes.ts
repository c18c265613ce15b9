import { promises as dns } from "node:dns";
import { isIPv4, Socket } from "node:net";

const CONNECT_WAIT_MS = 500;
const REVERSE_LOOKUP_WAIT_MS = 1_000;

/**
 * Whether `host` accepts a TCP connection on `port` within 500 ms; nothing is sent. The wait is a
 * timer of its own (a socket's time-out only measures idleness) that destroys the socket.
 */
export function scanPort(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let done = false;
    const finish = (open: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => finish(false), CONNECT_WAIT_MS);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
    socket.connect({ host, port });
  });
}

/**
 * The short name the system resolver gives for `ip`, or none. The lookup cannot be cancelled, so
 * it is raced against 1 s and a late answer is dropped.
 */
export async function getHostnameByReverseDns(ip: string): Promise<string | undefined> {
  if (!isIPv4(ip)) return undefined;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>(
    (resolve) => (timer = setTimeout(() => resolve(undefined), REVERSE_LOOKUP_WAIT_MS)),
  );
  try {
    const found = await Promise.race([
      dns.lookupService(ip, 0).then(
        (answer) => answer.hostname,
        () => undefined,
      ),
      late,
    ]);
    if (!found || found === ip) return undefined;
    return found.split(".")[0] || undefined;
  } finally {
    clearTimeout(timer);
  }
}

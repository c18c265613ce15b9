import { createSocket } from "node:dgram";
import { isIPv4 } from "node:net";

/** A NetBIOS node status query (RFC 1002, NBSTAT) for the wildcard name "*". */
export const NETBIOS_STATUS_QUERY: Uint8Array = Uint8Array.from([
  0x00,
  0x01, // transaction id
  0x00,
  0x00, // flags: a query, no recursion
  0x00,
  0x01, // one question
  0x00,
  0x00,
  0x00,
  0x00,
  0x00,
  0x00,
  0x20, // name length 32
  0x43,
  0x4b, // "CK": the first-level encoding of "*"
  ...new Array<number>(30).fill(0x41), // "A" × 30: the 15 zero padding bytes
  0x00,
  0x00,
  0x21, // NBSTAT
  0x00,
  0x01, // IN
]);

const NETBIOS_PORT = 137;
const NETBIOS_WAIT_MS = 1_000;
/** A reply this short holds no name table: the wait goes on. */
const SHORTEST_REPLY_TAKEN = 58;

/** The first workstation or file-server name of a node status reply; none when it holds none. */
export function parseNetbiosResponse(bytes: Uint8Array, debug: (line: string) => void): string | undefined {
  try {
    if (bytes.length < 59) return undefined;
    const count = bytes[56]!;
    let offset = 57;
    for (let i = 0; i < count; i++, offset += 18) {
      if (offset + 18 > bytes.length) return undefined;
      const suffix = bytes[offset + 15]!;
      if (suffix !== 0x00 && suffix !== 0x20) continue;
      const name = String.fromCharCode(...bytes.subarray(offset, offset + 15))
        .trim()
        .replace(/[^\x20-\x7e]/g, "");
      if (name !== "") return name;
    }
    return undefined;
  } catch (error) {
    debug(`Error parsing NetBIOS response: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * Asks `ip` for its NetBIOS name, waiting at most 1 s. Only a datagram from `ip`'s port 137 is
 * read: anyone else on the network could otherwise name the host.
 */
export function getNetbiosName(ip: string, debug: (line: string) => void): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answered = false;
    const socket = createSocket("udp4");
    let timer: NodeJS.Timeout | undefined;
    const finish = (name: string | undefined) => {
      if (answered) return;
      answered = true;
      if (timer) clearTimeout(timer);
      socket.removeAllListeners("message");
      socket.on("error", () => {});
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(name);
    };
    const fail = (error: unknown) => {
      debug(`NetBIOS query error for ${ip}: ${error instanceof Error ? error.message : String(error)}`);
      finish(undefined);
    };
    socket.on("error", fail);
    if (!isIPv4(ip)) return fail(new Error(`not an IPv4 address: ${ip}`));
    socket.on("message", (message, sender) => {
      if (sender.address !== ip || sender.port !== NETBIOS_PORT) return;
      if (message.length < SHORTEST_REPLY_TAKEN) return;
      finish(parseNetbiosResponse(message, debug));
    });
    socket.bind(0, () => {
      if (answered) return;
      timer = setTimeout(() => finish(undefined), NETBIOS_WAIT_MS);
      socket.send(NETBIOS_STATUS_QUERY, NETBIOS_PORT, ip, (error) => error && fail(error));
    });
  });
}

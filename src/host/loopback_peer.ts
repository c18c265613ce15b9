import { readFileSync } from "node:fs";
import type { Socket } from "node:net";

/** "0100007F:1F90" as /proc/net/tcp writes 127.0.0.1:8080 (the address in the kernel's byte order). */
function ipv4Entry(address: string, port: number): string {
  const bytes = address.split(".").map(Number);
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");
  return `${hex(bytes[3]!)}${hex(bytes[2]!)}${hex(bytes[1]!)}${hex(bytes[0]!)}:${port.toString(16).toUpperCase().padStart(4, "0")}`;
}

/**
 * The user id that owns the other end of a loopback TCP connection, as the kernel lists its
 * sockets; undefined when it cannot be told (not IPv4 loopback, no such entry, no /proc).
 */
export function loopbackPeerUid(socket: Socket): number | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return undefined;
  const peer = remoteAddress.replace(/^::ffff:/, "");
  const local = localAddress.replace(/^::ffff:/, "");
  if (!/^127\.\d+\.\d+\.\d+$/.test(peer) || !/^127\.\d+\.\d+\.\d+$/.test(local)) return undefined;
  // The peer's own socket: its local end is our remote one, and the other way round.
  const own = ipv4Entry(peer, remotePort);
  const ours = ipv4Entry(local, localPort);
  let table: string;
  try {
    table = readFileSync("/proc/net/tcp", "utf8");
  } catch {
    return undefined;
  }
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === own && fields[2] === ours) return Number(fields[7]);
  }
  return undefined;
}

/** True when the connection comes from a process of this app's own user. */
export function isOwnUsersConnection(socket: Socket): boolean {
  const uid = loopbackPeerUid(socket);
  return uid !== undefined && uid === process.getuid?.();
}

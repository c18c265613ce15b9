import { promises as fs } from "node:fs";
import type { Socket } from "node:net";

/** "0100007F:1F90" as /proc/net/tcp writes 127.0.0.1:8080 (the address in the kernel's byte order). */
function ipv4Entry(address: string, port: number): string {
  const bytes = address.split(".").map(Number);
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");
  return `${hex(bytes[3]!)}${hex(bytes[2]!)}${hex(bytes[1]!)}${hex(bytes[0]!)}:${port.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The peer's own socket as the table lists it: its local end is our remote one, and the other way round. */
interface PeerEntry {
  readonly own: string;
  readonly ours: string;
}

function peerEntryOf(socket: Socket): PeerEntry | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined)
    return undefined;
  const peer = remoteAddress.replace(/^::ffff:/, "");
  const local = localAddress.replace(/^::ffff:/, "");
  if (!/^127\.\d+\.\d+\.\d+$/.test(peer) || !/^127\.\d+\.\d+\.\d+$/.test(local)) return undefined;
  return { own: ipv4Entry(peer, remotePort), ours: ipv4Entry(local, localPort) };
}

/** The table's state of an open connection; a closed one (time-wait) is listed with user 0. */
const ESTABLISHED = "01";

/**
 * The owners of the open peer sockets whose remote end is `ours`, from one read of the table. Only
 * the places where `ours` is a remote end in the open state are looked at: the table can hold a
 * hundred thousand lines, most of them closed connections of the same port.
 */
function peersOf(table: string, ours: string): Map<string, number> {
  const owners = new Map<string, number>();
  const needle = ` ${ours} ${ESTABLISHED} `;
  for (let at = table.indexOf(needle); at >= 0; at = table.indexOf(needle, at + needle.length)) {
    const start = table.lastIndexOf("\n", at) + 1;
    const end = table.indexOf("\n", at);
    // sl, local, remote, state, queues, timer, retransmits, uid.
    const fields = table
      .slice(start, end < 0 ? undefined : end)
      .trim()
      .split(/\s+/);
    if (fields[2] === ours && fields[3] === ESTABLISHED) owners.set(fields[1]!, Number(fields[7]));
  }
  return owners;
}

interface Waiting extends PeerEntry {
  readonly answer: (uid: number | undefined) => void;
}

/**
 * Who owns the other end of loopback TCP connections, as the kernel lists its sockets. The table
 * is read off the main thread, one read at a time, and each read answers every connection that
 * was waiting when it started: a flood of connections costs a read per read's time, not one each.
 */
export class LoopbackPeers {
  private waiting: Waiting[] = [];
  private reading = false;

  constructor(
    private readonly readTable: () => Promise<string> = () => fs.readFile("/proc/net/tcp", "utf8"),
    /** Connections that may wait for a read; more are answered "unknown" at once. */
    private readonly maxWaiting = 256,
  ) {}

  /** The user id owning the peer of an open loopback connection; undefined when it cannot be told (not IPv4 loopback, closed, no /proc). */
  uidOf(socket: Socket): Promise<number | undefined> {
    const entry = peerEntryOf(socket);
    if (!entry || this.waiting.length >= this.maxWaiting) return Promise.resolve(undefined);
    return new Promise((answer) => {
      this.waiting.push({ ...entry, answer });
      this.readNext();
    });
  }

  private readNext(): void {
    if (this.reading || this.waiting.length === 0) return;
    this.reading = true;
    const batch = this.waiting;
    this.waiting = [];
    const answerAll = (table: string | undefined) => {
      const byOurs = new Map<string, Map<string, number>>();
      for (const waiting of batch) {
        let owners = byOurs.get(waiting.ours);
        if (!owners)
          byOurs.set(waiting.ours, (owners = table === undefined ? new Map() : peersOf(table, waiting.ours)));
        waiting.answer(owners.get(waiting.own));
      }
    };
    this.readTable()
      .then(answerAll, () => answerAll(undefined))
      .finally(() => {
        this.reading = false;
        this.readNext();
      });
  }
}

const peers = new LoopbackPeers();

/** True when the connection comes from a process of this app's own user. */
export async function isOwnUsersConnection(socket: Socket): Promise<boolean> {
  const uid = await peers.uidOf(socket);
  return uid !== undefined && uid === process.getuid?.();
}

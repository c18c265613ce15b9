import { type ChildProcess, execFileSync } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { EVENT_BOUND_MS } from "./wait.ts";

/**
 * Ports for servers a test starts in another program (smbd, apache2, nginx, rclone), which are told
 * a port before they bind it. They come from below the kernel's range for ports it picks itself
 * (32768 up), so no outgoing connection and no server bound to port 0 takes one meanwhile, and each
 * is claimed by a file naming the test process, so two test processes never pick the same one.
 */
const PORTS = { first: 20_000, last: 32_000 };
const CLAIMS = path.join(os.tmpdir(), "vorlan-test-ports");
const claimed = new Set<string>();
process.once("exit", () => {
  for (const file of claimed) rmSync(file, { force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Claims `port` for this process; a claim whose process has gone is taken over. */
function claim(port: number): boolean {
  const file = path.join(CLAIMS, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx" });
      claimed.add(file);
      return true;
    } catch {
      let owner: number;
      try {
        owner = Number(readFileSync(file, "utf8") || "0");
      } catch {
        continue; // released meanwhile
      }
      if (owner === process.pid || alive(owner)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

async function bindable(port: number): Promise<boolean> {
  const server = net.createServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => resolve(true));
  });
  if (bound) await new Promise<void>((resolve) => server.close(() => resolve()));
  return bound;
}

/** A loopback port nothing listens on, claimed for this test process until it ends. */
export async function freePort(): Promise<number> {
  mkdirSync(CLAIMS, { recursive: true });
  for (let tries = 0; tries < 1_000; tries++) {
    const port = PORTS.first + randomInt(PORTS.last - PORTS.first);
    if (claim(port) && (await bindable(port))) return port;
  }
  throw new Error(`no free port between ${PORTS.first} and ${PORTS.last}`);
}

/**
 * Waits until something accepts connections on the loopback port; fails with what `whyExited` says
 * when the server's process ends first, or after `timeoutMs`.
 */
export async function acceptingOn(
  port: number,
  child: ChildProcess,
  whyExited: () => Promise<string>,
  timeoutMs = EVENT_BOUND_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the server exited: ${await whyExited()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline)
      throw new Error(`nothing listened on port ${port} within ${timeoutMs} ms: ${await whyExited()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Stops a server's process (its whole group when it was started detached) and waits until it exited. */
export async function stopProcess(child: ChildProcess, options: { group?: boolean } = {}): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    if (options.group && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    else child.kill("SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
  const killed = setTimeout(() => {
    try {
      if (options.group && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
    } catch {
      // gone meanwhile
    }
  }, 5_000);
  await exited;
  clearTimeout(killed);
}

/**
 * A command line that ends with the test process however that ends (a runner's time-out kills it
 * before its clean-ups run): the kernel sends the program `signal` when the test process goes.
 */
export function tiedToTest(
  command: string,
  args: readonly string[],
  signal: "KILL" | "TERM" = "KILL",
): [string, string[]] {
  return ["setpriv", ["--pdeathsig", signal, "--", command, ...args]];
}

/** The local ports of every UDP socket of this machine (IPv4 and IPv6), as the kernel lists them. */
export function udpPortsBound(): Set<number> {
  const ports = new Set<number>();
  for (const table of ["/proc/net/udp", "/proc/net/udp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const local = line.trim().split(/\s+/)[1];
      if (local) ports.add(Number.parseInt(local.slice(local.lastIndexOf(":") + 1), 16));
    }
  }
  return ports;
}

/** The TCP and UDP sockets of process `pid` on local port `port` (listening, bound or connected), as `ss` lists them. */
export function socketsOn(port: number, pid = process.pid): string[] {
  const table = execFileSync("ss", ["-Hanptu", `sport = :${port}`], { encoding: "utf8" });
  return table.split("\n").filter((line) => line.includes(`pid=${pid},`));
}

/** The local TCP ports process `pid` listens on, as `ss` lists them. */
export function listeningPortsOf(pid: number): Set<number> {
  const table = execFileSync("ss", ["-Hltnp"], { encoding: "utf8" });
  const ports = new Set<number>();
  for (const line of table.split("\n")) {
    if (!line.includes(`pid=${pid},`)) continue;
    const local = line.trim().split(/\s+/)[3];
    if (local) ports.add(Number(local.slice(local.lastIndexOf(":") + 1)));
  }
  return ports;
}

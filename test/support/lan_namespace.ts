import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { stopProcess, tiedToTest } from "./ports.ts";
import { addPassword } from "./smbd.ts";

const run = promisify(execFile);

/**
 * A private network namespace for LAN tests: `lo` up and veth pairs whose two ends both live inside
 * it, so nothing routes out. The addresses given to a pair's ends are the hosts that exist; every
 * other address of its /24 gets no ARP answer (a real connect silence). Needs root.
 */
export interface TestNetwork {
  readonly name: string;
  /** Starts a program inside the namespace. */
  spawn(command: string, args: readonly string[], options?: { stdio?: "ignore" | "pipe" }): ChildProcess;
  /** Runs a program inside the namespace and answers its output. */
  exec(command: string, args: readonly string[]): Promise<string>;
  /** Names hosts in the namespace's own /etc/hosts (reverse lookups read it). */
  writeHosts(lines: readonly string[]): Promise<void>;
  stop(): Promise<void>;
}

export interface VethPair {
  readonly names: readonly [string, string];
  /** Addresses with their prefix length, for each end ("192.168.77.1/24"). */
  readonly addresses: readonly [readonly string[], readonly string[]];
}

/** With `ipv6: false` the namespace has no IPv6 at all, so its interfaces get no link-local addresses either. */
export async function createTestNetwork(
  pairs: readonly VethPair[],
  options: { ipv6?: boolean } = {},
): Promise<TestNetwork> {
  if (process.getuid?.() !== 0) throw new Error("the test network needs root (ip netns add)");
  const name = `vorlan-lan-${process.pid}-${Math.floor(Math.random() * 1e6)}`;
  const ip = (...args: string[]) => run("ip", args);
  await ip("netns", "add", name);
  const children = new Set<ChildProcess>();
  const etc = path.join("/etc/netns", name);
  const stop = async () => {
    await Promise.all([...children].map((child) => stopProcess(child, { group: true })));
    await ip("netns", "delete", name).catch(() => {});
    await fs.rm(etc, { recursive: true, force: true });
  };
  try {
    if (options.ipv6 === false)
      await run("ip", [
        "netns",
        "exec",
        name,
        "sysctl",
        "-qw",
        "net.ipv6.conf.all.disable_ipv6=1",
        "net.ipv6.conf.default.disable_ipv6=1",
      ]);
    await ip("-n", name, "link", "set", "lo", "up");
    for (const pair of pairs) {
      await ip("-n", name, "link", "add", pair.names[0], "type", "veth", "peer", "name", pair.names[1]);
      for (const [end, addresses] of pair.addresses.entries()) {
        for (const address of addresses) await ip("-n", name, "addr", "add", address, "dev", pair.names[end]!);
        await ip("-n", name, "link", "set", pair.names[end]!, "up");
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    name,
    spawn: (command, args, options = {}) => {
      const child = spawn(...tiedToTest("ip", ["netns", "exec", name, command, ...args]), {
        stdio: options.stdio ?? "pipe",
        detached: true,
      });
      children.add(child);
      child.once("exit", () => children.delete(child));
      return child;
    },
    exec: async (command, args) =>
      (await run("ip", ["netns", "exec", name, command, ...args], { maxBuffer: 16 * 1024 * 1024 })).stdout,
    writeHosts: async (lines) => {
      await fs.mkdir(etc, { recursive: true });
      await fs.writeFile(path.join(etc, "hosts"), `127.0.0.1 localhost\n${lines.join("\n")}\n`);
    },
    stop,
  };
}

/**
 * smbd and nmbd inside the namespace on port 445 of `address`, answering NetBIOS as `netbiosName`.
 * With a login, that user (mapped to the Unix user running the tests) signs in with its password.
 */
export async function startNamespaceSmbd(
  network: TestNetwork,
  options: { address: string; netbiosName: string; share: string; login?: { username: string; password: string } },
): Promise<{ folder: string; stop(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-lan-smbd-"));
  const sub = (n: string) => path.join(dir, n);
  for (const n of ["lock", "state", "cache", "private", "pid", "ncalrpc", "bind", "share"])
    await fs.mkdir(sub(n), { recursive: true });
  const config = sub("smb.conf");
  await fs.writeFile(
    config,
    [
      "[global]",
      "  server role = standalone server",
      `  netbios name = ${options.netbiosName}`,
      "  workgroup = WORKGROUP",
      "  smb ports = 445",
      `  interfaces = ${options.address}/24`,
      "  bind interfaces only = yes",
      ...["lock", "state", "cache", "pid"].map((n) => `  ${n} directory = ${sub(n)}`),
      `  ncalrpc dir = ${sub("ncalrpc")}`,
      `  private dir = ${sub("private")}`,
      `  binddns dir = ${sub("bind")}`,
      `  log file = ${sub("samba.log")}`,
      `  passdb backend = tdbsam:${sub("private/passdb.tdb")}`,
      "  load printers = no",
      "  printing = bsd",
      "  printcap name = /dev/null",
      "  disable spoolss = yes",
      "  map to guest = never",
      "  rpc start on demand helpers = no",
      ...(options.login ? [`  username map = ${sub("users.map")}`] : []),
      `[${options.share}]`,
      `  path = ${sub("share")}`,
      "  read only = no",
      "",
    ].join("\n"),
  );
  if (options.login) {
    const unixUser = os.userInfo().username;
    await fs.writeFile(sub("users.map"), `${unixUser} = ${options.login.username}\n`);
    await addPassword(config, unixUser, options.login.password);
  }
  const daemons = [
    network.spawn(
      "/usr/libexec/samba/samba-dcerpcd",
      ["--foreground", "--no-process-group", "--libexec-rpcds", "-s", config],
      { stdio: "ignore" },
    ),
    network.spawn("smbd", ["--foreground", "--no-process-group", "-s", config], { stdio: "ignore" }),
    network.spawn("nmbd", ["--foreground", "--no-process-group", "-s", config], { stdio: "ignore" }),
  ];
  // Ready once nmbd answers a node status query for the host by its name.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const answer = await network
      .exec("nmblookup", ["-s", config, "-A", options.address])
      .catch((error: { stdout?: string }) => error.stdout ?? "");
    if (answer.includes(options.netbiosName)) break;
    if (Date.now() > deadline) throw new Error(`nmbd never answered as ${options.netbiosName}: ${answer}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return {
    folder: sub("share"),
    stop: async () => {
      await Promise.all(daemons.map((child) => stopProcess(child, { group: true })));
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** Reads a child's standard output as JSON lines. */
export function jsonLines(child: ChildProcess, onLine: (value: unknown) => void): void {
  let buffered = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    let newline: number;
    while ((newline = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, newline).trim();
      buffered = buffered.slice(newline + 1);
      if (line.startsWith("{")) onLine(JSON.parse(line));
    }
  });
}

const support = path.dirname(new URL(import.meta.url).pathname);

/** Starts lan_peers_child.ts inside the network with the given peers and waits until they listen. */
export async function startLanPeers(
  network: TestNetwork,
  peers: Record<string, unknown>,
): Promise<{ stop(): Promise<void> }> {
  const child = network.spawn(process.execPath, [
    "--import",
    "tsx",
    path.join(support, "lan_peers_child.ts"),
    JSON.stringify(peers),
  ]);
  await new Promise<void>((resolve, reject) => {
    jsonLines(child, () => resolve());
    child.once("exit", (code) => reject(new Error(`the peers ended with ${code}`)));
  });
  return { stop: () => stopProcess(child, { group: true }) };
}

/**
 * Runs a script (one of test/support's, or at an absolute path) inside the network under tsx and collects its JSON lines;
 * a failed run throws with what it printed on standard error.
 */
export async function runInNetwork(network: TestNetwork, script: string, args: readonly string[]): Promise<unknown[]> {
  const child = network.spawn(process.execPath, ["--import", "tsx", path.resolve(support, script), ...args]);
  const lines: unknown[] = [];
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  jsonLines(child, (line) => lines.push(line));
  const code = await new Promise((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`${script} ended with ${String(code)}:\n${errors}`);
  return lines;
}

import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { acceptingOn, freePort, stopProcess, tiedToTest } from "./ports.ts";
import { EVENT_BOUND_MS } from "./wait.ts";

/** Debian's smbd on a loopback port with a private config, passdb and shares in a temporary folder. */
export interface Smbd {
  readonly host: "127.0.0.1";
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** The folder on disk that a share serves. */
  shareFolder(share: string): string;
  /**
   * Runs smbclient against a share with the test login from a 0600 authentication file (never on
   * its command line), the commands given on standard input.
   */
  smbclient(share: string, commands: readonly string[]): Promise<string>;
  /** An smbclient session that stays open on a share; commands are written as they come. */
  openSession(share: string): SmbclientSession;
  stop(): Promise<void>;
}

export interface SmbclientSession {
  send(command: string): void;
  /** Waits until its output holds `text`. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Sends a command and answers what it printed once that matches `until` (as soon as it arrives, for timing round trips). */
  run(command: string, until: RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface SmbdOptions {
  readonly shares?: readonly string[];
  readonly username?: string;
  readonly password?: string;
}

const DEFAULT_PASSWORD = "Pässw0rd:with;odd@chars%41?";

/**
 * Starts smbd. It runs as the user running the tests, which must be root here: smbd changes to the
 * logged-in user's identity for every file access, and the SMB login maps to that user.
 */
export async function startSmbd(options: SmbdOptions = {}): Promise<Smbd> {
  if (process.getuid?.() !== 0)
    throw new Error("smbd tests need to run as root (smbd switches to the logged-in user's identity)");
  const shares = options.shares ?? ["Media"];
  const username = options.username ?? "vorlan";
  const password = options.password ?? DEFAULT_PASSWORD;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-smbd-"));
  const sub = (name: string) => path.join(dir, name);
  for (const name of ["lock", "state", "cache", "private", "pid", "ncalrpc", "bind", "shares"])
    await fs.mkdir(sub(name), { recursive: true });
  for (const share of shares) await fs.mkdir(path.join(dir, "shares", share));
  const config = sub("smb.conf");
  const log = sub("smbd.log");
  const unixUser = os.userInfo().username;

  let child: ChildProcess | undefined;
  let rpc: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    await fs.writeFile(
      config,
      [
        "[global]",
        "  server role = standalone server",
        `  smb ports = ${port}`,
        "  interfaces = 127.0.0.1",
        "  bind interfaces only = yes",
        ...["lock", "state", "cache", "pid", "ncalrpc"].map(
          (name) => `  ${name === "ncalrpc" ? "ncalrpc dir" : `${name} directory`} = ${sub(name)}`,
        ),
        `  private dir = ${sub("private")}`,
        `  binddns dir = ${sub("bind")}`,
        `  log file = ${log}`,
        "  max log size = 1000",
        `  passdb backend = tdbsam:${sub("private/passdb.tdb")}`,
        `  username map = ${sub("users.map")}`,
        "  disable netbios = yes",
        "  load printers = no",
        "  printing = bsd",
        "  printcap name = /dev/null",
        "  disable spoolss = yes",
        "  map to guest = never",
        // The RPC helpers (share listings) run as our own child, so they end with the test: started on demand, smbd's helper outlives it.
        "  rpc start on demand helpers = no",
        "  server min protocol = SMB2_10",
        ...shares.flatMap((share) => [`[${share}]`, `  path = ${path.join(dir, "shares", share)}`, "  read only = no"]),
        "",
      ].join("\n"),
    );
    await fs.writeFile(sub("users.map"), `${unixUser} = ${username}\n`);
    await addPassword(config, unixUser, password);
    rpc ??= await startRpcHelpers(config);
    const started = spawn(
      ...tiedToTest("smbd", ["--foreground", "--no-process-group", "-s", config, "--debug-stdout", "-d", "0"]),
      { stdio: "ignore", detached: true },
    );
    try {
      await acceptingOn(port, started, () => fs.readFile(log, "utf8").catch(() => "(no log)"));
      child = started;
    } catch (error) {
      await stopProcess(started, { group: true });
      if (attempt === 4) {
        await stopProcess(rpc, { group: true });
        throw error;
      }
    }
  }
  const helpers = rpc!;
  const authFile = sub("smbclient.auth");
  await fs.writeFile(authFile, `username = ${username}\npassword = ${password}\n`, { mode: 0o600 });
  const clientArgs = (share: string) => ["-s", config, "-p", String(port), "-A", authFile, `//127.0.0.1/${share}`];
  const server = child!;

  return {
    host: "127.0.0.1",
    port,
    username,
    password,
    shareFolder: (share) => path.join(dir, "shares", share),
    smbclient: async (share, commands) => {
      const client = spawn("smbclient", clientArgs(share), { stdio: ["pipe", "pipe", "pipe"] });
      let output = "";
      client.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      client.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      client.stdin.end(`${commands.join("\n")}\nexit\n`);
      const code = await new Promise<number | null>((resolve) => client.once("exit", resolve));
      if (code !== 0) throw new Error(`smbclient exited with ${code}: ${output}`);
      return output;
    },
    openSession: (share) => {
      // Unbuffered, so each command's answer can be waited for while the session stays open.
      const client = spawn("stdbuf", ["-o0", "-e0", "smbclient", ...clientArgs(share)], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      let output = "";
      const waiters = new Set<() => void>();
      const received = (chunk: Buffer) => {
        output += chunk.toString();
        for (const check of [...waiters]) check();
      };
      client.stdout.on("data", received);
      client.stderr.on("data", received);
      /** Resolves once `found` holds of the output, checked at every chunk. */
      const until = (found: () => boolean, what: string, timeoutMs: number) =>
        new Promise<string>((resolve, reject) => {
          const check = () => {
            if (!found()) return;
            finish();
            resolve(output);
          };
          const finish = () => {
            waiters.delete(check);
            clearTimeout(timer);
            client.off("exit", ended);
          };
          const ended = () => {
            finish();
            reject(new Error(`smbclient ended: ${output}`));
          };
          const timer = setTimeout(() => {
            finish();
            reject(new Error(`smbclient never printed ${what}: ${output}`));
          }, timeoutMs);
          waiters.add(check);
          client.once("exit", ended);
          check();
        });
      return {
        send: (command) => client.stdin.write(`${command}\n`),
        waitFor: (text, timeoutMs = EVENT_BOUND_MS) =>
          until(() => (typeof text === "string" ? output.includes(text) : text.test(output)), String(text), timeoutMs),
        run: async (command, pattern, timeoutMs = EVENT_BOUND_MS) => {
          const from = output.length;
          client.stdin.write(`${command}\n`);
          return (await until(() => pattern.test(output.slice(from)), String(pattern), timeoutMs)).slice(from);
        },
        close: async () => {
          client.stdin.end("exit\n");
          await stopProcess(client);
        },
      };
    },
    stop: async () => {
      await Promise.all([stopProcess(server, { group: true }), stopProcess(helpers, { group: true })]);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** Samba's RPC helpers in the foreground, once they said they are ready (by closing the descriptor they were given). */
async function startRpcHelpers(config: string): Promise<ChildProcess> {
  const child = spawn(
    ...tiedToTest("/usr/libexec/samba/samba-dcerpcd", [
      "--foreground",
      "--no-process-group",
      "--libexec-rpcds",
      "--ready-signal-fd=3",
      "-s",
      config,
      "--debug-stdout",
      "-d",
      "0",
    ]),
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
      detached: true,
    },
  );
  const ready = child.stdio[3] as Readable;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`samba-dcerpcd did not get ready within ${EVENT_BOUND_MS} ms`)),
      EVENT_BOUND_MS,
    );
    ready.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    ready.resume();
    child.once("exit", (code) => reject(new Error(`samba-dcerpcd exited with ${code}`)));
  }).catch(async (error: unknown) => {
    await stopProcess(child, { group: true });
    throw error;
  });
  return child;
}

/** The SMB password of a Unix user in the private passdb, given on standard input. */
export async function addPassword(config: string, user: string, password: string): Promise<void> {
  const child = spawn("smbpasswd", ["-c", config, "-a", "-s", user], { stdio: ["pipe", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  child.stdin.end(`${password}\n${password}\n`);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`smbpasswd failed: ${errors}`);
}

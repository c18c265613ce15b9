import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const child = path.join(import.meta.dirname, "connection_flood_child.mjs");

export interface Flood {
  readonly child: ChildProcess;
  /** Resolves once the flood printed a line that `ready` accepts; rejects when it ended first or took a minute. */
  readonly started: Promise<void>;
  readonly ended: Promise<void>;
  /** Ends the flood and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts the flood child (`connection_flood_child.mjs`: "idle" or "upgrades", its port and count),
 * as the given local user when one is named (through runuser; the test runs as root), inside the
 * named network namespace when one is.
 */
export function startFlood(
  args: readonly string[],
  ready: (line: string) => boolean,
  options: { user?: string; netns?: string } = {},
): Flood {
  // Another user may not reach the checkout (a clone in a 0700 folder): it runs a copy in a folder anyone can read.
  const readable = options.user ? mkdtempSync(path.join(os.tmpdir(), "vorlan-flood-")) : undefined;
  if (readable) {
    chmodSync(readable, 0o755);
    copyFileSync(child, path.join(readable, path.basename(child)));
    chmodSync(path.join(readable, path.basename(child)), 0o644);
  }
  const command = [process.execPath, readable ? path.join(readable, path.basename(child)) : child, ...args];
  const asUser = options.user ? ["runuser", "-u", options.user, "--", ...command] : command;
  const full = options.netns ? ["ip", "netns", "exec", options.netns, ...asUser] : asUser;
  const flood = spawn(full[0]!, full.slice(1), {
    stdio: ["ignore", "pipe", "inherit"],
    detached: options.user !== undefined,
  });
  let buffered = "";
  const ended = new Promise<void>((resolve) =>
    flood.on("exit", () => {
      if (readable) rmSync(readable, { recursive: true, force: true });
      resolve();
    }),
  );
  const started = new Promise<void>((resolve, reject) => {
    flood.stdout!.on("data", (chunk: Buffer) => {
      buffered = (buffered + chunk.toString()).slice(-4096);
      if (buffered.split("\n").some(ready)) resolve();
    });
    flood.on("exit", (code) =>
      reject(new Error(`the flood ended (${code}) before it was on: ${buffered.slice(-300)}`)),
    );
    setTimeout(
      () => reject(new Error(`the flood was not on within a minute: ${buffered.slice(-300)}`)),
      60_000,
    ).unref();
  });
  // Callers that only wait for the end never read `started`.
  started.catch(() => {});
  return {
    child: flood,
    started,
    ended,
    async stop() {
      if (flood.exitCode === null && flood.signalCode === null) {
        // runuser's own group: the flood under it goes too.
        if (options.user && flood.pid) process.kill(-flood.pid, "SIGTERM");
        else flood.kill();
      }
      await ended;
    },
  };
}

/** A system user of its own, to act as another local user of this machine; root only. `remove` deletes it. */
export async function createLocalUser(): Promise<{ readonly name: string; remove(): Promise<void> }> {
  if (process.getuid?.() !== 0) throw new Error("acting as another local user needs the tests to run as root");
  const name = `vorlan-other-${process.pid}`;
  await run("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", name]);
  return {
    name,
    async remove() {
      await run("userdel", [name]);
    },
  };
}

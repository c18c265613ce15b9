/*
 * Starts a dbus-daemon child and waits for the address it prints on its piped stdout. The caller
 * gets that address together with a stop that ends the same child.
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { tiedToTest } from "./ports.ts";

export interface PrivateSessionBus {
  readonly address: string;
  stop(): Promise<void>;
}

/** A private D-Bus session bus of this test only. */
export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const daemon = spawn(
    ...tiedToTest("dbus-daemon", [
      "--session",
      "--nofork",
      "--nopidfile",
      "--print-address=1",
      "--address=unix:tmpdir=/tmp",
    ]),
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: daemon.stdout });
    lines.once("line", (line) => resolve(line.trim()));
    daemon.once("error", reject);
    // Once the address has arrived this reject does nothing, so the exit that stop() causes raises
    // no error.
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        // The exit event fires once, so waiting for it after the daemon has exited would never
        // end.
        if (daemon.exitCode !== null) return resolve();
        daemon.once("exit", () => resolve());
        daemon.kill("SIGTERM");
      }),
  };
}

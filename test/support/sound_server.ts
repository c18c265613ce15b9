import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface SoundServer {
  /** What a process needs in its environment to play through this server. */
  readonly env: Readonly<Record<string, string>>;
  /** Ends the server, waits until it exited, and removes its folder. */
  stop(): Promise<void>;
}

/**
 * A private PulseAudio daemon whose only output is a null sink, on a socket of its own folder: a
 * machine with a sound server, without touching the user's.
 */
export async function startSoundServer(timeoutMs = 15_000): Promise<SoundServer> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-pulse-"));
  const socket = path.join(folder, "native");
  const daemon: ChildProcess = spawn(
    "pulseaudio",
    [
      "-n", "--daemonize=no", "--exit-idle-time=-1", "--use-pid-file=no", "--disable-shm=yes",
      "-L", "module-null-sink sink_name=vorlan_null",
      "-L", `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      "--log-target=stderr",
    ],
    { env: { ...process.env, HOME: folder, XDG_RUNTIME_DIR: folder, XDG_CONFIG_HOME: folder }, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  daemon.stderr?.on("data", (chunk) => (log = (log + String(chunk)).slice(-4_000)));
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  const stop = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill("SIGTERM");
    await exited;
    await fs.rm(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + timeoutMs;
  while (!(await accepts(socket))) {
    if (daemon.exitCode !== null || daemon.signalCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the sound server did not start: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { env: { PULSE_SERVER: `unix:${socket}` }, stop };
}

function accepts(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.connect(socket, () => {
      connection.destroy();
      resolve(true);
    });
    connection.on("error", () => resolve(false));
  });
}

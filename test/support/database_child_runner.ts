import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const CHILD = fileURLToPath(new URL("./database_child.ts", import.meta.url));

/** Starts database_child.ts and resolves with its last line once `until` accepts a line; then kills it with SIGKILL. */
export function runUntilKilled(args: string[], until: (line: string) => boolean): Promise<string> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    let buffered = "";
    let last = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop()!;
      for (const line of lines) {
        last = line;
        if (until(line) && child.exitCode === null) child.kill("SIGKILL");
      }
    });
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(last);
      else reject(new Error(`child ended with ${code ?? signal} before it was killed: ${stderr}`));
    });
  });
}

import { spawn } from "node:child_process";
import { tiedToTest } from "./ports.ts";

export interface ChildEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** What it printed: its standard output, and its errors too when asked for. */
  readonly out: string;
}

/** Runs a TypeScript test child to its end; one that does not end in time is killed and reported. */
export function runTestChild(file: string, args: readonly string[], options: { timeoutMs: number; withErrors?: boolean }): Promise<ChildEnd> {
  return new Promise((resolve, reject) => {
    const proc = spawn(...tiedToTest(process.execPath, ["--import", "tsx", file, ...args]), { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    proc.stdout.on("data", (chunk) => (out += chunk));
    // Read whether kept or not: a full pipe would stall the child.
    proc.stderr.on("data", (chunk) => {
      if (options.withErrors) out += chunk;
    });
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new Error(`the child ${args.join(" ")} did not end within ${options.timeoutMs / 1000} s`));
    }, options.timeoutMs);
    proc.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, out });
    });
  });
}

import { spawn } from "node:child_process";
import { withMallocTuning } from "../../src/launcher/malloc_tuning.ts";
import { tiedToTest } from "./ports.ts";

export interface ChildEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** What it printed: its standard output, and its errors too when asked for. */
  readonly out: string;
}

/**
 * Runs a TypeScript test child to its end; one that does not end in time is killed and reported. With `boundFrom`
 * the time starts when the child prints a line that matches it (the step under test begins), so a busy machine's
 * slow start never counts against the end.
 */
export function runTestChild(
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; withErrors?: boolean; boundFrom?: RegExp },
): Promise<ChildEnd> {
  return new Promise((resolve, reject) => {
    // A child measures what the app costs, so its allocator is tuned as the launcher tunes the app's.
    const proc = spawn(...tiedToTest(process.execPath, ["--import", "tsx", file, ...args]), {
      env: withMallocTuning(process.env),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let timer: NodeJS.Timeout | undefined;
    const startBound = () => {
      timer ??= setTimeout(() => {
        proc.kill("SIGKILL");
        reject(
          new Error(
            `the child ${args.join(" ")} did not end within ${options.timeoutMs / 1000} s${options.boundFrom ? ` of printing ${String(options.boundFrom)}` : ""}: ${out}`,
          ),
        );
      }, options.timeoutMs);
    };
    proc.stdout.on("data", (chunk) => {
      out += chunk;
      if (options.boundFrom?.test(out)) startBound();
    });
    // Read whether kept or not: a full pipe would stall the child.
    proc.stderr.on("data", (chunk) => {
      if (options.withErrors) out += chunk;
    });
    if (!options.boundFrom) startBound();
    proc.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, out });
    });
  });
}

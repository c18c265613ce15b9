// The mpv command line as a floor: one run of `mpv`, read as it logs, and ended (SIGKILL) at the
// line the floor times up to. Its exit is never waited for: with a sound track it first plays
// out what its audio output holds, which is no work of the player it is set beside.
import { execFile, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { promisify } from "node:util";

const BOUND_MS = 30_000;
/** mpv's own clock at the head of a line (`--msg-time`), in seconds. */
const LINE_TIME = /^\[\s*([\d.]+)\]/;

/** Why the command line cannot serve as a floor here, or undefined when it can. */
export async function mpvMissing(): Promise<string | undefined> {
  try {
    await promisify(execFile)("mpv", ["--version"]);
    return undefined;
  } catch {
    return "mpv command line not installed (Debian package mpv)";
  }
}

export interface MpvRun {
  /** From the process's start to the `until` line, on this process's clock. */
  readonly wallMs: number;
  /** From the `from` line (the process's start without one) to the `until` line, on mpv's own clock. */
  readonly spanMs: number;
}

/** Runs `mpv --no-config <args> <file>` until it logs a line matching `until`, then ends it. */
export async function mpvUntil(args: readonly string[], file: string, until: RegExp, from?: RegExp): Promise<MpvRun> {
  const started = performance.now();
  const child = spawn("mpv", ["--no-config", ...args, "-v", "--msg-time", file], { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  try {
    return await new Promise<MpvRun>((resolve, reject) => {
      let fromAt: number | undefined;
      const timer = setTimeout(() => reject(new Error(`mpv logged no ${until} within ${BOUND_MS} ms`)), BOUND_MS);
      const read = (line: string) => {
        const at = LINE_TIME.exec(line);
        if (!at) return;
        const seconds = Number(at[1]);
        if (from && fromAt === undefined && from.test(line)) fromAt = seconds;
        if (!until.test(line)) return;
        clearTimeout(timer);
        resolve({ wallMs: performance.now() - started, spanMs: (seconds - (fromAt ?? 0)) * 1000 });
      };
      for (const stream of [child.stdout!, child.stderr!]) createInterface({ input: stream }).on("line", read);
      child.once("close", (code) => {
        clearTimeout(timer);
        reject(new Error(`mpv ended (code ${code}) before it logged ${until}`));
      });
    });
  } finally {
    child.kill("SIGKILL");
    await exited;
  }
}

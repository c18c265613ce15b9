import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Readable } from "node:stream";
import type { StalledFrame } from "../host/linux/stall_dump.ts";
import { roundHalfAwayFromZero } from "../core/pure/rounding.ts";

const RSS_SAMPLE_MS = 250;
const WATCH_MS = 250;
/** Without a ping this long the app's main thread is paused through its inspector and its stack read. */
export const STALL_REPORT_MS = 5_000;
/** Without a ping this long the app is ended and its run journalled as frozen. */
export const STALL_KILL_MS = 10_000;
/** The descriptor the app pings the launcher on; the app finds its number in this variable. */
export const WATCHDOG_FD_VARIABLE = "VORLAN_WATCHDOG_FD";
const WATCHDOG_FD = 3;
/** Opens the app's inspector, even while its event loop is stalled. */
const INSPECT_SIGNAL = "SIGUSR1";
const STACK_READ_MS = 4_000;
const INSPECTOR_LINE = /^Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+)\s*$/;
const INSPECTOR_CHATTER = [
  INSPECTOR_LINE,
  /^Debugger ending on ws:/,
  /^For help, see: https:\/\/nodejs\.org\/en\/docs\/inspector\s*$/,
  /^Debugger attached\.\s*$/,
  /^Waiting for the debugger to disconnect\.\.\.\s*$/,
];

export interface SupervisedApp {
  /** The node program and its arguments (the app's entry last). */
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The launcher's journal of exits (the state folder's exit records), needed once the run ends. */
  readonly journal: string | Promise<string>;
  /** The app's own exit codes that mean something other than a plain exit. */
  readonly exitCodes: {
    readonly crash: number;
    readonly initFailure: number;
    readonly viewsLost: number;
    readonly outOfDescriptors: number;
  };
  readonly log?: (line: string) => void;
}

export interface SupervisedRun {
  readonly child: ChildProcess;
  /** The launcher's exit code for the run, once its exit is journalled. */
  readonly exited: Promise<number>;
}

/**
 * Runs the app once and journals how the run ended. The app pings every second on a descriptor
 * of its own; after 5 s without a ping its inspector is opened (a signal does that even while its
 * event loop is stalled, which a diagnostic report's signal cannot) on a loopback port whose
 * address, with a random id, goes only to the app's stderr that the launcher reads; the main
 * thread is paused there and its stack read into a thread dump. At 10 s the app is ended and the
 * run journalled as frozen, with the dump of that stall when one came (a stall the app recovered
 * from is forgotten). The watchdog arms with the first ping, so an app that never pings is never
 * ended by it. The app's IPC channel (its fifth descriptor) carries its view (`RunView`).
 */
export function superviseRun(app: SupervisedApp): SupervisedRun {
  const log = app.log ?? ((line: string) => console.error(`Vorlan launcher: ${line}`));
  const args = ["--inspect-port=0", "--inspect-publish-uid=stderr", ...app.args];
  const child = spawn(app.command, args, {
    stdio: ["inherit", "inherit", "pipe", "pipe", "ipc"],
    env: { ...app.env, [WATCHDOG_FD_VARIABLE]: String(WATCHDOG_FD) },
  });
  // What records the exit and reads a stalled stack loads while the app starts.
  const recorder = import("./exit_journal.ts");
  const stacks = import("./stall_stack.ts");
  let rssKb = 0;
  let lastPing: number | undefined;
  let stackAsked = false;
  let frozen = false;
  let inspectorUrl: string | undefined;
  let stalledStack: Promise<StalledFrame[] | undefined> | undefined;
  const readStack = () => {
    const url = inspectorUrl;
    if (!stackAsked || stalledStack || url === undefined) return;
    stalledStack = stacks.then((module) => module.readStalledStack(url, STACK_READ_MS)).catch(() => undefined);
  };
  forwardStderr(child.stderr, (url) => {
    inspectorUrl = url;
    readStack();
  });
  const sampler = setInterval(() => {
    rssKb = readRssKb(child.pid) ?? rssKb;
  }, RSS_SAMPLE_MS);
  const pings = child.stdio[WATCHDOG_FD] as Readable | null;
  pings?.on("data", () => {
    lastPing = Date.now();
    if (!stackAsked) return;
    // The loop answers again, and its ping closed the inspector: a later stall reads its own stack.
    stackAsked = false;
    stalledStack = undefined;
    inspectorUrl = undefined;
  });
  pings?.on("error", () => {});
  const judgeSilence = () => {
    if (lastPing === undefined || frozen || child.exitCode !== null || child.signalCode !== null) return;
    const silentMs = Date.now() - lastPing;
    if (silentMs >= STALL_KILL_MS) {
      frozen = true;
      log(`the app did not answer for ${roundHalfAwayFromZero(silentMs / 1000)} s: ending it`);
      child.kill("SIGKILL");
    } else if (silentMs >= STALL_REPORT_MS && !stackAsked) {
      stackAsked = true;
      if (inspectorUrl === undefined) child.kill(INSPECT_SIGNAL);
      else readStack();
    }
  };
  // Judged after the pending input is read (I/O callbacks run before immediates): pings that came
  // while the launcher's own loop was held are no silence of the app.
  const watchdog = setInterval(() => setImmediate(judgeSilence), WATCH_MS);
  const exited = new Promise<number>((resolve) => {
    const stopWatching = () => {
      clearInterval(sampler);
      clearInterval(watchdog);
    };
    child.on("error", (error) => {
      stopWatching();
      log(`could not start the app: ${error.message}`);
      resolve(1);
    });
    child.on("exit", (code, signal) => {
      stopWatching();
      Promise.all([recorder, app.journal, frozen ? stalledStack : undefined])
        .then(([recording, journal, stack]) =>
          recording.journalExit({
            journal,
            code,
            signal,
            pid: child.pid ?? 0,
            rssKb,
            frozen,
            stack,
            exitCodes: app.exitCodes,
          }),
        )
        .catch((error: unknown) => {
          log(`could not record the exit: ${String(error)}`);
          return signal ? 128 : (code ?? 1);
        })
        .then(resolve, () => resolve(1));
    });
  });
  return { child, exited };
}

/** Passes the app's stderr on, line by line, but for the inspector's own lines, whose address is told to `onInspector`. */
function forwardStderr(stderr: Readable | null, onInspector: (url: string) => void): void {
  if (!stderr) return;
  let pending = "";
  const pass = (line: string) => {
    const inspector = INSPECTOR_LINE.exec(line);
    if (inspector) onInspector(inspector[1]!);
    if (!INSPECTOR_CHATTER.some((pattern) => pattern.test(line))) process.stderr.write(`${line}\n`);
  };
  stderr.setEncoding("utf8");
  stderr.on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop()!;
    for (const line of lines) pass(line);
  });
  stderr.on("end", () => {
    if (pending !== "") process.stderr.write(pending);
    pending = "";
  });
  stderr.on("error", () => {});
}

function readRssKb(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

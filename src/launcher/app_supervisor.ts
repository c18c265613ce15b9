import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Readable } from "node:stream";
import type { StalledFrame } from "../host/linux/stall_dump.ts";
import { roundHalfAwayFromZero } from "../core/pure/rounding.ts";
import { causeOf, type RunEnd } from "./run_end.ts";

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

/**
 * The audio libraries' own lines, which the engine's probe of the sound outputs prints at every
 * start on a machine without a sound server or card (PipeWire's log and ALSA's error lines). They
 * are held back, and told only when the run ends uncleanly; the app says itself when it plays
 * without sound.
 */
const AUDIO_LIBRARY_LINES = [/^\[[TDIWE]\]\[\d+\.\d+\] [\w.-]+ +\| /, /^ALSA lib /];
/** Audio-library lines kept for a run's unclean end; the oldest go beyond this. */
const HELD_LINES = 200;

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
  /** Where the app's stderr is passed on: the launcher's own. */
  readonly terminal?: (text: string) => void;
}

export interface SupervisedRun {
  readonly child: ChildProcess;
  /** How the run ended, once its exit is journalled. */
  readonly exited: Promise<RunEnd>;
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
  const heldLines: string[] = [];
  forwardStderr(child.stderr, {
    terminal: app.terminal ?? ((text) => process.stderr.write(text)),
    onInspector: (url) => {
      inspectorUrl = url;
      readStack();
    },
    hold: (line) => {
      heldLines.push(line);
      if (heldLines.length > HELD_LINES) heldLines.shift();
    },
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
  const exited = new Promise<RunEnd>((resolve) => {
    const stopWatching = () => {
      clearInterval(sampler);
      clearInterval(watchdog);
    };
    const unrecorded = (code: number, description: string): RunEnd => ({
      code,
      clean: false,
      pid: child.pid ?? 0,
      atMs: Date.now(),
      description,
      recordFile: undefined,
      traceFile: undefined,
      heldLines,
    });
    child.on("error", (error) => {
      stopWatching();
      log(`could not start the app: ${error.message}`);
      resolve(unrecorded(1, `it could not start: ${error.message}`));
    });
    child.on("exit", (code, signal) => {
      stopWatching();
      Promise.all([recorder, app.journal, frozen ? stalledStack : undefined])
        .then(async ([recording, journal, stack]): Promise<RunEnd> => {
          const journalled = await recording.journalExit({
            journal,
            code,
            signal,
            pid: child.pid ?? 0,
            rssKb,
            frozen,
            stack,
            exitCodes: app.exitCodes,
          });
          const { record } = journalled;
          return {
            code: journalled.code,
            clean: record.reasonName === "EXIT_SELF" && record.status === 0,
            pid: record.pid,
            atMs: record.timestampMs,
            description: causeOf(record.description, code, signal, frozen),
            recordFile: journalled.recordFile,
            traceFile: journalled.traceFile,
            // A run killed from outside did not end by anything they said.
            heldLines: record.reasonName === "SIGNALED" ? [] : heldLines,
          };
        })
        .catch((error: unknown) => {
          log(`could not record the exit: ${String(error)}`);
          const end = unrecorded(signal ? 128 : (code ?? 1), signal ? `killed by ${signal}` : `exit code ${code}`);
          return { ...end, clean: code === 0 && !signal };
        })
        .then(resolve, () => resolve(unrecorded(1, "its end could not be told")));
    });
  });
  return { child, exited };
}

/**
 * Passes the app's stderr on, line by line, but for the inspector's own lines, whose address is
 * told to `onInspector`, and the audio libraries' lines, which go to `hold`.
 */
function forwardStderr(
  stderr: Readable | null,
  to: {
    readonly terminal: (text: string) => void;
    readonly onInspector: (url: string) => void;
    readonly hold: (line: string) => void;
  },
): void {
  if (!stderr) return;
  let pending = "";
  const pass = (line: string) => {
    const inspector = INSPECTOR_LINE.exec(line);
    if (inspector) to.onInspector(inspector[1]!);
    if (AUDIO_LIBRARY_LINES.some((pattern) => pattern.test(line))) to.hold(line);
    else if (!INSPECTOR_CHATTER.some((pattern) => pattern.test(line))) to.terminal(`${line}\n`);
  };
  stderr.setEncoding("utf8");
  stderr.on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop()!;
    for (const line of lines) pass(line);
  });
  stderr.on("end", () => {
    if (pending !== "") pass(pending);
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

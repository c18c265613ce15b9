import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Duration } from "../../core/utils/duration.ts";
import { ensurePrivateFolder } from "../../core/utils/private_files.ts";

const WORKER_URL = new URL("./playhead_still_worker.mjs", import.meta.url);
/** The worker's own limit for opening the file and reaching the frame. */
const GRAB_TIMEOUT_MS = 10_000;

export interface PlayheadStillRequest {
  /** The engine library the worker loads. */
  readonly libraryPath: string;
  /** An absolute path of a local file. */
  readonly file: string;
  readonly position: Duration;
  /** Where the JPEG is written for a moment; a private folder of the app. */
  readonly scratchFolder: string;
}

export interface PlayheadStill {
  /** What happened, for the log: "grabbed" or why not. */
  readonly outcome: string;
  readonly bytes: Uint8Array | undefined;
}

/**
 * The frame of a local file at `position` as JPEG, grabbed by a private headless engine on a
 * worker of its own (never the player's engine). Never fails: a failure is the outcome's text.
 */
export async function grabPlayheadStill(request: PlayheadStillRequest): Promise<PlayheadStill> {
  if (!path.isAbsolute(request.file)) return { outcome: "not a local file", bytes: undefined };
  const folder = await ensurePrivateFolder(request.scratchFolder);
  const outFile = path.join(folder, `still-${randomBytes(8).toString("hex")}.jpg`);
  try {
    const { outcome } = await runWorker({
      libraryPath: request.libraryPath,
      input: request.file,
      positionSeconds: Math.max(0, request.position.asSeconds),
      outFile,
      timeoutMs: GRAB_TIMEOUT_MS,
    });
    if (outcome !== "grabbed") return { outcome, bytes: undefined };
    const bytes = await fs.readFile(outFile);
    return bytes.length > 0 ? { outcome, bytes } : { outcome: "empty still", bytes: undefined };
  } catch (error) {
    return { outcome: `failed: ${String(error)}`, bytes: undefined };
  } finally {
    await fs.rm(outFile, { force: true });
  }
}

function runWorker(data: Record<string, unknown>): Promise<{ outcome: string }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_URL, { workerData: data, execArgv: [], name: "headless still" });
    let answered = false;
    worker.once("message", (answer: { outcome: string }) => {
      answered = true;
      resolve(answer);
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (!answered) reject(new Error(`the still's worker ended without an answer (code ${code})`));
    });
  });
}

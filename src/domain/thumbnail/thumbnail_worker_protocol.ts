import type { GrabDeadlines } from "./frame_grabber.ts";

/** What a thumbnail worker needs, fixed for its life. */
export interface MpvWorkerConfig {
  /** The engine library every engine of this worker opens. */
  readonly libraryPath: string;
  /** The engine's "vd-lavc-threads": 1 or 2. */
  readonly decoderThreads: number;
  /** After this many jobs an engine is destroyed and the next job makes a fresh one. */
  readonly jobsPerEngine: number;
  readonly deadlines: GrabDeadlines;
  /** The crash marker kept while an engine works, or none. */
  readonly markerPath?: string;
  /** The build the marker names. */
  readonly buildTag: string;
  /**
   * The module whose `createHeadlessEngine(libraryPath)` makes the worker's engines; none for the
   * real engine. A function cannot cross to a thread, its module's address can.
   */
  readonly engineModule?: string;
}

export const JOBS_PER_ENGINE = 50;

/** What the worker starts with. */
export interface ThumbnailWorkerBoot {
  /** The module the boot file imports (from the sources). */
  readonly file: string;
  readonly config: MpvWorkerConfig;
  /** One signed 64-bit cell: the id of the job to cancel, -1 for none. */
  readonly cancelCell: SharedArrayBuffer;
}

/** No job is cancelled; job ids start at 1. */
export const NO_CANCEL = -1n;

/** Main to worker. */
export type ToWorker = readonly ["job", number, Readonly<Record<string, unknown>>] | readonly ["shutdown"];

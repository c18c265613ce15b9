import type { Rect } from "../../../core/pure/video_geometry.ts";
import { type Clock, delay } from "../../../core/utils/clock.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { SharedEngine } from "../../../engine_wrapper/player/shared_engine.ts";
import {
  type EngineWrites,
  formatEngineWrites,
  type OsdVoDecision,
  type VideoPlaneAttachOrder,
} from "./video_plane_writes.ts";

const TAG = "VideoPlane";
const CONFIRM_READS = 6;
const CONFIRM_GAP_MS = 150;

/** The engine as the controller reaches it: ordered writes, the redraw, and reads off the main thread. */
export interface VideoPlaneEngine {
  set(name: string, value: string): Promise<number>;
  setAll(writes: EngineWrites): Promise<number>;
  /** Queues a seek to the current position so the new output draws a picture; its result code. */
  seekInPlace(): Promise<number>;
  /** Reads off the main thread; null when unanswered in time. */
  read(names: readonly string[]): Promise<ReadonlyMap<string, string> | null>;
  /**
   * Reads facts of the stream that no output change touches, through the engine's asynchronous
   * client when it has one (no worker to wait for); `read` when absent.
   */
  readStreamFacts?(names: readonly string[]): Promise<ReadonlyMap<string, string> | null>;
  /** The engine as the surface guard is armed with it. */
  shared(): Promise<SharedEngine>;
}

/** The OSD plane as the controller uses it: the decision, its release and its confirmation. */
export interface VideoPlaneOsd {
  readonly active: boolean;
  attach(): Promise<OsdVoDecision>;
  releaseWrites(): EngineWrites;
  beginRelease(): EngineWrites;
  releaseWithoutMpv(): Promise<void>;
  markActive(): void;
  noteNotConfirmed(): void;
  park(): Promise<void>;
  unpark(): Promise<void>;
  setVideoRect(rect: Rect): Promise<void>;
}

/** One write; a refusal is logged, never thrown. */
export async function writeOne(engine: VideoPlaneEngine, property: string, value: string): Promise<void> {
  const code = await engine.set(property, value);
  if (code !== 0) fileLog.warning(TAG, `mpv ${property}=${value} failed: ${code}`);
}

/** Writes a set in `order`: one at a time for `legacy`, else one batch. */
export async function writeInOrder(
  engine: VideoPlaneEngine,
  writes: EngineWrites,
  order: VideoPlaneAttachOrder,
): Promise<void> {
  if (writes.length === 0) return;
  if (order === "legacy") {
    for (const [property, value] of writes) await writeOne(engine, property, value);
    return;
  }
  const code = await engine.setAll(writes);
  if (code !== 0) fileLog.warning(TAG, `mpv ${formatEngineWrites(writes)} failed: ${code}`);
}

/** Whether the engine reports `vo` as its current output within 6 reads 150 ms apart; an unanswered read ends it. */
export async function currentVoBecomes(engine: VideoPlaneEngine, clock: Clock, vo: string): Promise<boolean> {
  for (let i = 0; i < CONFIRM_READS; i++) {
    const values = await engine.read(["current-vo"]).catch(() => null);
    if (!values) return false;
    if ((values.get("current-vo") ?? "").trim() === vo) return true;
    if (i < CONFIRM_READS - 1) await delay(clock, CONFIRM_GAP_MS);
  }
  return false;
}

/*
 * Produces pictures of videos: a thumbnail file in the cache folder for a list, or the bytes of a
 * still at a given position. A list request goes to the mpv engine when the remote flag is on and
 * the engine is available, otherwise to the host's frame extractor, and some engine failures are
 * retried with the extractor on the same output path. A still uses the engine alone: it waits for
 * the run gate, resolves its input, renders to a temporary file, reads that back and deletes it.
 * init() must have finished first, because it sets both folders.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Disposable } from "../../core/pure/disposable.ts";
import type { AppStorage } from "../../core/utils/app_storage.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import type { Duration } from "../../core/utils/duration.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { ensurePrivateFolder } from "../../core/utils/private_files.ts";
import type { FrameExtractor } from "../../host/frame_extractor.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import type { PlaybackTlsPolicy } from "../player/open/playback_tls.ts";
import type { GrabStatus } from "./grab_result.ts";
import { allowsFallback, type MpvThumbnailGenerator, type MpvThumbnailOutcome } from "./mpv_thumbnail_generator.ts";
import { extractSystemThumbnail } from "./system_thumbnail.ts";
import { ThumbnailPathHelper } from "./thumbnail_path_helper.ts";
import type { ThumbnailRunGate } from "./thumbnail_run_gate.ts";
import { ThumbnailBackend, ThumbnailStats } from "./thumbnail_stats.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";

export { ThumbnailBackend } from "./thumbnail_stats.ts";

const STILL_TAG = "ExitStill";
/**
 * Covers the whole still: the timer starts before the engine check, so waiting for the gate,
 * resolving the input and decoding share these 90 seconds.
 */
const STILL_TIMEOUT_MS = 90_000;
const NOT_INITIALIZED = "VideoFrameThumbnailGenerator not initialized";

export type ThumbnailEngine = "mpv" | "native";

export interface ThumbnailGenerationResult {
  readonly success: boolean;
  /** On success: the file's path relative to the cache root. */
  readonly thumbnailPath?: string;
  /** On failure: why; absent on success and on cancellation. */
  readonly error?: string;
  /**
   * The backend that made the file, so "native" after a fallback that worked. When both failed it
   * stays "mpv", and the error carries both messages.
   */
  readonly engine?: ThumbnailEngine;
  /** Cancelled before a result: the caller queues the task again. */
  readonly cancelled: boolean;
  /** The engine found no video track: the item cannot get a thumbnail here. */
  readonly noVideo: boolean;
}

export interface StillGrab {
  readonly bytes?: Uint8Array;
  /** "ok" with bytes, else why not. */
  readonly outcome: string;
}

/**
 * What the engine needs to open the video. It is asked for only once the gate is open, so a still
 * that stops while waiting never resolves it.
 */
export interface StillInput {
  readonly headers: Readonly<Record<string, string>>;
  readonly tlsPolicy: PlaybackTlsPolicy;
  readonly url: string;
}

export interface ThumbnailRequest {
  /**
   * Hashed into the file name and also the handle for cancel(). Two requests with the same key
   * write to the same file.
   */
  readonly key: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Groups the statistics: the source type's name, or "other". */
  readonly sourceKind: string;
  readonly tlsPolicy: PlaybackTlsPolicy;
  readonly url: string;
  /** Header names of the source's own that carry a secret. */
  readonly credentialHeaders?: readonly string[];
}

export type EngineThumbnails = Pick<
  MpvThumbnailGenerator,
  "available" | "ready" | "generate" | "cancel" | "dispose" | "policy"
>;

export interface VideoFrameThumbnailGeneratorOptions {
  readonly engine: EngineThumbnails;
  readonly gate: ThumbnailRunGate;
  readonly extractor: FrameExtractor;
  readonly storage: Pick<AppStorage, "cacheRoot">;
  /** The remote switch of the engine backend (`HeadlessThumbsGate.decide`). */
  readonly headlessThumbs: () => FlagDecision;
  readonly stats?: ThumbnailStats;
  readonly clock?: Clock;
  readonly log?: Pick<FileLogService, "info" | "warning">;
}

/** The first 16 hex digits of the key's MD5: the same file name whichever backend writes it. */
export function thumbnailFileHash(key: string): string {
  // Changing the algorithm or the length renames the output for each key, so files already in the
  // cache would no longer match their keys.
  return createHash("md5").update(key, "utf8").digest("hex").slice(0, 16);
}

/**
 * The stop state of one still. It stops at most once, and runStill() checks it after its waits and
 * races against it.
 */
class StillRequest {
  reason: string | undefined;
  private readonly listeners: (() => void)[] = [];
  constructor(readonly id: string) {}

  get stopped(): boolean {
    return this.reason !== undefined;
  }

  stop(reason: string): void {
    // The first reason wins: a still that timed out and is then abandoned still reports
    // "timed_out".
    if (this.reason !== undefined) return;
    this.reason = reason;
    // splice(0) empties the list while handing it over, so no listener is called twice or kept
    // after the stop.
    for (const listener of this.listeners.splice(0)) listener();
  }

  /** Resolves when the request stops. */
  whenStopped(): Promise<void> {
    // An already stopped request must resolve here at once, because stop() returns early from then
    // on and would not call a listener added later.
    return new Promise((resolve) => (this.stopped ? resolve() : this.listeners.push(resolve)));
  }
}

/**
 * Marks a race won by the stop. A separate symbol is needed because undefined is a valid answer of
 * resolveInput, meaning there is no input.
 */
const STOPPED: unique symbol = Symbol("stopped");

/**
 * The one door through which the app asks for a picture of a video: a list thumbnail, or a still
 * of the play position. It chooses the headless engine or the system's frame extractor for each
 * request, falls back to the extractor when the engine failed in a way another decoder may
 * survive, and keeps the statistics of both.
 */
export class VideoFrameThumbnailGenerator {
  private tempFolder: string | undefined;
  private thumbnailFolder: string | undefined;
  /**
   * Shared by still ids and temporary file names. The first still of key "a" may get the id
   * "still:a#0" and its file the number 1, so neither repeats within this generator.
   */
  private sequence = 0;
  private readonly stills = new Map<string, StillRequest>();
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "info" | "warning">;

  constructor(private readonly options: VideoFrameThumbnailGeneratorOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? fileLog;
  }

  private get stats(): ThumbnailStats {
    return this.options.stats ?? ThumbnailStats.instance;
  }

  async init(): Promise<void> {
    const root = await this.options.storage.cacheRoot();
    this.tempFolder = await ensurePrivateFolder(path.join(root, "smb_thumb_temp"));
    this.thumbnailFolder = await ensurePrivateFolder(path.join(root, "thumbnails"));
  }

  get tempDir(): string {
    if (this.tempFolder === undefined) throw new Error(NOT_INITIALIZED);
    return this.tempFolder;
  }

  get chosenBackend(): ThumbnailBackend {
    // The flag is read on each access, so a changed decision applies from the next request without
    // a restart.
    return this.options.headlessThumbs().on ? ThumbnailBackend.mpv : ThumbnailBackend.system;
  }

  get effectiveBackend(): ThumbnailBackend {
    const chosen = this.chosenBackend;
    return chosen === ThumbnailBackend.mpv && !this.options.engine.available ? ThumbnailBackend.system : chosen;
  }

  get maxConcurrency(): number {
    if (this.effectiveBackend === ThumbnailBackend.mpv) void this.options.engine.policy;
    return 1;
  }

  async canGrabStill(): Promise<boolean> {
    return this.effectiveBackend === ThumbnailBackend.mpv && (await this.options.engine.ready());
  }

  cancel(key: string): boolean {
    return this.options.engine.cancel(key);
  }

  async generateThumbnail(request: ThumbnailRequest): Promise<ThumbnailGenerationResult> {
    // The backend is picked per request. The output path is worked out before the engine starts,
    // so a call made before init() rejects without starting a decode.
    if (this.effectiveBackend === ThumbnailBackend.system) return this.systemPath(request);
    const output = this.thumbnailFile(request.key);
    const outcome = await this.options.engine.generate({
      headers: request.headers,
      key: request.key,
      output,
      tlsPolicy: request.tlsPolicy,
      url: request.url,
      ...(request.credentialHeaders === undefined ? {} : { credentialHeaders: request.credentialHeaders }),
    });
    // Records under mpv with the engine's own elapsed time. Cancelled runs are not counted, since
    // the caller queues them again.
    const record = (outcomeText: string, success: boolean) =>
      this.stats.record(ThumbnailBackend.mpv, outcome.elapsedMs, outcomeText, request.sourceKind, success);
    const status = outcome.status;
    if (status === "ok") {
      record("ok", true);
      return succeeded(output, "mpv");
    }
    // Nothing is recorded for mpv here; systemPath() makes its own record, so the request is
    // counted once.
    if (status === "engineUnavailable") return this.systemPath(request);
    if (status === "cancelled") return { success: false, engine: "mpv", cancelled: true, noVideo: false };
    const engineMessage = `mpv: ${outcome.detail ?? status}`;
    if (allowsFallback(status)) {
      const system = await extractSystemThumbnail(this.options.extractor, this.clock, request.url, output);
      // Counts as a failure of mpv even when the extractor rescued the picture; the text after the
      // arrow tells how the fallback ended.
      record(`${status}→native:${system.ok ? "ok" : "failed"}`, false);
      if (system.ok) return succeeded(output, "native");
      return failed(`${engineMessage}; native: ${system.error}`, "mpv");
    }
    record(status, false);
    // The spread comes first so that noVideo replaces the false set by failed().
    return { ...failed(engineMessage, "mpv"), noVideo: status === "noVideoTrack" };
  }

  async grabStill(request: {
    abandon: Promise<unknown>;
    key: string;
    position: Duration;
    resolveInput: () => Promise<StillInput | undefined>;
  }): Promise<StillGrab> {
    const still = new StillRequest(`still:${request.key}#${this.sequence++}`);
    // Stops the older still of this key before the new one takes its place; the older caller gets
    // the outcome "cancelled".
    this.stills.get(request.key)?.stop("cancelled");
    this.stills.set(request.key, still);
    const timer = this.clock.setTimeout(() => still.stop("timed_out"), STILL_TIMEOUT_MS);
    // Only a fulfilled promise abandons the still. The second handler swallows a rejection, which
    // would otherwise surface as unhandled.
    request.abandon.then(
      () => still.stop("abandoned"),
      () => undefined,
    );
    try {
      return await this.runStill(still, request);
    } finally {
      timer.dispose();
      // A replaced still may finish after its successor has registered. Without this identity
      // check it would remove the successor's entry, and a third request could no longer stop it.
      if (this.stills.get(request.key) === still) this.stills.delete(request.key);
    }
  }

  async cleanupTempFiles(): Promise<void> {
    const folder = this.tempFolder;
    if (folder === undefined) return;
    try {
      for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
        // Subfolders are left alone, and a file that cannot be removed does not keep the loop from
        // the others.
        if (entry.isFile()) await fs.rm(path.join(folder, entry.name), { force: true }).catch(() => undefined);
      }
    } catch {
      // Leftovers wait for the next clean-up.
    }
  }

  dispose(): void {
    // Neither task is awaited, so dispose() returns at once and failures of both are dropped.
    this.cleanupTempFiles().catch(() => undefined);
    this.options.engine.dispose().catch(() => undefined);
  }

  private async runStill(
    still: StillRequest,
    request: { key: string; position: Duration; resolveInput: () => Promise<StillInput | undefined> },
  ): Promise<StillGrab> {
    if (this.effectiveBackend !== ThumbnailBackend.mpv || !(await this.options.engine.ready()))
      return { outcome: `unavailable:${this.effectiveBackend}` };
    // The still may have been stopped while ready() was pending.
    if (still.stopped) return { outcome: still.reason! };
    const gate = this.options.gate;
    if (!gate.isOpen) {
      let subscription: Disposable | undefined;
      // Waits until the gate opens, its change stream ends or the still stops. The end of the
      // stream counts as permission to go on, so a still does not hang on a gate that will send no
      // more changes.
      await Promise.race([
        new Promise<void>(
          (resolve) => (subscription = gate.openChanges.listen((open) => open && resolve(), { onDone: resolve })),
        ),
        still.whenStopped(),
      ]);
      subscription?.dispose();
      if (still.stopped) return { outcome: still.reason! };
    }
    let input: StillInput | undefined;
    try {
      const resolved = await Promise.race([
        request.resolveInput(),
        still.whenStopped().then((): typeof STOPPED => STOPPED),
      ]);
      // The resolver is not interrupted by a stop; its late result is ignored, and a late
      // rejection is already handled by the race.
      if (resolved === STOPPED) return { outcome: still.reason! };
      input = resolved;
    } catch (error) {
      this.log.info(STILL_TAG, `no input: ${redactFreeText(String(error))}`);
      return { outcome: "no_input" };
    }
    // The input can win the race and the still stop just before this code resumes, so the state is
    // checked again before the engine starts.
    if (still.stopped) return { outcome: still.reason! };
    if (!input) return { outcome: "no_input" };
    const file = path.join(this.tempDir, `still_${thumbnailFileHash(request.key)}_${this.sequence++}.jpg`);
    // Runs under the still's own id, not the plain key, so stopping it addresses this job alone. A
    // position of 2500 ms is passed as 2.5 seconds.
    const job = this.options.engine.generate({
      headers: input.headers,
      key: still.id,
      output: file,
      tlsPolicy: input.tlsPolicy,
      url: input.url,
      positionSeconds: request.position.inMilliseconds / 1000,
      still: true,
    });
    const outcome: MpvThumbnailOutcome | typeof STOPPED = await Promise.race([
      job,
      still.whenStopped().then((): typeof STOPPED => STOPPED),
    ]);
    if (outcome === STOPPED) {
      this.options.engine.cancel(still.id);
      // The file is deleted only after the job settles, because the engine may still be writing
      // it. The caller does not wait for that and gets the stop reason at once.
      job.finally(() => fs.rm(file, { force: true })).catch(() => undefined);
      return { outcome: still.reason! };
    }
    if (outcome.status !== "ok") {
      await fs.rm(file, { force: true }).catch(() => undefined);
      return { outcome: outcome.status satisfies GrabStatus };
    }
    // A file that cannot be read and an empty one both end as "encodeFailed", so "ok" guarantees
    // at least one byte.
    let bytes: Uint8Array | undefined;
    try {
      bytes = await fs.readFile(file);
    } catch {
      bytes = undefined;
    }
    await fs.rm(file, { force: true }).catch(() => undefined);
    return bytes && bytes.length > 0 ? { bytes, outcome: "ok" } : { outcome: "encodeFailed" };
  }

  private async systemPath(request: ThumbnailRequest): Promise<ThumbnailGenerationResult> {
    // A monotonic clock keeps the duration right when the wall clock is changed during the
    // extraction.
    const started = this.clock.monotonicMs();
    const output = this.thumbnailFile(request.key);
    const system = await extractSystemThumbnail(this.options.extractor, this.clock, request.url, output);
    this.stats.record(
      ThumbnailBackend.system,
      roundHalfAwayFromZero(this.clock.monotonicMs() - started),
      system.ok ? "ok(native)" : "failed",
      request.sourceKind,
      system.ok,
    );
    return system.ok ? succeeded(output, "native") : failed(system.error, "native");
  }

  private thumbnailFile(key: string): string {
    if (this.thumbnailFolder === undefined) throw new Error(NOT_INITIALIZED);
    return path.join(this.thumbnailFolder, `thumb_${thumbnailFileHash(key)}.jpg`);
  }
}

function succeeded(output: string, engine: ThumbnailEngine): ThumbnailGenerationResult {
  return {
    success: true,
    thumbnailPath: ThumbnailPathHelper.toRelativePath(output),
    engine,
    cancelled: false,
    noVideo: false,
  };
}

function failed(error: string, engine: ThumbnailEngine): ThumbnailGenerationResult {
  return { success: false, error, engine, cancelled: false, noVideo: false };
}

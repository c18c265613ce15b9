/*
 * Turns enqueued video files into stored list thumbnails and grabs single stills for the player on
 * request. Both enqueue methods wait for the generator's initialisation, drop files that need no
 * thumbnail, fill the queue and start workers up to the generator's concurrency. A worker takes a
 * task, gets a playback handle from the source's adapter, passes its URL to the generator, records
 * the resulting path in the database and announces the key. When a step throws, the kind of error
 * decides whether the task is requeued, retried or given up. Dispose ends the work by clearing the
 * alive flag, which nothing sets again.
 */
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import type { Duration } from "../../core/utils/duration.ts";
import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";
import { redactFreeText, redactUrlForDiagnostics } from "../../core/utils/log_redaction.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import type { MediaRef } from "../../data/database/tables/media_refs_table.ts";
import { mediaRefId, splitMediaRefId } from "../../data/models/media_ref_id.ts";
import { SourceCategory, SourceType } from "../../data/models/source_type.ts";
import type { MediaSource } from "../../data/models/media_source.ts";
import { hasCapability } from "../capabilities/source_adapter.ts";
import { Streamable } from "../capabilities/capabilities.ts";
import { MediaItem } from "../media/media_item.ts";
import { MediaKind } from "../media/media_kind.ts";
import { playbackTlsPolicyFor } from "../player/open/playback_tls.ts";
import { SmbStreamFailure, SmbStreamUnavailableException } from "../../sources/smb/domain/smb_stream_unavailable.ts";
import { MediaType, type SourceItem } from "../sources/source_item.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import type { ForegroundWatch } from "./foreground_watch.ts";
import { ThumbnailPathHelper } from "./thumbnail_path_helper.ts";
import { ThumbnailPriority, ThumbnailQueue, ThumbnailTask } from "./thumbnail_queue.ts";
import type { StillInput, VideoFrameThumbnailGenerator } from "./video_frame_thumbnail_generator.ts";

const STILL_TAG = "ExitStill";
/**
 * Pause of a worker that found no task before it looks at the queue again; dispose cuts it short.
 */
const POLL_MS = 500;
const PROXY_RETRY_MS = 2_000;
/**
 * Counts the tries after the first one. With the default wait, a task that keeps finding the proxy
 * down is tried four times with three waits of 2 s, so 6 s of waiting, before its error reaches
 * runQueue.
 */
const PROXY_RETRIES = 3;
const SHOWN_TASKS = 5;

/** The queue's counters and the first few waiting tasks. */
export interface SmbThumbnailState {
  readonly queueLength: number;
  readonly processingCount: number;
  readonly completedCount: number;
  readonly currentTasks: readonly ThumbnailTask[];
  readonly isRunning: boolean;
}

/**
 * Frozen together with its empty task list because every service instance starts from this same
 * object.
 */
export const IDLE_THUMBNAIL_STATE: SmbThumbnailState = Object.freeze({
  queueLength: 0,
  processingCount: 0,
  completedCount: 0,
  currentTasks: Object.freeze([]),
  isRunning: false,
});

/** The part of the frame generator the service drives. */
export type SmbThumbnailGenerator = Pick<
  VideoFrameThumbnailGenerator,
  "init" | "generateThumbnail" | "maxConcurrency" | "grabStill" | "canGrabStill" | "cancel" | "dispose"
>;

export interface SmbThumbnailServiceDependencies {
  readonly database: Pick<AppDatabase, "mediaRefDao">;
  readonly sources: Pick<SourceManager, "getSource" | "getAdapter">;
  /**
   * The service takes ownership: its dispose also disposes the generator.
   */
  readonly generator: SmbThumbnailGenerator;
  /**
   * Called once for each still that gets as far as the generator; grabPlayheadStill disposes the
   * watch it receives.
   */
  readonly foregroundWatch: () => ForegroundWatch;
  readonly clock?: Clock;
  /** The diagnostics console of the queue's lines. */
  readonly debugConsole?: (line: string) => void;
  readonly log?: Pick<FileLogService, "info" | "warning">;
  /**
   * Replaces PROXY_RETRY_MS as the wait between tries when given.
   */
  readonly proxyRetryMs?: number;
}

/** The generator stopped the job (its folder was left): the task goes back to the queue. */
class TaskStopped extends Error {
  constructor() {
    // processTask prints this message in its "Task failed" console line before it passes the error
    // on.
    super("stopped: its directory was left, back in the queue");
  }
}

/** The file can never give a thumbnail here. */
class NoThumbnailHere extends Error {}

/** Resolves after `ms` or when `stop` resolves, whichever is first. */
function waitOrStop(clock: Clock, ms: number, stop: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    // A stop disposes the timer, so nothing stays scheduled for a wait that is over. Callers pass
    // an already resolved promise when there is no stop signal, and the wait then ends almost at
    // once.
    stop.then(
      () => {
        timer.dispose();
        resolve();
      },
      () => resolve(),
    );
  });
}

/**
 * The list thumbnails of videos on file shares and local folders: the shown folder's first, one
 * after another behind the frame generator (which yields to playback), each recorded on the file's
 * media reference row and announced on the completion stream. Also the headless still of the play
 * position for the player's exit still.
 */
export class SmbThumbnailService {
  private readonly queue = new ThumbnailQueue();
  /**
   * Tasks from the moment a worker dequeues them until their processing ends, by key. A folder
   * change goes through these keys to find the jobs to cancel.
   */
  private readonly inFlight = new Map<string, ThumbnailTask>();
  private readonly completions: Broadcast<string>;
  private readonly changes: Broadcast<SmbThumbnailState>;
  private readonly clock: Clock;
  private readonly debugConsole: (line: string) => void;
  private readonly log: Pick<FileLogService, "info" | "warning">;
  /**
   * Number of worker loops alive now, raised before a loop starts and lowered when it ends,
   * however it ends.
   */
  private workers = 0;
  private currentFolder: string | undefined;
  /**
   * True while workers are wanted. It goes back to false when the last worker leaves an empty
   * queue, whereas alive turns false once, in dispose.
   */
  private running = false;
  private alive = true;
  /**
   * Made anew each time processing starts and resolved by dispose, so that workers in a poll or
   * retry wait wake at once.
   */
  private stopSignal: { promise: Promise<void>; resolve: () => void } | undefined;
  private initialized = false;
  /**
   * The initialisation under way, shared by callers that arrive before it ends.
   */
  private initializing: Promise<void> | undefined;
  private current: SmbThumbnailState = IDLE_THUMBNAIL_STATE;

  constructor(private readonly deps: SmbThumbnailServiceDependencies) {
    this.clock = deps.clock ?? systemClock;
    this.debugConsole = deps.debugConsole ?? ((line) => console.debug(line));
    this.log = deps.log ?? fileLog;
    const listenerFailed = (error: unknown) =>
      this.log.warning("SmbThumbnail", `a listener failed: ${redactFreeText(String(error))}`);
    this.completions = new Broadcast<string>(listenerFailed);
    this.changes = new Broadcast<SmbThumbnailState>(listenerFailed);
    // Starts the initialisation early. A constructor cannot await it, so a failure is only logged
    // here, and the next call that needs the generator tries again.
    this.ensureInitialized().catch((error: unknown) =>
      this.debugConsole(`[SmbThumbnail] Initialisation failed: ${redactFreeText(String(error))}`),
    );
  }

  get state(): SmbThumbnailState {
    return this.current;
  }

  /** Every published state. */
  get stateChanges(): Stream<SmbThumbnailState> {
    return this.changes.stream;
  }

  /** The key of every thumbnail made, once each. */
  get onThumbnailCompleted(): Stream<string> {
    return this.completions.stream;
  }

  isGenerating(key: string): boolean {
    return this.queue.isActive(key);
  }

  /** Queues the videos of one folder listing ahead of everything else and reorders around the new folder. */
  async enqueueDirectoryItems(items: readonly SourceItem[], sourceId: string): Promise<void> {
    await this.ensureInitialized();
    const videos = items.filter((item) => item.type === MediaType.video);
    if (videos.length === 0) return;
    const first = videos[0]!.path;
    // The slice keeps the trailing slash: "/films/a.mkv" gives "/films/". Without it, a prefix
    // test for "/films" would also match "/films2/b.mkv". The first video stands for the whole
    // listing, so the items must come from one folder.
    const folderKey = mediaRefId(sourceId, first.slice(0, first.lastIndexOf("/") + 1));
    // The first folder ever shown has no predecessor, so nothing is reordered or cancelled for it.
    const changed = this.currentFolder !== undefined && this.currentFolder !== folderKey;
    if (changed) {
      this.queue.demoteDirectoryTasks(this.currentFolder!);
      this.queue.promoteDirectoryTasks(folderKey);
    }
    this.currentFolder = folderKey;
    const tasks: ThumbnailTask[] = [];
    // One read of the folder's rows: a second visit of a large folder costs about its listing.
    const keys = videos.map((video) => mediaRefId(sourceId, video.path));
    const rows = await this.deps.database.mediaRefDao.getMediaRefsByIds(keys);
    // The files are looked for together; the tasks keep the listing's order.
    const needed = await Promise.all(keys.map((key) => this.needsThumbnail(key, rows.get(key))));
    for (const [index, video] of videos.entries()) {
      if (needed[index])
        tasks.push(
          new ThumbnailTask(
            keys[index]!,
            sourceId,
            video.path,
            video.name,
            ThumbnailPriority.visible,
            this.clock.now().millisecondsSinceEpoch,
          ),
        );
    }
    // When the new folder needs no thumbnails, the jobs still running for the old one are left to
    // finish.
    if (tasks.length === 0) return;
    this.queue.enqueueBatch(tasks);
    if (changed) {
      // Makes room for the shown folder. A cancelled job comes back from the generator as
      // cancelled, and runQueue then puts its task back in the queue instead of failing it. Files
      // in subfolders of the new folder share its prefix and keep running.
      for (const key of this.inFlight.keys()) if (!key.startsWith(folderKey)) this.deps.generator.cancel(key);
    }
    this.publish();
    this.startProcessing();
  }

  /** Queues the share files among these media references behind the shown folder. */
  async enqueueMediaRefItems(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.ensureInitialized();
    const tasks: ThumbnailTask[] = [];
    for (const id of ids) {
      // Without a colon the id is not a source id joined to a path, so there is nothing to split.
      if (!id.includes(":")) continue;
      const { sourceId, path } = splitMediaRefId(id);
      const source = await this.deps.sources.getSource(sourceId);
      // Skips references whose source is unknown as well as those of other source types, local
      // folders included.
      if (source?.type !== SourceType.smb) continue;
      if (await this.needsThumbnail(id, await this.deps.database.mediaRefDao.getMediaRefById(id)))
        tasks.push(
          new ThumbnailTask(
            id,
            sourceId,
            path,
            path.slice(path.lastIndexOf("/") + 1),
            ThumbnailPriority.background,
            this.clock.now().millisecondsSinceEpoch,
          ),
        );
    }
    if (tasks.length === 0) return;
    this.queue.enqueueBatch(tasks);
    this.publish();
    this.startProcessing();
  }

  /** Forgets the finished and the impossible files, so they can be queued again. */
  async clearCache(): Promise<void> {
    // Stored pictures and database rows stay, so needsThumbnail still passes over a file whose
    // picture exists.
    this.queue.clearCompletedSet();
    this.publish();
  }

  dispose(): void {
    if (!this.alive) return;
    this.running = false;
    this.alive = false;
    // The flags are already down at this point, so a worker woken here sees them and leaves its
    // loop instead of polling again.
    this.stopSignal?.resolve();
    this.stopSignal = undefined;
    this.completions.close();
    this.changes.close();
    this.deps.generator.dispose();
  }

  /** The JPEG of the frame at `position` by the headless engine, or none; never fails. */
  async grabPlayheadStill(
    localFile: string | undefined,
    sourcePath: string,
    position: Duration,
    sourceId: string,
  ): Promise<Uint8Array | undefined> {
    // Declared outside the try so that the finally block can release it; it stays undefined on the
    // early returns, which come before a watch is taken.
    let watch: ForegroundWatch | undefined;
    try {
      const key = mediaRefId(sourceId, sourcePath);
      await this.ensureInitialized();
      if (!(await this.deps.generator.canGrabStill())) {
        this.log.info(STILL_TAG, "headless engine not in use here: no still");
        return undefined;
      }
      let resolveInput: () => Promise<StillInput | undefined>;
      if (localFile !== undefined) {
        // A file on disk needs no adapter: its path goes to the engine as it is, without headers
        // or a TLS policy.
        resolveInput = async () => ({ url: localFile, headers: {}, tlsPolicy: "notApplicable" });
      } else {
        const source = await this.deps.sources.getSource(sourceId);
        const category = source?.type.category;
        if (!source || (category !== SourceCategory.fileShare && category !== SourceCategory.local)) {
          this.log.info(STILL_TAG, `no still for ${source ? source.type.name : "an unknown source"}`);
          return undefined;
        }
        // Passed on as a function, so no playback handle is requested here; the generator calls it
        // when it wants the input.
        resolveInput = () => this.playheadInput(source, sourcePath);
      }
      // The service may have been disposed during the awaits above, so this is checked before a
      // watch is taken.
      if (!this.alive) return undefined;
      watch = this.deps.foregroundWatch();
      const grab = await this.deps.generator.grabStill({ abandon: watch.signal, key, position, resolveInput });
      this.log.info(STILL_TAG, `headless still at ${Math.trunc(position.inMilliseconds / 1000)}s: ${grab.outcome}`);
      return grab.bytes;
    } catch (error) {
      this.log.warning(STILL_TAG, `headless still failed: ${redactFreeText(String(error))}`);
      return undefined;
    } finally {
      watch?.dispose();
    }
  }

  private async playheadInput(source: MediaSource, path: string): Promise<StillInput> {
    const adapter = await this.deps.sources.getAdapter(source.id);
    const tlsPolicy = playbackTlsPolicyFor(source);
    if (!hasCapability(adapter, Streamable)) throw new Error(`${source.type.name} sources play nothing`);
    const handle = await adapter.getPlaybackHandle(bareItem(source.id, path, path.slice(path.lastIndexOf("/") + 1)));
    // The headers are copied before freezing, which leaves the adapter's own handle object
    // unfrozen.
    return { headers: Object.freeze({ ...handle.headers }), tlsPolicy, url: handle.url };
  }

  private ensureInitialized(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Concurrent callers get the same promise, so init runs once at a time. After success the flag
    // answers directly.
    this.initializing ??= this.deps.generator.init().then(
      () => {
        this.initialized = true;
        this.initializing = undefined;
      },
      (error: unknown) => {
        // Dropping the failed promise lets a later call run init again; the callers waiting on
        // this one still get the error.
        this.initializing = undefined;
        throw error;
      },
    );
    return this.initializing;
  }

  /** False when the stored thumbnail still exists or the key was done this run; a stored one whose file is gone is cleared. */
  private async needsThumbnail(key: string, row: MediaRef | undefined): Promise<boolean> {
    if (row?.thumbnail) {
      if (await ThumbnailPathHelper.exists(row.thumbnail)) return false;
      // The row is cleared so that it no longer names a file that is gone.
      await this.deps.database.mediaRefDao.updateMediaRef({ id: key, thumbnail: null });
    }
    return !this.queue.isCompleted(key);
  }

  private startProcessing(): void {
    if (!this.running) {
      this.running = true;
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.stopSignal = { promise, resolve };
      this.publish({ isRunning: true });
    }
    // Tops up the workers on each enqueue, also when some are already running. With a limit of 2
    // and one worker busy, one more starts. The count goes up before the call, which is what ends
    // this loop.
    while (this.workers < this.deps.generator.maxConcurrency) {
      this.workers++;
      this.processQueue().catch((error: unknown) =>
        this.debugConsole(`[SmbThumbnail] Worker failed: ${redactFreeText(String(error))}`),
      );
    }
  }

  private async processQueue(): Promise<void> {
    try {
      await this.runQueue();
    } finally {
      this.workers--;
    }
    // The last worker out switches processing off. With two workers, the first to leave still sees
    // a count of 1 and changes nothing. After dispose nothing is published.
    if (this.workers === 0 && this.queue.isEmpty && this.queue.processingCount === 0 && this.alive) {
      this.running = false;
      this.publish({ isRunning: false });
    }
  }

  private async runQueue(): Promise<void> {
    while (this.running && this.alive) {
      const task = this.queue.dequeue();
      if (!task) {
        await waitOrStop(this.clock, POLL_MS, this.stopSignal?.promise ?? Promise.resolve());
        // A worker without a task stays while another task is being processed, because that one
        // may be requeued or retried and need a worker.
        if (!this.running || !this.alive || (this.queue.isEmpty && this.queue.processingCount === 0)) return;
        continue;
      }
      this.inFlight.set(task.key, task);
      try {
        await this.processTask(task);
      } catch (error) {
        if (error instanceof TaskStopped) {
          this.queue.requeue(task);
        } else if (error instanceof NoThumbnailHere) {
          task.updateStatus("failed");
          // Permanent, since another try on this device would end the same way.
          this.queue.markFailed(task, false, { permanent: true });
        } else {
          task.updateStatus("failed");
          // Other errors may pass, so they allow a retry, as does a proxy that stayed down through
          // processTask's own tries. The remaining stream failures do not.
          const retry =
            !(error instanceof SmbStreamUnavailableException) || error.failure === SmbStreamFailure.proxyUnavailable;
          this.queue.markFailed(task, retry);
        }
      } finally {
        // Runs after the task has been completed, requeued or marked failed, so the state
        // published next has the new counts.
        this.inFlight.delete(task.key);
        this.publish();
      }
    }
  }

  private async processTask(task: ThumbnailTask): Promise<void> {
    for (let retries = 0; ; retries++) {
      try {
        return await this.processTaskInternal(task);
      } catch (error) {
        const proxyDown =
          error instanceof SmbStreamUnavailableException && error.failure === SmbStreamFailure.proxyUnavailable;
        if (proxyDown && retries < PROXY_RETRIES) {
          this.debugConsole(
            `[SmbThumbnail] Stream proxy unavailable, retry ${retries + 1}/${PROXY_RETRIES} after ${PROXY_RETRY_MS / 1000}s`,
          );
          await waitOrStop(
            this.clock,
            this.deps.proxyRetryMs ?? PROXY_RETRY_MS,
            this.stopSignal?.promise ?? Promise.resolve(),
          );
          // A wait cut short by dispose falls through and throws the error instead of starting
          // another try.
          if (this.running && this.alive) continue;
        }
        this.debugConsole(`[SmbThumbnail] Task failed: ${redactFreeText(String(error))}`);
        throw error;
      }
    }
  }

  private async processTaskInternal(task: ThumbnailTask): Promise<void> {
    this.setStatus(task, "downloading");
    const adapter = await this.deps.sources.getAdapter(task.sourceId);
    if (!hasCapability(adapter, Streamable)) throw new Error("the source plays nothing");
    // Asked for on each try, so a retry after a proxy failure does not reuse an earlier handle.
    const handle = await adapter.getPlaybackHandle(bareItem(task.sourceId, task.path, task.name));
    this.debugConsole(`[SmbThumbnail] Stream URL: ${redactUrlForDiagnostics(handle.url)}`);
    // The source only refines the request here. If the lookup fails, the job goes on with the kind
    // "other" and the TLS policy for an undefined source.
    const source = await this.deps.sources.getSource(task.sourceId).catch(() => undefined);
    this.setStatus(task, "extracting");
    const result = await this.deps.generator.generateThumbnail({
      url: handle.url,
      key: task.key,
      headers: handle.headers,
      sourceKind: source ? source.type.name : "other",
      tlsPolicy: playbackTlsPolicyFor(source),
    });
    // Checked before success, so that a cancelled job is requeued and not counted as a failure.
    if (result.cancelled) throw new TaskStopped();
    if (!result.success) {
      this.debugConsole(`[SmbThumbnail] Thumbnail generation failed: ${redactFreeText(result.error ?? "")}`);
      if (result.noVideo) throw new NoThumbnailHere(result.error ?? "no thumbnail on this device");
      throw new Error(result.error ?? "Generation failed");
    }
    this.setStatus(task, "processing");
    const thumbnail = result.thumbnailPath!;
    // The row is written before the key is announced, so a listener that reads it on completion
    // finds the new path.
    await this.deps.database.mediaRefDao.upsertMediaRef({
      id: task.key,
      sourceId: task.sourceId,
      sourcePath: task.path,
      title: task.name,
      thumbnail,
      addedAt: this.clock.now(),
    });
    task.updateStatus("completed");
    this.queue.markCompleted(task.key);
    this.debugConsole(`[SmbThumbnail] Thumbnail completed: ${task.key}`);
    this.debugConsole(`[SmbThumbnail] Thumbnail path: ${thumbnail}`);
    this.completions.add(task.key);
  }

  private setStatus(task: ThumbnailTask, status: ThumbnailTask["status"]): void {
    task.updateStatus(status);
    this.publish();
  }

  private publish(changes: Partial<Pick<SmbThumbnailState, "isRunning">> = {}): void {
    // Both streams are closed by dispose, and a task that ends later still calls this method.
    if (!this.alive) return;
    const queue = this.queue;
    // A new frozen object each time, so a listener can keep an earlier state unchanged. With 12
    // waiting tasks, queueLength is 12 and currentTasks holds the first 5. The running flag
    // carries over unless the caller passes one, and a passed false counts.
    this.current = Object.freeze({
      queueLength: queue.pendingTasks().length,
      processingCount: queue.processingCount,
      completedCount: queue.completedCount,
      currentTasks: Object.freeze(queue.pendingTasks().slice(0, SHOWN_TASKS)),
      isRunning: changes.isRunning ?? this.current.isRunning,
    });
    this.changes.add(this.current);
  }
}

/** A file of a source as the adapters take it to make its playback handle. */
function bareItem(sourceId: string, path: string, title: string): MediaItem {
  // The path doubles as the item's id; the kind and flags are neutral fillers, because the
  // listing's own item is not at hand here.
  return new MediaItem({
    sourceId,
    id: path,
    title,
    kind: MediaKind.unknown,
    path,
    isPlayed: false,
    isFavorite: false,
    isFolder: false,
    isLive: false,
  });
}

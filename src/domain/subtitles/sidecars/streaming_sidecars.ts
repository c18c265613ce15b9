/**
 * Subtitle files beside a video on a share (this folder): picked, copied to the temporary folder
 * and added to the engine.
 */
import { randomInt } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { provider } from "../../../core/app/container.ts";
import { appFoldersProvider } from "../../../core/app/core_providers.ts";
import { type Clock, systemClock, TimeoutError, withTimeout } from "../../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { FolderBrowsable } from "../../capabilities/capabilities.ts";
import { fileStem, sidecarIsPartial, sidecarLanguageTag } from "../../media/sidecar_match.ts";
import { sourceBytesLoaderProvider } from "../../sources/source_providers.ts";
import { hash16, sidecarCopiesFolder, sidecarCopiesRoot, trimSidecarCopies } from "./sidecar_copies.ts";
import { SidecarFolderListings } from "./sidecar_folder_listings.ts";
import {
  extensionOf,
  pickStreamingSidecars,
  SIDECAR_MAX_BYTES,
  type SidecarFile,
  type SidecarPick,
  splitFirstWave,
} from "./streaming_sidecar_picks.ts";

/**
 * Subtitle files beside a video on a file share: found in the folder's listing, copied to local
 * files and handed to the engine, the ones the selection needs first before it runs and the rest
 * once playback has started. Remembers recent listings and each video's copies.
 */

const TAG = "Subtitle";
const PLAYBACK_WAIT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const COPIES_FRESH_US = 21_600_000_000;
const VIDEOS_REMEMBERED = 32;
const INDEX_SCAN_LIMIT_BYTES = 4_194_304;
const SAME_TIME_MS = 2_000;
/** The engine's answer for a command it did not answer within 3 s. */
const NO_REPLY = -1000;

/** One local copy handed to the engine; its remote name is the track's title. */
export class LoadedSidecar {
  constructor(
    readonly name: string,
    readonly language: string | undefined,
    readonly path: string,
    readonly partial: boolean,
  ) {}

  toString(): string {
    return `${this.name} (lang=${this.language ?? "null"})`;
  }
}

/** A signal that fires once, with a value. */
class OneShot<T> {
  private fired = false;
  private valueOf: T | undefined;
  private resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => (this.resolve = resolve));

  fire(value: T): void {
    if (this.fired) return;
    this.fired = true;
    this.valueOf = value;
    this.resolve(value);
  }
  get hasFired(): boolean {
    return this.fired;
  }
  get value(): T | undefined {
    return this.valueOf;
  }
}

/** The handle of one load: what it added, what it handed the engine, and the moments of its progress. */
export class SidecarLoad {
  private readonly addedList: LoadedSidecar[] = [];
  private readonly queued = new Set<string>();
  /** @internal the number of files the load is going to fetch (or re-added), 0 when it ends without saying */
  readonly listedSignal = new OneShot<number>();
  /** @internal the first wave has been added */
  readonly firstWaveSignal = new OneShot<void>();
  /** @internal */
  readonly doneSignal = new OneShot<void>();
  /** @internal */
  readonly cancelSignal = new OneShot<void>();
  private cancelledFlag = false;
  /** @internal the download in progress */
  downloadToken: AbortController | undefined;
  /** @internal the most recent add's pending answer */
  lastAdd: Promise<unknown> | undefined;

  get added(): readonly LoadedSidecar[] {
    return [...this.addedList];
  }
  get queuedPaths(): ReadonlySet<string> {
    return new Set(this.queued);
  }
  /** The count of files to fetch, once said. */
  get listed(): Promise<number> {
    return this.listedSignal.promise;
  }
  get listedCount(): number | undefined {
    return this.listedSignal.value;
  }
  get firstWave(): Promise<void> {
    return this.firstWaveSignal.promise;
  }
  get done(): Promise<void> {
    return this.doneSignal.promise;
  }
  get isDone(): boolean {
    return this.doneSignal.hasFired;
  }
  get cancelled(): boolean {
    return this.cancelledFlag;
  }
  /** Settles once the most recent add has been answered (at once when there was none). */
  get idle(): Promise<void> {
    return (this.lastAdd ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  dispose(): void {
    this.cancelledFlag = true;
    this.downloadToken?.abort(new Error("sidecar load cancelled"));
    this.cancelSignal.fire();
  }

  /** @internal */
  noteQueued(file: string): void {
    this.queued.add(file);
  }
  /** @internal */
  noteAdded(copy: LoadedSidecar): void {
    this.addedList.push(copy);
  }
}

/** Copies one remote file of a source to a local path, at most `maxBytes`; cancelled by `cancel`. */
export type SidecarDownload = (
  sourceId: string,
  remotePath: string,
  localPath: string,
  cancel: AbortSignal,
  maxBytes: number,
) => Promise<void>;

export interface StreamingSidecarLoaderDependencies {
  readonly download: SidecarDownload;
  readonly copiesRoot: () => Promise<string>;
  readonly clock?: Clock;
  readonly log?: Pick<FileLogService, "info" | "warning" | "log">;
}

export interface SidecarLoadRequest {
  readonly sourceId: string;
  /** The video's path inside the source. */
  readonly videoPath: string;
  readonly folders: FolderBrowsable;
  /** Hands one local copy to the engine; the engine's result code (0 added, -1000 no answer in 3 s). */
  readonly add: (localPath: string, title: string, language: string | undefined) => Promise<number>;
  readonly fetchFirst: (name: string, language: string | undefined, partial: boolean) => boolean;
  /** Smaller is fetched earlier. */
  readonly priority: (name: string, language: string | undefined, partial: boolean) => number;
  /** Whether the playback pass that started the load is still the current one. */
  readonly isCurrent: () => boolean;
  readonly playbackStarted: Promise<void>;
}

/** The folder part of a remote path; "/" for the root. */
export function folderOfRemotePath(remotePath: string): string {
  const folder = path.posix.dirname(remotePath);
  return folder === "." || folder === "" ? "/" : folder;
}

/**
 * The process's one loader of streaming sidecars. Across loads it keeps the listings of the last 8
 * folders (2 minutes), the copies added for the last 32 videos (6 hours), the last use of each
 * local copies folder and the last two loads, whose copies a trim spares.
 */
export class StreamingSidecarLoader {
  private readonly listings: SidecarFolderListings;
  private readonly copiesMemory = new Map<
    string,
    { readonly storedUs: number; readonly copies: readonly LoadedSidecar[] }
  >();
  /** Local copies folder to its last use, epoch milliseconds. */
  readonly folderUsed = new Map<string, number>();
  private readonly loads: SidecarLoad[] = [];
  private trimming = false;
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "info" | "warning" | "log">;

  /** The folder part of a remote path; "/" for the root. */
  static readonly folderOf = folderOfRemotePath;

  constructor(private readonly deps: StreamingSidecarLoaderDependencies) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? fileLog;
    this.listings = new SidecarFolderListings(this.clock);
  }

  private get nowUs(): number {
    return this.clock.now().microsecondsSinceEpoch;
  }

  /** Starts a load in the background and answers its handle at once. */
  load(request: SidecarLoadRequest): SidecarLoad {
    const load = new SidecarLoad();
    this.loads.push(load);
    if (this.loads.length > 2) this.loads.shift();
    this.run(load, request)
      .catch((error: unknown) => this.log.warning(TAG, `Streaming sidecars failed: ${String(error)}`))
      .finally(() => {
        load.listedSignal.fire(0);
        load.firstWaveSignal.fire();
        load.doneSignal.fire();
      });
    return load;
  }

  private isStale(load: SidecarLoad, request: SidecarLoadRequest): boolean {
    return load.cancelled || !request.isCurrent();
  }

  private async run(load: SidecarLoad, request: SidecarLoadRequest): Promise<void> {
    const { sourceId, videoPath } = request;
    const folder = folderOfRemotePath(videoPath);
    const videoName = videoPath.split("/").at(-1) ?? videoPath;
    const stem = fileStem(videoName);
    const startedMs = this.clock.monotonicMs();
    const elapsed = () => Math.trunc(this.clock.monotonicMs() - startedMs);
    const videoKey = `${sourceId}\u0000${videoPath}`;

    const remembered = this.copiesMemory.get(videoKey);
    if (remembered && this.nowUs - remembered.storedUs < COPIES_FRESH_US) {
      for (const copy of remembered.copies) {
        if (!(await exists(copy.path))) continue;
        if ((await this.queue(load, request, copy)) === "stale") return;
      }
      if (load.added.length > 0) {
        load.listedSignal.fire(load.added.length);
        load.firstWaveSignal.fire();
        this.log.info(
          TAG,
          `Streaming sidecars: ${load.added.length} added again from their copies; refreshing the listing`,
        );
      }
    }

    let listing: SidecarFile[];
    try {
      listing = await this.listings.files(sourceId, folder, request.folders);
    } catch (error) {
      this.log.info(TAG, `Streaming sidecars: no listing of the video's folder (${String(error)})`);
      return;
    }
    if (this.isStale(load, request)) return;

    const already = new Set(load.added.map((copy) => copy.name));
    const picks = pickStreamingSidecars(videoName, listing, this.log).filter((pick) => !already.has(pick.file.name));
    load.listedSignal.fire(picks.length);
    const names = picks.map((pick) => pick.file.name).join(", ");
    this.log.info(
      TAG,
      `Streaming sidecars: ${picks.length} of ${listing.length} files in the folder (${elapsed()}ms)${picks.length > 0 ? `: ${names}` : ""}`,
    );
    if (picks.length === 0) return;

    const localFolder = await this.folderDir(sourceId, folder);
    if (this.isStale(load, request)) return;

    const ranked = picks
      .map((pick, index) => {
        const language = sidecarLanguageTag(pick.file.name, stem);
        const partial = sidecarIsPartial(pick.file.name, stem);
        return {
          pick,
          index,
          fetchFirst: request.fetchFirst(pick.file.name, language, partial),
          priority: request.priority(pick.file.name, language, partial),
        };
      })
      .sort((a, b) => a.priority - b.priority || a.index - b.index);
    const joined = splitFirstWave(ranked);
    const inPickOrder = (entries: typeof ranked) =>
      [...entries].sort((a, b) => a.index - b.index).map((entry) => entry.pick);
    const firstWave = inPickOrder(ranked.slice(0, joined));
    const laterWave = inPickOrder(ranked.slice(joined));

    await this.fetchAndAdd(load, request, firstWave, localFolder, stem);
    this.remember(videoKey, load);
    load.firstWaveSignal.fire();

    if (laterWave.length === 0 || this.isStale(load, request)) return;
    await waitAny(this.clock, PLAYBACK_WAIT_MS, [request.playbackStarted, load.cancelSignal.promise]);
    if (this.isStale(load, request)) return;
    await this.fetchAndAdd(load, request, laterWave, localFolder, stem);
    this.remember(videoKey, load);
    this.log.info(TAG, `Streaming sidecars added: ${load.added.join(", ")} (${elapsed()}ms)`);
  }

  /** The local folder of a remote folder's copies, made when missing, stamped as used. */
  private async folderDir(sourceId: string, remoteFolder: string): Promise<string> {
    const folder = await sidecarCopiesFolder(await this.deps.copiesRoot(), sourceId, remoteFolder);
    this.folderUsed.set(folder, this.clock.now().millisecondsSinceEpoch);
    return folder;
  }

  private async fetchAndAdd(
    load: SidecarLoad,
    request: SidecarLoadRequest,
    picks: readonly SidecarPick[],
    localFolder: string,
    stem: string,
  ): Promise<void> {
    for (const pick of picks) {
      const { name } = pick.file;
      const base = hash16(name);
      const local = path.join(localFolder, `${base}.${extensionOf(name)}`);
      try {
        await this.ensureLocal(load, request, pick.file, local);
        if (pick.companion)
          await this.ensureLocal(load, request, pick.companion, path.join(localFolder, `${base}.sub`));
      } catch (error) {
        if (this.isStale(load, request)) return;
        this.log.info(TAG, `Streaming sidecar not fetched: ${name} (${String(error)})`);
        continue;
      }
      this.folderUsed.set(localFolder, this.clock.now().millisecondsSinceEpoch);
      let language = sidecarLanguageTag(name, stem);
      // An index that names its languages itself gives the engine better ones than its file name.
      if (language !== undefined && extensionOf(name) === "idx" && (await indexNamesLanguages(local)))
        language = undefined;
      const copy = new LoadedSidecar(name, language, local, sidecarIsPartial(name, stem));
      if ((await this.queue(load, request, copy)) === "stale") return;
    }
    this.startTrim();
  }

  /** Reuses a copy whose size and time match the listing's; otherwise downloads through a ".part" file. */
  private async ensureLocal(
    load: SidecarLoad,
    request: SidecarLoadRequest,
    remote: SidecarFile,
    local: string,
  ): Promise<void> {
    if (remote.sizeBytes !== undefined || remote.modifiedMs !== undefined) {
      const stat = await fs.stat(local).catch(() => undefined);
      if (
        stat &&
        (remote.sizeBytes === undefined || stat.size === remote.sizeBytes) &&
        (remote.modifiedMs === undefined || Math.abs(stat.mtimeMs - remote.modifiedMs) < SAME_TIME_MS)
      )
        return;
    }
    if (this.isStale(load, request)) throw new Error("stale");
    const part = `${local}.${randomInt(0, 4_294_967_296)}.part`;
    const token = new AbortController();
    load.downloadToken = token;
    try {
      const download = this.deps.download(request.sourceId, remote.path, part, token.signal, SIDECAR_MAX_BYTES);
      try {
        await withTimeout(this.clock, DOWNLOAD_TIMEOUT_MS, "fetch", download);
      } catch (error) {
        if (error instanceof TimeoutError) {
          token.abort(new Error("timed out"));
          await download.catch(() => undefined);
        }
        throw error;
      }
      await fs.rename(part, local);
      if (remote.modifiedMs !== undefined) {
        const time = new Date(remote.modifiedMs);
        await fs.utimes(local, time, time).catch(() => undefined);
      }
      if (load.downloadToken === token) load.downloadToken = undefined;
    } catch (error) {
      await fs.rm(part, { force: true }).catch(() => undefined);
      load.downloadToken = undefined;
      throw error;
    }
  }

  private async queue(load: SidecarLoad, request: SidecarLoadRequest, copy: LoadedSidecar): Promise<"stale" | "goOn"> {
    if (this.isStale(load, request)) return "stale";
    load.noteQueued(copy.path);
    const answer = request.add(copy.path, copy.name, copy.language);
    load.lastAdd = answer;
    let code: number;
    try {
      code = await answer;
    } catch (error) {
      this.log.warning(TAG, `mpv refused streaming sidecar ${copy.name}: ${String(error)}`);
      return this.isStale(load, request) ? "stale" : "goOn";
    }
    if (code === 0 || code === NO_REPLY) load.noteAdded(copy);
    if (code === NO_REPLY) this.log.info(TAG, `Streaming sidecar added, no reply yet: ${copy.name}`);
    else if (code !== 0) this.log.warning(TAG, `mpv refused streaming sidecar ${copy.name}: ${code}`);
    return this.isStale(load, request) ? "stale" : "goOn";
  }

  private remember(videoKey: string, load: SidecarLoad): void {
    const copies = load.added;
    if (copies.length === 0) return;
    this.copiesMemory.set(videoKey, { storedUs: this.nowUs, copies });
    while (this.copiesMemory.size > VIDEOS_REMEMBERED) this.copiesMemory.delete(this.copiesMemory.keys().next().value!);
  }

  /** One trim at a time; one asked for meanwhile is dropped. */
  startTrim(): void {
    if (this.trimming) return;
    this.trimming = true;
    unawaited(
      TAG,
      "trimming the subtitle copies",
      this.trimCopies().finally(() => (this.trimming = false)),
      this.log,
    );
  }

  /** The copies of the last two loads (and a protected index's data file) and downloads in progress stay. */
  async trimCopies(): Promise<void> {
    const root = await this.deps.copiesRoot();
    const protectedPaths = new Set(this.loads.flatMap((load) => [...load.queuedPaths]));
    await trimSidecarCopies(root, { protectedPaths, folderUsed: this.folderUsed }, this.log);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** An index whose text names its languages ("id: en, index: 0"); false when larger than 4 MiB or unreadable. */
async function indexNamesLanguages(file: string): Promise<boolean> {
  try {
    if ((await fs.stat(file)).size > INDEX_SCAN_LIMIT_BYTES) return false;
    return /^id:\s*[A-Za-z]{2}/m.test((await fs.readFile(file)).toString("latin1"));
  } catch {
    return false;
  }
}

/** Settles when any of `signals` does, or after `ms`. */
function waitAny(clock: Clock, ms: number, signals: readonly Promise<unknown>[]): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    for (const signal of signals) {
      signal.then(
        () => {
          timer.dispose();
          resolve();
        },
        () => undefined,
      );
    }
  });
}

/** The process's loader: copies through the source's byte loader into the copies folder of the app's temporary folder. */
export const streamingSidecarLoaderProvider = provider(
  (ref) =>
    new StreamingSidecarLoader({
      download: (sourceId, remotePath, localPath, cancel, maxBytes) =>
        ref.read(sourceBytesLoaderProvider).downloadToFile(sourceId, remotePath, localPath, { cancel, maxBytes }),
      copiesRoot: () => sidecarCopiesRoot(ref.read(appFoldersProvider).temporary),
    }),
  { name: "streamingSidecarLoaderProvider" },
);

import path from "node:path";
import { fileURLToPath } from "node:url";
import { provider } from "../../core/app/container.ts";
import { appFoldersProvider } from "../../core/app/core_providers.ts";
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import type { Duration } from "../../core/utils/duration.ts";
import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";
import { SourceCategory } from "../../data/models/source_type.ts";
import { EngineKit } from "../../engine_wrapper/player/native_library.ts";
import { hasCapability } from "../capabilities/source_adapter.ts";
import { Streamable } from "../capabilities/capabilities.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { grabPlayheadStill } from "./playhead_still.ts";

const TAG = "ExitStill";
const QUEUE_TAG = "SmbThumbnail";

/** The thumbnail queue's counters and the keys being worked on. */
export interface SmbThumbnailState {
  readonly queueLength: number;
  readonly processingCount: number;
  readonly completedCount: number;
  readonly currentTasks: readonly string[];
  readonly isRunning: boolean;
}

export const IDLE_THUMBNAIL_STATE: SmbThumbnailState = Object.freeze({ queueLength: 0, processingCount: 0, completedCount: 0, currentTasks: Object.freeze([]), isRunning: false });

export interface SmbThumbnailServiceDependencies {
  readonly sources: Pick<SourceManager, "getSource" | "getAdapter">;
  /** The loaded engine library; none before the engine kit is initialised. */
  readonly libraryPath: () => string | undefined;
  readonly scratchFolder: string;
  readonly log?: Pick<FileLogService, "info" | "warning">;
}

/**
 * The file-share thumbnail service: the headless still of the play position for the player's exit
 * still, and the queue of folder video thumbnails. This build grabs stills of local files only (a
 * downloaded copy, a local file, a local-folder source); it makes no folder thumbnails, so its
 * queue stays idle and its completion stream quiet, and the log says so once.
 */
export class SmbThumbnailService {
  private readonly log: Pick<FileLogService, "info" | "warning">;
  private readonly completions = new Broadcast<string>((error) => this.log.warning(QUEUE_TAG, `a completion listener failed: ${String(error)}`));
  private saidNoQueue = false;

  constructor(private readonly deps: SmbThumbnailServiceDependencies) {
    this.log = deps.log ?? fileLog;
  }

  get state(): SmbThumbnailState {
    return IDLE_THUMBNAIL_STATE;
  }

  /** The keys (media reference ids) of thumbnails as they are finished. */
  get onThumbnailCompleted(): Stream<string> {
    return this.completions.stream;
  }

  /** Whether the key's thumbnail is being made now; nothing ever is in this build. */
  isGenerating(_mediaRefId: string): boolean {
    return false;
  }

  /** Would queue the folder's video thumbnails; this build queues nothing. */
  async enqueueDirectoryItems(_items: readonly unknown[], _sourceId: string): Promise<void> {
    this.sayNoQueue();
  }

  /** Would queue the missing thumbnails of these history entries' share files; this build queues nothing. */
  async enqueueMediaRefItems(_mediaRefIds: readonly string[]): Promise<void> {
    this.sayNoQueue();
  }

  private sayNoQueue(): void {
    if (this.saidNoQueue) return;
    this.saidNoQueue = true;
    this.log.info(QUEUE_TAG, "this build makes no file-share video thumbnails: folder videos and history entries keep their placeholders");
  }

  dispose(): void {
    this.completions.close();
  }

  /** The JPEG of the frame at `position`, or none; never fails. */
  async grabPlayheadStill(localFile: string | undefined, sourcePath: string, position: Duration, sourceId: string): Promise<Uint8Array | undefined> {
    try {
      const libraryPath = this.deps.libraryPath();
      if (libraryPath === undefined) {
        this.log.info(TAG, "headless engine not in use here: no still");
        return undefined;
      }
      const file = localFile !== undefined ? localPathOf(localFile) : await this.localFileOfSource(sourceId, sourcePath);
      if (file === undefined) return undefined;
      const still = await grabPlayheadStill({ libraryPath, file, position, scratchFolder: this.deps.scratchFolder });
      this.log.info(TAG, `headless still at ${position.inSeconds}s: ${still.outcome}`);
      return still.bytes;
    } catch (error) {
      this.log.warning(TAG, `headless still failed: ${String(error)}`);
      return undefined;
    }
  }

  private async localFileOfSource(sourceId: string, sourcePath: string): Promise<string | undefined> {
    const source = await this.deps.sources.getSource(sourceId);
    const category = source?.type.category;
    if (category !== SourceCategory.local) {
      const why = category === SourceCategory.fileShare ? ": this build grabs headless stills of local files only" : "";
      this.log.info(TAG, `no still for ${source ? source.type.name : "an unknown source"}${why}`);
      return undefined;
    }
    const adapter = await this.deps.sources.getAdapter(sourceId);
    if (!hasCapability(adapter, Streamable)) return undefined;
    return localPathOf(await adapter.getPlaybackUrl(sourcePath));
  }
}

/** A local file as a path: a file URL turned back, an absolute path as it is, anything else none. */
function localPathOf(address: string): string | undefined {
  if (address.startsWith("file://")) {
    try {
      return fileURLToPath(address);
    } catch {
      return undefined;
    }
  }
  return path.isAbsolute(address) ? address : undefined;
}

export const smbThumbnailServiceProvider = provider(
  (ref) => {
    // The sources and folders are read when a still is grabbed: a view that only asks whether a
    // thumbnail is being made needs neither.
    const container = ref.container;
    const sources = () => container.read(sourceManagerProvider);
    const service = new SmbThumbnailService({
      sources: { getSource: (id) => sources().getSource(id), getAdapter: (id) => sources().getAdapter(id) },
      libraryPath: () => (EngineKit.isInitialized ? EngineKit.library.path : undefined),
      get scratchFolder() {
        return path.join(container.read(appFoldersProvider).temporary, "stills");
      },
    });
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: "smbThumbnailServiceProvider" },
);

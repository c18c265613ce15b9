import path from "node:path";
import { fileURLToPath } from "node:url";
import { provider } from "../../core/app/container.ts";
import { appFoldersProvider } from "../../core/app/core_providers.ts";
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

export interface SmbThumbnailServiceDependencies {
  readonly sources: Pick<SourceManager, "getSource" | "getAdapter">;
  /** The loaded engine library; none before the engine kit is initialised. */
  readonly libraryPath: () => string | undefined;
  readonly scratchFolder: string;
  readonly log?: Pick<FileLogService, "info" | "warning">;
}

/**
 * The file-share thumbnail service as the player screen uses it: the headless still of the play
 * position for its exit still. This build grabs stills of local files only (a downloaded copy, a
 * local file, a local-folder source); files on a network share get none, and the log says so.
 */
export class SmbThumbnailService {
  private readonly log: Pick<FileLogService, "info" | "warning">;

  constructor(private readonly deps: SmbThumbnailServiceDependencies) {
    this.log = deps.log ?? fileLog;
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
  (ref) =>
    new SmbThumbnailService({
      sources: ref.watch(sourceManagerProvider),
      libraryPath: () => (EngineKit.isInitialized ? EngineKit.library.path : undefined),
      scratchFolder: path.join(ref.watch(appFoldersProvider).temporary, "stills"),
    }),
  { name: "smbThumbnailServiceProvider" },
);

/**
 * Playing things (this folder): the one entry every screen plays through, the resolver the player
 * page opens with, series and resume helpers.
 */
import { provider } from "../../core/app/container.ts";
import type { Clock } from "../../core/utils/clock.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import type { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import { type DownloadManager, downloadManagerProvider } from "../download/download_manager.ts";
import { downloadQueue } from "../download/download_playback.ts";
import type { DownloadItem } from "../download/download_records.ts";
import { PlayerMediaItem } from "../player/open/player_media_item.ts";
import { type PlayQueueManager, playQueueProvider } from "../player/queue/play_queue.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import type { PlaybackTarget } from "./engine_open.ts";
import { fieldsOf, type PlayEntry, queuedItemOf } from "./play_entry.ts";
import { PlaybackResolver, playbackResolverProvider } from "./playback_resolver.ts";

/** A failure of the play itself (no such source, a server that gave no item), shown after "Exception: ". */
export class PlayFailure extends Error {}

/** The player route with the item it opens on; the router's table takes the same arguments. */
export interface PlayerRoute {
  readonly route: "player";
  readonly args: { readonly item: PlayerMediaItem };
}

interface Asking {
  /** Asked after each wait: once false (the screen that asked is gone), nothing is queued or opened. */
  readonly wanted?: () => boolean;
}

/** Entries of one source, with the one that starts. */
export interface SourcePlay extends Asking {
  readonly origin: PlaybackOrigin;
  /** The started entry's source. */
  readonly sourceId: string;
  /** The queue in order, never empty; one entry without a folder plays alone. */
  readonly entries: readonly PlayEntry[];
  readonly start: number;
  /** The started entry as the player opens it, when that differs from its queued form (a fuller title, other names). */
  readonly started?: PlayEntry;
  /** The folder the entries were listed from. */
  readonly folder?: string;
  /**
   * What the queue keeps of the started entry: the address it opened at (the player goes back to
   * it as it is) or the entry as listed (resolved again each time the player gets back to it).
   */
  readonly queues?: "opened" | "listed";
  /** Left for the player to resolve: it shows its source's problem, with its re-entry. */
  readonly unresolved?: boolean;
}

/** Finished downloads, which play from their files whatever their sources do now. */
export interface DownloadsPlay extends Asking {
  readonly downloads: readonly DownloadItem[];
  readonly start: number;
  /** The folder the downloads are shown in. */
  readonly folder: string;
}

export type PlayRequest = SourcePlay | DownloadsPlay;

export interface PlaybackLaunchDependencies {
  readonly sources: Pick<SourceManager, "getSource" | "getAdapter"> | undefined;
  readonly downloads: Pick<DownloadManager, "getLocalPath" | "findDownload"> | undefined;
  /** The screens' resolver over the sources and downloads above. */
  readonly resolver: PlaybackResolver;
  readonly queue: PlayQueueManager;
}

/**
 * The one entry that plays things: it checks the source, resolves the started entry (a listed
 * file's handle, a server item's play session, else its source's address for its path), puts the
 * queue in place and answers the player route, which the screen opens. Failures (the source's own,
 * `PlayFailure`) reach the screen.
 */
export class PlaybackLaunch {
  constructor(private readonly deps: PlaybackLaunchDependencies) {}

  async play(request: PlayRequest): Promise<PlayerRoute | undefined> {
    if ("downloads" in request) return this.playDownloads(request);
    const { origin, sourceId, entries, start } = request;
    const wanted = request.wanted ?? (() => true);
    const started = request.started ?? entries[start];
    if (!started || !entries[start]) throw new RangeError(`No entry ${start} among ${entries.length}`);
    if (!(await this.deps.sources?.getSource(sourceId))) throw new PlayFailure("Source not found");
    if (!wanted()) return undefined;
    let item: PlayerMediaItem;
    if (request.unresolved) item = queuedItemOf(sourceId, started, origin);
    else {
      const target = await this.startedTarget(sourceId, started);
      if (!wanted()) return undefined;
      item = PlayerMediaItem.ofAddress(target.url, fieldsOf(started, origin), {
        ...(target.handle && { handle: target.handle }),
        entry: { sourceId, path: started.path },
      });
    }
    const queued = entries.map((entry, index) =>
      index === start && request.queues !== "listed" ? item : queuedItemOf(sourceId, entry, origin),
    );
    if (entries.length === 1 && request.folder === undefined) this.deps.queue.setSingleItem(queued[0]!);
    else
      this.deps.queue.setQueue(start, queued, {
        sourceId,
        ...(request.folder !== undefined && { directoryPath: request.folder }),
      });
    return { route: "player", args: { item } };
  }

  /** A resolver over the app's sources and downloads that waits and logs on the caller's clock and log (a player page's). */
  resolverWith(env: {
    readonly clock: Clock;
    readonly log: Pick<FileLogService, "info" | "warning">;
    readonly debug: (line: string) => void;
  }): PlaybackResolver {
    return new PlaybackResolver({ sources: this.deps.sources, downloads: this.deps.downloads, ...env });
  }

  private playDownloads(request: DownloadsPlay): PlayerRoute | undefined {
    const queue = downloadQueue(request.downloads, request.start);
    if (!queue || request.wanted?.() === false) return undefined;
    const start = queue.items[queue.start]!;
    this.deps.queue.setQueue(queue.start, queue.items, {
      ...(start.sourceId !== undefined && { sourceId: start.sourceId }),
      directoryPath: request.folder,
    });
    return { route: "player", args: { item: start } };
  }

  /** Where the started entry opens: as the screen's record asks its source, else by its path. */
  private async startedTarget(sourceId: string, entry: PlayEntry): Promise<PlaybackTarget> {
    const resolver = this.deps.resolver;
    const asked = entry.asked;
    if (asked === undefined) return resolver.sourceTargetOf(sourceId, entry.path, entry.title);
    const handle =
      asked.kind === "file"
        ? await resolver.entryHandle(sourceId, asked.entry)
        : await resolver.itemHandle(sourceId, asked.item, { fromStart: asked.fromStart ?? false });
    return { isLocal: handle.url.startsWith("file://"), url: handle.url, handle };
  }
}

/** The screens' launch over the app's sources, downloads and play queue. */
export const playbackLaunchProvider = provider(
  (ref) =>
    new PlaybackLaunch({
      sources: ref.watch(sourceManagerProvider),
      downloads: ref.read(downloadManagerProvider.notifier),
      resolver: ref.watch(playbackResolverProvider),
      queue: ref.read(playQueueProvider.notifier),
    }),
  { name: "playbackLaunchProvider" },
);

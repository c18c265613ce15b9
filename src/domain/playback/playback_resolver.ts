import { provider } from "../../core/app/container.ts";
import { type Clock, systemClock, withTimeout } from "../../core/utils/clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { SourceType } from "../../data/models/source_type.ts";
import { Streamable } from "../capabilities/capabilities.ts";
import { hasCapability, type SourceAdapter } from "../capabilities/source_adapter.ts";
import { type DownloadManager, downloadManagerProvider } from "../download/download_manager.ts";
import type { MediaItem } from "../media/media_item.ts";
import type { PlaybackHandle } from "../media/playback_handle.ts";
import { type PlaybackTlsPolicy, playbackTlsPolicyFor } from "../player/open/playback_tls.ts";
import type { PlayerMediaItem } from "../player/open/player_media_item.ts";
import { FileSystemAdapterBase, plainFileSystemItem } from "../sources/file_system/file_system_adapter_base.ts";
import type { SourceItem } from "../sources/source_item.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { type PlaybackTarget, reportItemOf } from "./engine_open.ts";

const TAG = "Player";
const TRANSCODE_LIMIT_MS = 8_000;

export interface PlaybackResolverDependencies {
  /** Without them, nothing of a source resolves. */
  readonly sources: Pick<SourceManager, "getAdapter" | "getSource"> | undefined;
  /** Without them, no downloaded copy is looked for. */
  readonly downloads: Pick<DownloadManager, "getLocalPath" | "findDownload"> | undefined;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "info" | "warning">;
  /** The developer console, never the file log. */
  readonly debug: (line: string) => void;
}

/** A source's certificate policy; the source's type comes with it once the source was found, and only such an answer may be kept. */
export interface SourceTlsPolicy {
  readonly policy: PlaybackTlsPolicy;
  readonly type?: SourceType;
}

/**
 * The one place that turns an item, or a source and a path, into what the engine opens: the
 * address, the source's playback handle with the headers or login it carries, the certificate
 * policy and the source's type. Screens hand over ids and items; the player opens the answer.
 */
export class PlaybackResolver {
  constructor(private readonly deps: PlaybackResolverDependencies) {}

  /** One that resolves nothing of a source (a page before it has the app's sources): addresses open as they are. */
  static sourceless(env: Pick<PlaybackResolverDependencies, "clock" | "log" | "debug">): PlaybackResolver {
    return new PlaybackResolver({ sources: undefined, downloads: undefined, ...env });
  }

  // What screens play

  /** The handle of an item a source lists (a media server's play session); a copy that starts at zero when asked. Fails with the source's error. */
  async itemHandle(
    sourceId: string,
    item: MediaItem,
    options: { readonly fromStart?: boolean } = {},
  ): Promise<PlaybackHandle> {
    const handle = await (await this.streamable(sourceId)).getPlaybackHandle(item);
    return options.fromStart ? handle.copyWith({ startPosition: Duration.zero }) : handle;
  }

  /**
   * The handle of a file a folder of the source lists, which carries the login the way the engine
   * must send it (a WebDAV login as the address's user information, so only that host gets it).
   * Fails with the source's error, `SmbStreamUnavailableException` among them.
   */
  async entryHandle(sourceId: string, entry: SourceItem): Promise<PlaybackHandle> {
    return (await this.streamable(sourceId)).getPlaybackHandle(plainFileSystemItem(sourceId, entry));
  }

  // What the player opens

  /**
   * A downloaded copy of the item's entry first, then its address as it is, or its source's answer
   * for its path (never the path itself: opened as it is, the engine would read a file of this
   * machine); the source's failure is passed on.
   */
  async targetOf(item: PlayerMediaItem): Promise<PlaybackTarget> {
    const { sourceId, path } = item;
    const downloads = this.deps.downloads;
    if (sourceId !== undefined && path !== undefined && downloads) {
      try {
        const local = await downloads.getLocalPath(sourceId, path);
        if (local !== undefined) {
          this.deps.log.info(TAG, `Playing from local file: ${local}`);
          return { isLocal: true, url: local };
        }
      } catch (error) {
        this.deps.debug(`Error checking local download: ${redactFreeText(String(error))}`);
      }
    }
    const target = item.target;
    // The address's own handle goes with the open (`openHandleOf`); only a fresh one from the source is the target's.
    if (target.kind === "address") return { isLocal: target.url.startsWith("file://"), url: target.url };
    try {
      return await this.sourceTargetOf(target.sourceId, target.path, item.title);
    } catch (error) {
      this.deps.debug(`Error getting playback URL: ${redactFreeText(String(error))}`);
      throw error;
    }
  }

  /**
   * Where a file of a source plays from. A file share gives its playback handle, whose address or
   * headers carry the login the engine must send; other sources give their bare playback URL
   * (a media server's handle, with its play session, is asked for once the file plays).
   */
  async sourceTargetOf(sourceId: string, path: string, title = ""): Promise<PlaybackTarget> {
    const adapter = await this.streamable(sourceId);
    if (!(adapter instanceof FileSystemAdapterBase)) {
      const url = await adapter.getPlaybackUrl(path);
      return { isLocal: url.startsWith("file://"), url };
    }
    const handle = await adapter.getPlaybackHandle(reportItemOf(sourceId, path, title));
    return { isLocal: handle.url.startsWith("file://"), url: handle.url, handle };
  }

  /** A fresh handle of a file from its source; none when the source plays nothing, and on any error. */
  async freshHandle(sourceId: string, path: string, title: string): Promise<PlaybackHandle | undefined> {
    try {
      const adapter = await this.deps.sources?.getAdapter(sourceId);
      if (!adapter || !hasCapability(adapter, Streamable)) return undefined;
      return await adapter.getPlaybackHandle(reportItemOf(sourceId, path, title));
    } catch (error) {
      this.deps.log.warning("Subtitle", "Failed to resolve PlaybackHandle", redactFreeText(String(error)));
      return undefined;
    }
  }

  /**
   * A fresh address for a broken stream. A transcoding play session is negotiated anew (8 s at
   * most) and its handle opened; otherwise, or when that gives no address, the source's own.
   */
  async recoveryTargetOf(
    sourceId: string,
    path: string,
    title: string,
    options: { readonly transcoding: boolean },
  ): Promise<PlaybackTarget> {
    await this.streamable(sourceId);
    if (options.transcoding) {
      this.deps.log.info(TAG, "Re-negotiating transcode session for recovery");
      const handle = await withTimeout(
        this.deps.clock,
        TRANSCODE_LIMIT_MS,
        "the transcode re-negotiation",
        this.freshHandle(sourceId, path, title),
      ).catch(() => undefined);
      if (handle && handle.url !== "") return { isLocal: handle.url.startsWith("file://"), url: handle.url, handle };
      this.deps.log.warning(TAG, "Transcode re-negotiation failed - falling back to direct stream URL");
    }
    return this.sourceTargetOf(sourceId, path, title);
  }

  // What the open is checked with

  /** The source's certificate policy; none without a source, and a lookup that throws, verifies. */
  async tlsPolicyOf(sourceId: string | undefined): Promise<SourceTlsPolicy> {
    if (sourceId === undefined) return { policy: playbackTlsPolicyFor(undefined) };
    try {
      const source = await this.deps.sources?.getSource(sourceId);
      return source
        ? { policy: playbackTlsPolicyFor(source), type: source.type }
        : { policy: playbackTlsPolicyFor(undefined) };
    } catch (error) {
      this.deps.log.warning(
        TAG,
        `TLS: source lookup failed (${error instanceof Error ? error.constructor.name : typeof error}); verifying this open`,
      );
      return { policy: "verify" };
    }
  }

  /** The item's source type: its source's, else the one recorded with its download; none on errors. */
  async sourceTypeOf(sourceId: string | undefined, path: string | undefined): Promise<SourceType | undefined> {
    if (sourceId === undefined) return undefined;
    try {
      const source = await this.deps.sources?.getSource(sourceId);
      if (source) return source.type;
    } catch {
      // the download may know it
    }
    if (path === undefined) return undefined;
    try {
      const download = await this.deps.downloads?.findDownload(sourceId, path);
      return SourceType.fromName(download?.sourceType);
    } catch {
      return undefined;
    }
  }

  private async streamable(sourceId: string): Promise<SourceAdapter & Streamable> {
    const sources = this.deps.sources;
    if (!sources) throw new Error(`No sources to play ${sourceId} from`);
    const adapter = await sources.getAdapter(sourceId);
    if (!hasCapability(adapter, Streamable))
      throw new Error(`Source ${sourceId} (${adapter.constructor.name}) cannot play files`);
    return adapter;
  }
}

/** The screens' resolver over the app's sources and downloads; a player page makes its own over its clock and log. */
export const playbackResolverProvider = provider(
  (ref) =>
    new PlaybackResolver({
      sources: ref.watch(sourceManagerProvider),
      downloads: ref.read(downloadManagerProvider.notifier),
      clock: systemClock,
      log: fileLog,
      debug: (line) => console.debug(line),
    }),
  { name: "playbackResolverProvider" },
);

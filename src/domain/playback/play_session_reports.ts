import type { Duration } from "../../core/utils/duration.ts";
import type { PlaybackProgress } from "../media/playback_progress.ts";
import type { PlaybackSession } from "../media/playback_session.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { reportItemOf } from "./engine_open.ts";

/** A media server's saved progress of a file, asked: none when the server fails or holds none. */
export interface ServerProgressRequest {
  readonly answer: Promise<PlaybackProgress | undefined>;
}

/**
 * What the player tells a playing file's source about its play session (the start, the progress
 * between and the stop) and where a media server saved the file's last one. Only media servers
 * give them effect; the player decides when and with which position, this sends them to the
 * source's adapter.
 */
export class PlaySessionReports {
  constructor(private readonly sources: Pick<SourceManager, "getAdapter" | "getMediaServerAdapter">) {}

  /** The session's start; fails as the source manager fails to give the adapter. */
  async reportStart(sourceId: string, path: string, session: PlaybackSession | undefined): Promise<void> {
    const adapter = await this.sources.getAdapter(sourceId);
    await adapter.reportPlaybackStart(reportItemOf(sourceId, path), session);
  }

  /**
   * The session's stop at the position `positionFor` picks once the adapter says whether a stop
   * without one leaves the server's resume position exact; true when the server took it.
   */
  async reportStop(
    sourceId: string,
    path: string,
    session: PlaybackSession | undefined,
    positionFor: (positionlessStopIsExact: boolean) => Duration | undefined,
  ): Promise<boolean> {
    const adapter = await this.sources.getAdapter(sourceId);
    const position = positionFor(adapter.positionlessStopIsExact);
    return adapter.reportPlaybackStop(reportItemOf(sourceId, path), position, session);
  }

  /**
   * A media server's progress report, when `proceed` still wants it once the server's adapter is
   * there: whether the server took it; none for another kind of source or a report given up.
   */
  async syncProgress(
    sourceId: string,
    path: string,
    progress: { readonly position: Duration; readonly duration: Duration },
    session: PlaybackSession | undefined,
    proceed: () => boolean,
  ): Promise<boolean | undefined> {
    const adapter = await this.sources.getMediaServerAdapter(sourceId);
    if (!adapter || !proceed()) return undefined;
    return adapter.syncProgress(reportItemOf(sourceId, path), progress.position, progress.duration, session);
  }

  /**
   * Asks a media server for its saved progress of the file once the server's adapter is there;
   * none for another kind of source; fails as the source manager fails to give the adapter.
   */
  async askServerProgress(sourceId: string, path: string): Promise<ServerProgressRequest | undefined> {
    const adapter = await this.sources.getMediaServerAdapter(sourceId);
    if (!adapter) return undefined;
    return { answer: adapter.getProgress(reportItemOf(sourceId, path)).catch(() => undefined) };
  }
}

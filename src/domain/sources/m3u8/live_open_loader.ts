import { provider } from "../../../core/app/container.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import type { SourceManager } from "../source_manager.ts";
import { sourceManagerProvider } from "../source_providers.ts";
import type { LiveChannelGroup } from "./live_channel_group.ts";

/** A one-shot cancellation shared by the opener and the loader. */
export class OpenCancelToken {
  private cancelledFlag = false;
  private readonly listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this.cancelledFlag;
  }

  cancel(): void {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  /** Runs `listener` once the token is cancelled (at once when it is); returns the removal. */
  onCancel(listener: () => void): () => void {
    if (this.cancelledFlag) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The caller's two texts: the group name of a direct stream and the label of its automatic line. */
export interface LiveOpenLabels {
  readonly groupName: string;
  readonly autoLineLabel: string;
}

/** Bytes received so far, and the expected size when the server announced one. */
export interface LiveOpenProgress {
  readonly received: number;
  readonly total?: number;
}

/** What the live player route is opened with. */
export interface LiveOpenArgs {
  readonly channelGroups: readonly LiveChannelGroup[];
  readonly sourceId: string;
  readonly httpHeaders?: Readonly<Record<string, string>>;
  readonly epgUrl?: string;
  readonly playlistRevision?: number;
}

export type LiveOpenFailure = "cancelled" | "loadError" | "emptyPlaylist" | "noChannels" | "timeout";

export type LiveOpenResult = { readonly kind: "ready"; readonly args: LiveOpenArgs } | { readonly kind: "failed"; readonly failure: LiveOpenFailure; readonly error?: unknown };

export interface LiveOpenLoader {
  /** One result for every open; it never throws. */
  load(source: MediaSource, cancel: OpenCancelToken, labels: LiveOpenLabels, onProgress: (progress: LiveOpenProgress) => void): Promise<LiveOpenResult>;
}

/**
 * The live-open loader of this build: it asks the source manager for the IPTV source's adapter,
 * which this build does not have, so every open ends with that load error (a cancelled one with
 * `cancelled`). Playlists, direct streams and their probe come with live TV.
 */
export class SourceAdapterLiveOpenLoader implements LiveOpenLoader {
  constructor(private readonly sources: Pick<SourceManager, "getAdapter">) {}

  async load(source: MediaSource, cancel: OpenCancelToken): Promise<LiveOpenResult> {
    if (cancel.isCancelled) return { kind: "failed", failure: "cancelled" };
    try {
      await this.sources.getAdapter(source.id);
      return { kind: "failed", failure: "loadError", error: new Error("This build cannot read IPTV playlists yet") };
    } catch (error) {
      return cancel.isCancelled ? { kind: "failed", failure: "cancelled" } : { kind: "failed", failure: "loadError", error };
    }
  }
}

export const liveOpenLoaderProvider = provider<LiveOpenLoader>((ref) => new SourceAdapterLiveOpenLoader(ref.watch(sourceManagerProvider)), { name: "liveOpenLoaderProvider" });

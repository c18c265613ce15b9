import { provider } from "../../../core/app/container.ts";
import type { HttpClient, HttpClientOptions } from "../../../core/http/http_client.ts";
import { type Clock, type TimerHandle } from "../../../core/utils/clock.ts";
import { runInSlices } from "../../../core/utils/sliced_work.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../data/m3u8_config.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import type { SourceManager } from "../../../domain/sources/source_manager.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { probeDirectStream } from "./direct_stream_probe.ts";
import { configuredHeaders } from "./line_headers.ts";
import { LiveChannel, LiveChannelGroup, LiveSource } from "./live_channel.ts";
import { LiveChannelAggregator } from "./live_channel_aggregator.ts";
import { M3u8Adapter } from "./m3u8_adapter.ts";
import { M3u8TypeDetector } from "./m3u8_type_detector.ts";
import { OpenCancelToken } from "./open_cancel_token.ts";
import { PlaylistCharset } from "./playlist_charset.ts";
import type { TextMap } from "./text_map.ts";
import type { PlaylistFetchProgress } from "./playlist_status_records.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

export { OpenCancelToken } from "./open_cancel_token.ts";

const TAG = "LiveOpen";
const DEADLINE_MS = 300_000;
const FIRST_BYTE_MS = 45_000;
const BETWEEN_BYTES_MS = 30_000;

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
  /** The configured headers; `headersForLine` decides which of them each line gets. */
  readonly httpHeaders?: TextMap;
  /** The playlist's URL, or the direct stream's: its origin gets every configured header. */
  readonly httpHeadersHome?: string;
  readonly epgUrl?: string;
  readonly playlistRevision?: number;
}

export type LiveOpenFailure = "cancelled" | "loadError" | "emptyPlaylist" | "noChannels" | "timeout";

export type LiveOpenResult =
  | { readonly kind: "ready"; readonly args: LiveOpenArgs }
  | { readonly kind: "failed"; readonly failure: LiveOpenFailure; readonly error?: unknown };

export interface LiveOpenLoader {
  /** One result for every open; it never throws. */
  load(
    source: MediaSource,
    cancel: OpenCancelToken,
    labels: LiveOpenLabels,
    onProgress: (progress: LiveOpenProgress) => void,
  ): Promise<LiveOpenResult>;
}

const failed = (failure: LiveOpenFailure, error?: unknown): LiveOpenResult => ({
  kind: "failed",
  failure,
  ...(error === undefined ? {} : { error }),
});

/** The no-progress watchdog of one open: 45 s for a first byte, 30 s between bytes, nothing while idle. */
class LoadWatch {
  readonly inner = new OpenCancelToken();
  fallback: LiveOpenResult | undefined;
  private timer: TimerHandle | undefined;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly onProgress: (progress: LiveOpenProgress) => void,
    private readonly onStall: (timeoutMs: number) => void,
  ) {}

  waiting(firstByte: boolean): void {
    if (this.stopped) return;
    this.timer?.dispose();
    const ms = firstByte ? FIRST_BYTE_MS : BETWEEN_BYTES_MS;
    this.timer = this.clock.setTimeout(() => this.onStall(ms), ms);
  }

  idle(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  report(progress: LiveOpenProgress): void {
    if (!this.stopped) this.onProgress(progress);
  }

  stop(): void {
    this.stopped = true;
    this.idle();
  }
}

export interface LiveOpenLoaderDependencies {
  readonly clock: Clock;
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
  /** Developer lines: the file log at debug level. */
  readonly debug?: (tag: string, message: string) => void;
}

/**
 * Turns an IPTV source into the live player's arguments: a playlist through its adapter (memory,
 * disk, origin), a direct stream after one probe that finds out whether it is really a list or an
 * HLS master. One result per open, under a 300 s deadline and the watchdog; the user's cancel wins.
 */
export class SourceLiveOpenLoader implements LiveOpenLoader {
  constructor(
    private readonly sources: Pick<SourceManager, "getAdapter" | "updateSource">,
    private readonly deps: LiveOpenLoaderDependencies,
  ) {}

  private debug(line: string): void {
    (this.deps.debug ?? ((tag, message) => fileLog.debug(tag, message)))(TAG, line);
  }

  async load(
    source: MediaSource,
    cancel: OpenCancelToken,
    labels: LiveOpenLabels,
    onProgress: (progress: LiveOpenProgress) => void,
  ): Promise<LiveOpenResult> {
    if (cancel.isCancelled) return failed("cancelled");
    let complete!: (result: LiveOpenResult) => void;
    const result = new Promise<LiveOpenResult>((resolve) => {
      let done = false;
      complete = (value) => {
        if (done) return;
        done = true;
        resolve(value);
      };
    });
    const giveUp = (reason: string) => {
      this.debug(`[IPTV] Giving up: ${reason}`);
      complete(watch.fallback ?? failed("timeout"));
    };
    const watch = new LoadWatch(this.deps.clock, onProgress, (ms) =>
      giveUp(`no progress for ${roundHalfAwayFromZero(ms / 1000)}s`),
    );
    const deadline = this.deps.clock.setTimeout(() => giveUp("deadline of 300s"), DEADLINE_MS);
    const cancelling = cancel.onCancel(() => complete(failed("cancelled")));
    let finished = false;
    this.run(source, labels, watch).then(
      (value) => {
        finished = true;
        complete(value);
      },
      (error: unknown) => {
        finished = true;
        this.debug(`[IPTV] Error: ${String(error)}`);
        complete(failed("loadError", error));
      },
    );
    const outcome = await result;
    deadline.dispose();
    watch.stop();
    cancelling.dispose();
    if (!finished) watch.inner.cancel();
    return outcome;
  }

  private run(source: MediaSource, labels: LiveOpenLabels, watch: LoadWatch): Promise<LiveOpenResult> {
    const config = source.getTypedConfig(M3u8Config);
    if (config.isDirectStream) {
      this.debug("[IPTV] Direct stream detected, probing...");
      return this.loadDirectStream(source, config, labels, watch);
    }
    return this.loadPlaylist(source, watch);
  }

  private async loadPlaylist(source: MediaSource, watch: LoadWatch): Promise<LiveOpenResult> {
    const started = this.deps.clock.monotonicMs();
    const elapsed = () => roundHalfAwayFromZero(this.deps.clock.monotonicMs() - started);
    try {
      const adapter = await this.sources.getAdapter(source.id);
      if (!(adapter instanceof M3u8Adapter)) throw new Error(`The source ${source.id} has no IPTV adapter`);
      if (watch.inner.isCancelled) return failed("cancelled");
      const follow = (progress: PlaylistFetchProgress | undefined) => {
        // A cached list needs no watchdog: only a running download is watched.
        if (!progress || progress.done) watch.idle();
        else watch.waiting(progress.received === 0);
        if (progress)
          watch.report({
            received: progress.received,
            ...(progress.total === undefined ? {} : { total: progress.total }),
          });
      };
      follow(adapter.fetchProgress.value);
      const following = adapter.fetchProgress.addListener(follow);
      let groups: readonly string[];
      try {
        groups = await adapter.getGroups();
      } finally {
        following.dispose();
        watch.idle();
      }
      const playlist = adapter.playlist;
      this.debug(
        `[IPTV] Groups loaded: ${groups.length} groups, ${playlist?.channelCount ?? 0} channels (${elapsed()}ms)`,
      );
      if (watch.inner.isCancelled) return failed("cancelled");
      if (!playlist || groups.length === 0) return failed("emptyPlaylist");
      const channelGroups = await runInSlices(LiveChannelAggregator.aggregateSteps(playlist.groups, playlist.entries), {
        signal: watch.inner.signal,
      });
      this.debug(`[IPTV] Aggregation done: ${channelGroups.length} groups (${elapsed()}ms)`);
      if (channelGroups.length === 0) return failed("noChannels");
      const headers = adapter.httpHeaders;
      return {
        kind: "ready",
        args: {
          channelGroups,
          sourceId: source.id,
          ...(headers ? { httpHeaders: headers, httpHeadersHome: adapter.config.playlistUrl } : {}),
          ...(playlist.epgUrl ? { epgUrl: playlist.epgUrl } : {}),
          playlistRevision: adapter.playlistRevision,
        },
      };
    } catch (error) {
      this.debug(`[IPTV] Error: ${String(error)} (${elapsed()}ms)`);
      return failed("loadError", error);
    }
  }

  private async loadDirectStream(
    source: MediaSource,
    config: M3u8Config,
    labels: LiveOpenLabels,
    watch: LoadWatch,
  ): Promise<LiveOpenResult> {
    const name = config.streamName ?? source.name;
    const headers = configuredHeaders(config.userAgent, config.headers);
    const headerArgs = headers ? { httpHeaders: headers, httpHeadersHome: config.playlistUrl } : {};
    const play = (lines: readonly LiveSource[]): LiveOpenResult => ({
      kind: "ready",
      args: {
        channelGroups: [new LiveChannelGroup(labels.groupName, [new LiveChannel(name, labels.groupName, lines)])],
        sourceId: source.id,
        ...headerArgs,
      },
    });
    // The stream is opened with its login; the address shown and stored stays without it.
    const unprobed = new LiveSource(config.requestUrl, labels.autoLineLabel);
    watch.fallback = play([unprobed]);
    let answer;
    try {
      answer = await probeDirectStream(config.requestUrl, headers, watch.inner, watch, {
        clock: this.deps.clock,
        debug: (line) => this.debug(line),
        ...(this.deps.createHttp ? { createHttp: this.deps.createHttp } : {}),
      });
    } catch (error) {
      this.debug(`[HLS] Probe failed, playing the URL as is: ${String(error)}`);
      return watch.inner.isCancelled ? failed("cancelled") : play([unprobed]);
    }
    if (watch.inner.isCancelled) return failed("cancelled");
    if (answer.status === 200 && answer.body.byteLength > 0) {
      const slices = { signal: watch.inner.signal };
      const utf8 = await runInSlices(PlaylistCharset.toUtf8(answer.body, answer.contentType), slices);
      const detected = await runInSlices(
        M3u8TypeDetector.detectBytes(
          utf8,
          config.requestUrl,
          M3u8TypeDetector.finalUrlAfterRedirects(config.requestUrl, [answer.finalUrl]),
        ),
        slices,
      );
      if (detected.type === "iptvPlaylist" && detected.iptvPlaylist) {
        this.debug("[HLS] Source is actually an IPTV playlist — self-healing");
        try {
          // Every other field, the sealed headers among them, stays as it was.
          await this.sources.updateSource(
            source.copyWith({
              config: config.copyWith({ isDirectStream: false }).toJson(),
              updatedAt: this.deps.clock.now(),
            }),
          );
        } catch (error) {
          this.debug(`[HLS] Failed to persist direct-stream correction: ${String(error)}`);
        }
        const playlist = detected.iptvPlaylist;
        const channelGroups = await runInSlices(
          LiveChannelAggregator.aggregateSteps(playlist.groups, playlist.entries),
          slices,
        );
        if (channelGroups.length === 0) return failed("noChannels");
        return {
          kind: "ready",
          args: {
            channelGroups,
            sourceId: source.id,
            ...headerArgs,
            ...(playlist.epgUrl ? { epgUrl: playlist.epgUrl } : {}),
          },
        };
      }
      if (detected.type === "hlsMasterPlaylist" && detected.hlsVariants.length > 0) {
        this.debug(`[HLS] Found ${detected.hlsVariants.length} quality variants`);
        return play(detected.hlsVariants.map((variant) => new LiveSource(variant.url, variant.displayLabel)));
      }
    }
    this.debug("[HLS] Using original URL (no variants detected)");
    return play([unprobed]);
  }
}

export const liveOpenLoaderProvider = provider<LiveOpenLoader>(
  (ref) => new SourceLiveOpenLoader(ref.watch(sourceManagerProvider), { clock: ref.watch(databaseProvider).clock }),
  {
    name: "liveOpenLoaderProvider",
  },
);

/**
 * Whether this engine can show an opened file's picture at all: the open's wait for the engine's
 * load report, the route verdict judged from it and remembered per path, the refusal of a file
 * that cannot be shown, and the playback errors held until the verdict.
 */
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import { type Clock, delay, withTimeout } from "../../core/utils/clock.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { decoderReleaseWait, EngineLoadWatch, LoadErrorFate, LoadErrorHold } from "./verdicts/engine_load_watch.ts";
import { MpvDecoderCapability } from "./engine_channel/mpv_decoder_capability.ts";
import type { MpvChannel } from "./engine_channel/mpv_channel.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import type { PlaybackLog } from "./engine_channel/playback_log.ts";
import type { PlayerLease } from "./player_ownership.ts";
import type { PlayerState, PlayerStateChanges } from "./player_state.ts";
import type { PlayerTracks } from "./player_tracks.ts";
import {
  type EngineLoadReport,
  judgeEngineLoad,
  type UnsupportedVideo,
  UnsupportedVideoKind,
  VideoRouteCache,
  VideoRouteChange,
  type VideoRouteVerdict,
} from "./verdicts/video_route.ts";

const TAG = "PlayerService";
const ROUTE_TAG = "VideoRoute";
const LOAD_READ_TIMEOUT_MS = 800;
const DECODER_LIST_WAIT_MS = 1_000;

/** What the verdict side needs of the player that owns it. */
export interface PlayerVerdictHost {
  readonly clock: Clock;
  readonly log: PlaybackLog;
  readonly player: Player;
  readonly tracks: PlayerTracks;
  readonly channel: Promise<MpvChannel | undefined>;
  /** The channel runs on the engine's asynchronous client; none while it is not open yet. */
  readonly channelLive: () => boolean | undefined;
  readonly generation: () => number;
  readonly mounted: () => boolean;
  readonly state: () => PlayerState;
  readonly publish: (changes: PlayerStateChanges) => void;
  /** Raises the error serial, sets `PlayerState.error` and adds the line to the playback-error stream. */
  readonly publishPlayerError: (line: string) => void;
  /** Adds a line to the playback-error stream only. */
  readonly emitPlaybackError: (line: string) => void;
  readonly errorSerial: () => number;
  readonly decoderCapability: () => MpvDecoderCapability | undefined;
  readonly decoderKnowledgeLoaded: () => Promise<void>;
  /** A stop generation for the lease, or none when the lease no longer holds the player. */
  readonly beginStop: (lease: PlayerLease | undefined) => number | undefined;
  /** The player's stop of the current media for that generation. */
  readonly stopMedia: (generation: number) => Promise<void>;
}

/** What the route tells the verdict side about a judged file. */
export interface RouteWatchers {
  /** A refused file is leaving. */
  fileLeaving(): void;
  /** The loaded file has no real video: there is no picture to check. */
  pictureChecked(): void;
  /** The file goes the direct way. */
  fileOpened(): void;
}

export class PlayerVideoRoute {
  private readonly routeCache = new VideoRouteCache(256);
  private readonly loadErrors = new LoadErrorHold();
  private readonly routeChanges: Broadcast<VideoRouteChange>;
  /** The real video codecs of the judged file's load report, with its generation. */
  loadCodecs: { readonly codecs: ReadonlySet<string>; readonly generation: number } | undefined;

  constructor(
    private readonly host: PlayerVerdictHost,
    private readonly watchers: RouteWatchers,
  ) {
    this.routeChanges = new Broadcast((error) => host.log.warning(TAG, "a player event listener failed", error));
  }

  /** Files the player refused: the player screen shows why. */
  get onVideoRouteChange(): Stream<VideoRouteChange> {
    return this.routeChanges.stream;
  }

  /** The generation of the stop that refused a file, until the next refusal. */
  get refusedGeneration(): number | undefined {
    return this.loadErrors.refusedGeneration;
  }

  /** The remembered verdict of a path; a live open never asks. */
  routeVerdictFor(path: string): VideoRouteVerdict | undefined {
    return this.routeCache.lookup(path);
  }

  async awaitDecoderRelease(sinceStopMs: number | undefined): Promise<void> {
    if (sinceStopMs === undefined) return;
    const wait = decoderReleaseWait(sinceStopMs);
    if (wait > 0) await delay(this.host.clock, wait);
  }

  refuseUnsupportedVideo(video: UnsupportedVideo): "failed" {
    this.host.log.warning(TAG, `refused: no engine here can show this video (${video})`);
    this.host.publish({ error: `Unsupported video: ${video}`, unsupportedVideoCodec: video });
    return "failed";
  }

  startLoadWatch(channel: MpvChannel, generation: number): EngineLoadWatch {
    const stream = this.host.player.stream;
    const fallbackLines = channel.usesAsyncClient ? undefined : stream.error;
    const watch = EngineLoadWatch.start(
      this.host.clock,
      channel.fileEvents,
      [stream.duration, this.host.tracks.tracksStream],
      fallbackLines,
    );
    this.loadErrors.begin(watch, generation);
    return watch;
  }

  /** Cancels a watch whose open was dropped, with the lines it held. */
  stopJudging(watch: EngineLoadWatch | undefined): void {
    if (!watch) return;
    watch.dispose();
    this.loadErrors.end(watch);
  }

  judgeInBackground(
    watch: EngineLoadWatch,
    generation: number,
    lease: PlayerLease | undefined,
    path: string,
    url: string,
  ): void {
    unawaited(ROUTE_TAG, "judging the opened file", this.judge(watch, generation, lease, path, url), this.host.log);
  }

  private async judge(
    watch: EngineLoadWatch,
    generation: number,
    lease: PlayerLease | undefined,
    path: string,
    url: string,
  ): Promise<void> {
    const isCurrent = () => this.host.mounted() && this.host.generation() === generation;
    let report: EngineLoadReport | undefined;
    let verdict: VideoRouteVerdict | undefined;
    try {
      verdict = await this.judgeLoadedFile(watch, isCurrent, path, (loaded) => {
        report = loaded;
        if (isCurrent())
          this.loadCodecs = {
            codecs: new Set(loaded.realVideoTracks.map((track) => track.codec).filter((codec) => codec !== "")),
            generation,
          };
      });
    } catch (error) {
      this.host.log.warning(ROUTE_TAG, `judging this file failed: ${String(error)}`);
    }
    const held = this.loadErrors.end(watch);
    if (held === undefined || !isCurrent()) return;
    const unsupported = verdict?.unsupported;
    if (unsupported && verdict) {
      const stopGeneration = this.host.beginStop(lease);
      if (stopGeneration === undefined) return;
      this.watchers.fileLeaving();
      this.loadErrors.refusedGeneration = stopGeneration;
      await this.host.stopMedia(stopGeneration);
      if (this.host.generation() !== stopGeneration || !this.host.mounted()) return;
      this.refuseUnsupportedVideo(unsupported);
      if (!this.routeChanges.isClosed) this.routeChanges.add(new VideoRouteChange(url, verdict));
      return;
    }
    for (const line of held) this.host.publishPlayerError(line);
    if (report && report.realVideoTracks.length === 0) this.watchers.pictureChecked();
    this.watchers.fileOpened();
  }

  private async judgeLoadedFile(
    watch: EngineLoadWatch,
    isCurrent: () => boolean,
    path: string,
    onReport: (report: EngineLoadReport) => void,
  ): Promise<VideoRouteVerdict | undefined> {
    const channel = await this.host.channel;
    const report = channel
      ? await watch.wait(isCurrent, (names) => channel.read(names, LOAD_READ_TIMEOUT_MS))
      : undefined;
    if (!isCurrent()) return undefined;
    if (!report) {
      this.host.log.info(ROUTE_TAG, "no load report in time; judged on a later open");
      return undefined;
    }
    onReport(report);
    await withTimeout(
      this.host.clock,
      DECODER_LIST_WAIT_MS,
      "the decoder list",
      this.host.decoderKnowledgeLoaded(),
    ).catch(() => {});
    const verdict = judgeEngineLoad(report, this.host.decoderCapability() ?? MpvDecoderCapability.unknown);
    if (!verdict.provisional && verdict.unsupported?.kind !== UnsupportedVideoKind.unrecognizedFormat)
      this.routeCache.remember(path, verdict);
    if (verdict.unsupported)
      this.host.log.warning(ROUTE_TAG, `mpv cannot show this file's picture (${report}): ${verdict}`);
    else
      this.host.log.info(
        ROUTE_TAG,
        `mpv can show this file (${report})${verdict.provisional ? " — provisional: decoder table not read yet, not remembered" : ""}`,
      );
    return verdict;
  }

  /** Every playback error line the verdicts hand on: held for a load verdict, dropped for a refused file, or published. */
  funnel(line: string): void {
    const fate = this.loadErrors.offer(line, (generation) => generation === this.host.generation());
    if (fate === LoadErrorFate.drop)
      return this.host.log.info(ROUTE_TAG, `dropped "${line}": its file was refused (the card explains it)`);
    if (fate === LoadErrorFate.hold)
      return this.host.log.info(ROUTE_TAG, `holding "${line}" until this file's verdict`);
    this.host.publishPlayerError(line);
  }

  dispose(): void {
    this.routeChanges.close();
  }
}

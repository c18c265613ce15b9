import type { Clock, TimerHandle } from "../../../../core/utils/clock.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import type { OpenFailureKind } from "../../../../core/pure/player_startup.ts";
import type { SourceType } from "../../../../data/models/source_type.ts";
import {
  isOutcome,
  openResultForFailure,
  type PlaybackOpenReport,
  type PlaybackOpenResult,
  playbackVoForPathName,
} from "../../../../domain/analytics/playback_open_result.ts";
import { ReleaseAnalytics } from "../../../../domain/analytics/release_analytics.ts";
import { PlaybackOpenEngineFacts } from "../../../../domain/player/engine_channel/playback_open_facts.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

/** A refused picture as the report needs it. */
export interface RefusedVideoReportFacts {
  readonly kind: string;
  readonly codec: string;
}

export interface OpenResultReaders {
  readonly engineFacts: () => Promise<PlaybackOpenEngineFacts>;
  /** The TLS mode's name and the video output path's name, each none when unknown. */
  readonly outputFacts: () => { readonly tlsMode: string | undefined; readonly outputPath: string | undefined };
  /** The player's picture check by name: "pending", "picture", "noPicture" or "undecodable". */
  readonly pictureCheck: () => string;
  readonly clock: Clock;
  readonly reporter?: (report: PlaybackOpenReport) => Promise<void>;
}

const SETTLE_WINDOW_MS = 30_000;
const ABANDON_AFTER_MS = 10_000;

interface Attempt {
  readonly startedAtMs: number;
  readonly sourceType: Promise<SourceType | undefined>;
  playerOpening: boolean;
  timeToFirstFrame: Duration | undefined;
  reported: boolean;
  settleTimer: TimerHandle | undefined;
}

/**
 * Follows the page's current open attempt to its one "playback_open_result": the picture verdict
 * after the start signal (30 s at most), the failure, the time-out, or an abandoned attempt. The
 * attempt is marked reported before anything is awaited, so a second trigger sends nothing.
 */
export class PlaybackOpenResultTracker {
  private current: Attempt | undefined;
  private readonly reporter: (report: PlaybackOpenReport) => Promise<void>;

  constructor(private readonly readers: OpenResultReaders) {
    this.reporter = readers.reporter ?? ((report) => ReleaseAnalytics.reportPlaybackOpenResult(report));
  }

  private get nowMs(): number {
    return this.readers.clock.monotonicMs();
  }

  begin(sourceType: Promise<SourceType | undefined>): void {
    this.flush();
    this.current = {
      startedAtMs: this.nowMs,
      sourceType: sourceType.catch(() => undefined),
      playerOpening: false,
      timeToFirstFrame: undefined,
      reported: false,
      settleTimer: undefined,
    };
  }

  openingPlayer(): void {
    if (this.current) this.current.playerOpening = true;
  }

  started(): void {
    const attempt = this.current;
    if (!attempt || attempt.reported || attempt.timeToFirstFrame !== undefined) return;
    attempt.timeToFirstFrame = Duration.milliseconds(
      Math.max(0, roundHalfAwayFromZero(this.nowMs - attempt.startedAtMs)),
    );
    if (this.settle(attempt)) return;
    attempt.settleTimer = this.readers.clock.setTimeout(() => {
      if (attempt.reported) return;
      if (!this.settle(attempt)) this.report(attempt, "unverified");
    }, SETTLE_WINDOW_MS);
  }

  pictureCheckChanged(): void {
    const attempt = this.current;
    if (attempt && !attempt.reported && attempt.timeToFirstFrame !== undefined) this.settle(attempt);
  }

  failed(kind: OpenFailureKind, codec: string | undefined, refused: RefusedVideoReportFacts | undefined): void {
    const attempt = this.current;
    if (!attempt || attempt.reported) return;
    attempt.timeToFirstFrame = undefined;
    const result = openResultForFailure(kind) ?? "playerFailed";
    let reportedCodec: string | undefined;
    if (refused?.kind === "codec") reportedCodec = refused.codec;
    else if (refused?.kind === "unknownRealVideo") reportedCodec = "realvideo";
    else if (codec !== undefined && codec.trim() !== "") reportedCodec = codec;
    this.report(attempt, result, reportedCodec);
  }

  timedOut(): void {
    const attempt = this.current;
    if (attempt && !attempt.reported && attempt.timeToFirstFrame === undefined) this.report(attempt, "timeout");
  }

  flush(): void {
    const attempt = this.current;
    this.current = undefined;
    if (!attempt) return;
    attempt.settleTimer?.dispose();
    if (attempt.reported) return;
    if (attempt.timeToFirstFrame === undefined) {
      if (this.nowMs - attempt.startedAtMs >= ABANDON_AFTER_MS) this.report(attempt, "abandoned");
      return;
    }
    if (!this.settle(attempt)) this.report(attempt, "unverified");
  }

  private check(attempt: Attempt): string {
    if (!attempt.playerOpening) return "pending";
    try {
      return this.readers.pictureCheck();
    } catch {
      return "pending";
    }
  }

  private settle(attempt: Attempt): boolean {
    switch (this.check(attempt)) {
      case "picture":
        this.report(attempt, "ok");
        return true;
      case "noPicture":
        this.report(attempt, "noPicture");
        return true;
      case "undecodable":
        this.report(attempt, "videoUndecodable");
        return true;
      default:
        return false;
    }
  }

  private report(attempt: Attempt, result: PlaybackOpenResult, codec?: string): void {
    attempt.reported = true;
    attempt.settleTimer?.dispose();
    let output: ReturnType<OpenResultReaders["outputFacts"]> = { tlsMode: undefined, outputPath: undefined };
    if (attempt.playerOpening) {
      try {
        output = this.readers.outputFacts();
      } catch {
        // no output facts
      }
    }
    const facts =
      attempt.playerOpening && isOutcome(result)
        ? this.safeEngineFacts()
        : Promise.resolve(PlaybackOpenEngineFacts.empty);
    const send = async () => {
      const [engine, sourceType] = await Promise.all([facts, attempt.sourceType]);
      await this.reporter({
        sourceType: sourceType?.name,
        result,
        vo: playbackVoForPathName(output.outputPath),
        hwdec: engine.hwdec,
        codec: codec ?? engine.codec,
        bitDepth: engine.bits,
        ao: engine.ao,
        tlsMode: output.tlsMode,
        timeToFirstFrame: attempt.timeToFirstFrame,
      });
    };
    send().catch(() => undefined);
  }

  private async safeEngineFacts(): Promise<PlaybackOpenEngineFacts> {
    try {
      return await this.readers.engineFacts();
    } catch {
      return PlaybackOpenEngineFacts.empty;
    }
  }
}

/**
 * What every part of the player page is made with and reads (this folder): the context, the page's
 * environment, translations, the holders that may be absent, and the facts each part that keeps
 * state says of it (`*_facts.ts`).
 */
import type { ProviderContainer } from "../../../../core/app/container.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { Duration } from "../../../../core/utils/duration.ts";
import type { Translations } from "../../../../generated/translations.ts";
import type { PlaybackTracker } from "../../../../domain/analytics/playback_tracker.ts";
import type { DownloadManager } from "../../../../domain/download/download_manager.ts";
import type { HistoryNotifier } from "../../../../domain/history/history_notifier.ts";
import type { PlaybackResolver } from "../../../../domain/playback/playback_resolver.ts";
import type { PlaySessionReports } from "../../../../domain/playback/play_session_reports.ts";
import type { SourceProbe } from "../../../../domain/playback/source_probe.ts";
import type { PlayerLease, PlayerNotifier } from "../../../../domain/player/player_notifier.ts";
import type { SourceManager } from "../../../../domain/sources/source_manager.ts";
import type { PendingReportService } from "../../../../domain/sync/pending_report_service.ts";
import type { SmbThumbnailService } from "../../../../domain/thumbnail/smb_thumbnail_service.ts";
import type { ThumbnailService } from "../../../../domain/thumbnail/thumbnail_service.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import type { ControlsFacts } from "./controls_facts.ts";
import type { ProgressFacts } from "./progress_facts.ts";
import type { RecoveryFacts } from "./recovery_facts.ts";
import type { OpenFacts } from "./open_facts.ts";
import type { PlayerPageEnvironment } from "./player_page_environment.ts";

/** What each part says of its own state, for the others to read; only the part that owns a state writes it. */
export interface PlayerPageFacts {
  readonly controls: ControlsFacts;
  readonly progress: ProgressFacts;
  readonly recovery: RecoveryFacts;
  readonly open: OpenFacts;
}

/** The page's generation numbers: a step that captured another value of one is stale. */
export type Generation = "openAttempt" | "resumeEpoch" | "subtitlePickEpoch" | "audioPickEpoch" | "progressEpoch";

export interface GenerationToken {
  readonly name: Generation;
  readonly value: number;
}

/** What the first frame reads from the app's container; only the player is required. */
export interface PlayerPageServices {
  readonly player: PlayerNotifier;
  readonly lease: PlayerLease;
  readonly sourceManager: SourceManager | undefined;
  /** The play-session reports and the source probe, over the source manager; absent without one. */
  readonly sessionReports: PlaySessionReports | undefined;
  readonly sourceProbe: SourceProbe | undefined;
  readonly history: HistoryNotifier | undefined;
  readonly thumbnails: ThumbnailService | undefined;
  readonly smbThumbnails: SmbThumbnailService | undefined;
  readonly pendingReports: PendingReportService | undefined;
  readonly downloads: DownloadManager | undefined;
  /** What the page's items open as, over the source manager and downloads above. */
  readonly playback: PlaybackResolver;
}

/**
 * What every part of one player page reads: its route, environment and holders, whether it is
 * still shown, its services once the first frame has run, the view's texts, each part's facts,
 * and the one staleness test every asynchronous step makes after each wait. The parts never
 * write it: the page state sets what is the page's own, each part owns its state.
 */
export interface PlayerPageContext extends PlayerPageFacts {
  readonly route: RouteEntry;
  readonly env: PlayerPageEnvironment;
  readonly container: ProviderContainer;
  readonly mounted: boolean;
  readonly closing: boolean;
  /** Mounted and not closing. */
  readonly isLive: boolean;
  /** Set once the first frame took the player's lease. */
  readonly services: PlayerPageServices | undefined;
  /** The texts of the view's locale. */
  readonly translations: Translations | undefined;
  /** The watch time of the page's playback, reported as it ends. */
  readonly playbackTracker: PlaybackTracker;
  readonly log: PlayerPageEnvironment["log"];
  readonly clock: Clock;
  /** The clock the statistics panel's limits on engine reads and host calls run on. */
  readonly callLimitClock: Clock;
  /** What the page's items open as; before the first frame nothing of a source resolves. */
  readonly playback: PlaybackResolver;
  /** Whether the page's lease is the player's current holder (false before the first frame). */
  readonly holdsPlayer: boolean;
  generation(name: Generation): number;
  /** Moves the generation on and gives the new value. */
  advance(name: Generation): number;
  capture(name: Generation): GenerationToken;
  /**
   * The staleness test after every wait: the page is mounted and not closing, every captured
   * generation is still current and, when asked, the page still holds the player.
   */
  isCurrent(tokens?: readonly GenerationToken[], options?: { holdsLease?: boolean }): boolean;
  /** The page's view form changed. */
  changed(): void;
}

/** Whole seconds, or "null" for none: the number the page's log lines show. */
export function secondsText(value: Duration | undefined): string {
  return value === undefined ? "null" : String(value.inSeconds);
}

/** One line per fact, said once per page: the parts of the screen later builds complete. */
export class OnceLog {
  private readonly said = new Set<string>();

  constructor(private readonly log: PlayerPageEnvironment["log"]) {}

  info(tag: string, line: string): void {
    if (this.said.has(line)) return;
    this.said.add(line);
    this.log.info(tag, line);
  }
}

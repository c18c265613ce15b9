import type { ProviderContainer } from "../../../../core/app/container.ts";
import type { Duration } from "../../../../core/utils/duration.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { PlaybackTracker } from "../../../../domain/analytics/playback_tracker.ts";
import type { AudioSessionBinding } from "../../../../domain/audio_session/audio_session_binding.ts";
import type { DownloadManager } from "../../../../domain/download/download_manager.ts";
import type { HistoryNotifier } from "../../../../domain/history/history_notifier.ts";
import { PlaybackResolver } from "../../../../domain/playback/playback_resolver.ts";
import type { PlayerLease, PlayerNotifier } from "../../../../domain/player/player_notifier.ts";
import type { SourceManager } from "../../../../domain/sources/source_manager.ts";
import type { PendingReportService } from "../../../../domain/sync/pending_report_service.ts";
import type { SmbThumbnailService } from "../../../../domain/thumbnail/smb_thumbnail_service.ts";
import type { ThumbnailService } from "../../../../domain/thumbnail/thumbnail_service.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import type { ControlsFacts } from "../controls/controls_facts.ts";
import type { ProgressFacts } from "../progress/progress_facts.ts";
import type { RecoveryFacts } from "../recovery/recovery_facts.ts";
import type { OpenFacts } from "../open/open_facts.ts";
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
  readonly history: HistoryNotifier | undefined;
  readonly thumbnails: ThumbnailService | undefined;
  readonly smbThumbnails: SmbThumbnailService | undefined;
  readonly pendingReports: PendingReportService | undefined;
  readonly downloads: DownloadManager | undefined;
  /** What the page's items open as, over the source manager and downloads above. */
  readonly playback: PlaybackResolver;
}

/**
 * The fields of one player page that several of its parts share, its services once the first
 * frame has run, and the one staleness test every asynchronous step makes after each wait.
 */
export class PlayerPageContext {
  mounted = true;
  closing = false;
  private readonly generations: Record<Generation, number> = { openAttempt: 0, resumeEpoch: 0, subtitlePickEpoch: 0, audioPickEpoch: 0, progressEpoch: 0 };
  services: PlayerPageServices | undefined;
  audioSession: AudioSessionBinding | undefined;
  readonly playbackTracker: PlaybackTracker;
  translations: Translations | undefined;
  private sourceless: PlaybackResolver | undefined;

  /** The subtitle in use as the builds last saw it, for the texture-subtitle fields of the playback's end. */
  subtitleAtEnd: { readonly codec: string | undefined; readonly mpvDraws: boolean; readonly trackId: string | undefined } | undefined;

  /** Grows with each pick of an image subtitle the engine cannot draw (the subtitle notice is due again for each). */
  subtitlePickCount = 0;

  // What the parts say of themselves.
  readonly controls: ControlsFacts;
  readonly progress: ProgressFacts;
  readonly recovery: RecoveryFacts;
  readonly open: OpenFacts;

  constructor(
    readonly route: RouteEntry,
    readonly env: PlayerPageEnvironment,
    readonly container: ProviderContainer,
    private readonly onChange: () => void,
    facts: PlayerPageFacts,
  ) {
    this.controls = facts.controls;
    this.progress = facts.progress;
    this.recovery = facts.recovery;
    this.open = facts.open;
    this.playbackTracker = new PlaybackTracker(env.clock, env.playbackEvents);
  }

  get log() {
    return this.env.log;
  }

  get clock() {
    return this.env.clock;
  }

  get callLimitClock() {
    return this.env.callLimitClock ?? this.env.clock;
  }

  /** Mounted and not closing. */
  get isLive(): boolean {
    return this.mounted && !this.closing;
  }

  /** What the page's items open as; before the first frame nothing of a source resolves. */
  get playback(): PlaybackResolver {
    return this.services?.playback ?? (this.sourceless ??= PlaybackResolver.sourceless(this.env));
  }

  /** Whether the page's lease is the player's current holder (false before the first frame). */
  get holdsPlayer(): boolean {
    const services = this.services;
    return services !== undefined && services.player.holds(services.lease);
  }

  generation(name: Generation): number {
    return this.generations[name];
  }

  /** Moves the generation on and gives the new value. */
  advance(name: Generation): number {
    return ++this.generations[name];
  }

  capture(name: Generation): GenerationToken {
    return { name, value: this.generations[name] };
  }

  /**
   * The staleness test after every wait: the page is mounted and not closing, every captured
   * generation is still current and, when asked, the page still holds the player.
   */
  isCurrent(tokens: readonly GenerationToken[] = [], options: { holdsLease?: boolean } = {}): boolean {
    if (!this.isLive) return false;
    if (tokens.some((token) => this.generations[token.name] !== token.value)) return false;
    return !options.holdsLease || this.holdsPlayer;
  }

  /** The page's view form changed. */
  changed(): void {
    this.onChange();
  }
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

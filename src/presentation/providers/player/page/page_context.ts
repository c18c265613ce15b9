import type { ProviderContainer } from "../../../../core/app/container.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { PlaybackTracker } from "../../../../domain/analytics/playback_tracker.ts";
import { PlaybackResolver } from "../../../../domain/playback/playback_resolver.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import type { ControlsFacts } from "../context/controls_facts.ts";
import type {
  Generation,
  GenerationToken,
  PlayerPageContext,
  PlayerPageFacts,
  PlayerPageServices,
} from "../context/player_page_context.ts";
import type { PlayerPageEnvironment } from "../context/player_page_environment.ts";
import type { OpenFacts } from "../context/open_facts.ts";
import type { ProgressFacts } from "../context/progress_facts.ts";
import type { RecoveryFacts } from "../context/recovery_facts.ts";

/**
 * The context of one player page as the page state holds it: the parts read it as
 * `PlayerPageContext`, and only the page state sets whether the page is mounted or closing, its
 * services and its texts.
 */
export class PageContext implements PlayerPageContext {
  mounted = true;
  closing = false;
  private readonly generations: Record<Generation, number> = {
    openAttempt: 0,
    resumeEpoch: 0,
    subtitlePickEpoch: 0,
    audioPickEpoch: 0,
    progressEpoch: 0,
  };
  services: PlayerPageServices | undefined;
  readonly playbackTracker: PlaybackTracker;
  translations: Translations | undefined;
  private sourceless: PlaybackResolver | undefined;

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

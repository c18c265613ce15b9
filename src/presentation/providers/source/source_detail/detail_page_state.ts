import type { ProviderContainer } from "../../../../core/app/container.ts";
import type { DetailForm } from "../../../../core/bridge/contract/source_detail.ts";
import { translationsProvider } from "../../../../core/l10n/translations_provider.ts";
import { type Disposable, toDisposable } from "../../../../core/pure/disposable.ts";
import type { Clock, TimerHandle } from "../../../../core/utils/clock.ts";
import type { FileLogService } from "../../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { MediaImageSet } from "../../../../domain/media/media_image_set.ts";
import { MediaItem } from "../../../../domain/media/media_item.ts";
import { MediaKind } from "../../../../domain/media/media_kind.ts";
import { episodeFocusIndex, type SeriesEntry } from "../../../../domain/playback/series_entry_resolver.ts";
import {
  type CredentialsUnavailableException,
  credentialFailureOf,
} from "../../../../domain/sources/credentials_unavailable.ts";
import type { MediaServerCatalog } from "../../../../domain/sources/source_manager.ts";
import { sourceManagerProvider } from "../../../../domain/sources/source_providers.ts";
import type { Translations } from "../../../../generated/translations.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { heroBackdropUrlProvider } from "../../shared/hero_backdrop_url_provider.ts";
import { serverPictureBookProvider } from "../media_server/server_pictures.ts";
import { shownErrorText } from "../../shared/shown_error_text.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { orderSeasons, seasonForTarget } from "./detail_seasons.ts";

/** How long a transient status stays in the landscape pill. */
const STATUS_MS = 3_000;

export type DetailLog = Pick<FileLogService, "info" | "warning" | "error">;

/** What every detail page is made with besides the app's holders. */
export interface DetailPageEnvironment {
  readonly clock: Clock;
  readonly log: DetailLog;
}

/** Plays an episode with its queue; the page's playing side (kept apart so loading stays readable). */
export interface DetailPlayer {
  playEpisode(episode: MediaItem): Promise<void>;
}

export class MetadataBrowsingUnsupported extends Error {
  constructor() {
    super("Source does not support metadata browsing");
  }

  /** The text form the error line shows. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * One item detail page in one form: its adapter, item, seasons, series entry and the selected
 * season's episodes, loaded on the injected clock. Every step after a wait checks the page is
 * still open and ends without effect otherwise; newer loads supersede older ones by generation.
 */
export class DetailPageState {
  adapter: MediaServerCatalog | undefined;
  isFavorite = false;
  favoriteBusy = false;
  item: MediaItem | undefined;
  seasons: MediaItem[] | undefined;
  episodes: MediaItem[] | undefined;
  selectedSeasonId: string | undefined;
  isLoading = true;
  error: string | undefined;
  credentialFailure: CredentialsUnavailableException | undefined;
  seriesEntry: SeriesEntry | undefined;
  entryGeneration = 0;
  episodeGeneration = 0;
  /** The generation of the last quiet reload, which keeps the list, focus and scroll as they are. */
  preservedGeneration = -1;
  pendingPrimaryPress = false;
  episodesError: unknown;
  retryingEpisodes = false;
  markDone = 0;
  markTotal = 0;
  clearingStaleResumes = false;
  /** The card that takes focus once, with a serial the view answers with. */
  focusClaim: { readonly index: number; readonly serial: number } | undefined;
  focusedEpisodeIndex: number | undefined;
  statusText: string | undefined;
  redockSerial = 0;
  /** Whether focus is inside the episode error view, as the view last said. */
  focusInErrorView = false;
  player: DetailPlayer | undefined;

  private alive = true;
  private claimSerial = 0;
  private statusTimer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly route: RouteEntry,
    readonly sourceId: string,
    readonly itemId: string,
    readonly form: DetailForm,
    readonly container: ProviderContainer,
    readonly env: DetailPageEnvironment,
    /** The backdrop that was behind the screen before the page opened; it goes back when the page leaves. */
    readonly previousHeroBackdrop: string | null,
  ) {}

  get tag(): string {
    return this.form === "portrait" ? "SourceDetail" : "SourceDetailLandscape";
  }

  get isOpen(): boolean {
    return this.alive && this.route.attached;
  }

  get t(): Translations {
    return this.container.read(translationsProvider);
  }

  get isSeries(): boolean {
    return this.item?.kind === MediaKind.series;
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  changed(): void {
    if (!this.alive) return;
    for (const listener of [...this.listeners]) listener();
  }

  start(): void {
    unawaited(this.tag, "loading the item", () => this.loadDetails());
  }

  /** Leaves the page: timers stop, and the backdrop from before it opened goes back right after this step. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.statusTimer?.dispose();
    this.statusTimer = undefined;
    this.listeners.clear();
    const previous = this.previousHeroBackdrop;
    queueMicrotask(() => {
      try {
        this.container.read(heroBackdropUrlProvider.notifier).set(previous);
      } catch {
        // the app is shutting down
      }
    });
  }

  /** The pictures the view may ask for by item id (a cast member by "cast:" and its index). */
  private rememberPictures(items: readonly MediaItem[]): void {
    this.container.read(serverPictureBookProvider).remember(this.route.id, items);
  }

  // Loading

  async loadDetails(): Promise<void> {
    this.isLoading = true;
    this.error = undefined;
    this.credentialFailure = undefined;
    this.changed();
    try {
      const adapter = await this.container.read(sourceManagerProvider).getMediaServerCatalog(this.sourceId);
      if (!this.isOpen) return;
      if (!adapter) {
        this.adapter = undefined;
        throw new MetadataBrowsingUnsupported();
      }
      this.adapter = adapter;
      const item = await adapter.getItemDetails(this.itemId);
      if (!this.isOpen) return;
      this.isFavorite = item.isFavorite;
      this.rememberPictures([item, ...castPictures(item)]);
      const hero = item.images.backdropUrl ?? item.images.posterUrl;
      if (hero) {
        queueMicrotask(() => {
          if (this.isOpen) this.container.read(heroBackdropUrlProvider.notifier).set(hero);
        });
      }
      if (item.kind !== MediaKind.series) {
        this.item = item;
        this.isLoading = false;
        this.changed();
        return;
      }
      const seasons = orderSeasons(await adapter.getSeasons(this.itemId));
      if (!this.isOpen) return;
      this.item = item;
      this.seasons = seasons;
      this.isLoading = false;
      this.changed();
      let entry: SeriesEntry | undefined;
      if (this.form === "portrait") {
        entry = await this.resolveSeriesEntry(false);
      } else {
        entry = await adapter.getSeriesEntry(this.itemId);
        if (!this.isOpen) return;
        this.seriesEntry = entry;
        this.changed();
        this.flushPendingPrimaryPress(entry);
      }
      if (!this.isOpen || seasons.length === 0) return;
      const season = (entry && seasonForTarget(seasons, entry.target)) ?? seasons[0]!;
      unawaited(this.tag, "loading the episodes", () => this.loadEpisodes(season.id));
    } catch (error) {
      if (!this.isOpen) return;
      this.error = error instanceof MetadataBrowsingUnsupported ? error.toString() : shownErrorText(error);
      this.credentialFailure = credentialFailureOf(error, this.sourceId);
      this.isLoading = false;
      this.changed();
    }
  }

  /** Asks for the series entry under a new generation; an answer overtaken by a newer request is dropped. */
  async resolveSeriesEntry(forceRefresh: boolean): Promise<SeriesEntry | undefined> {
    const adapter = this.adapter;
    if (!adapter) return undefined;
    const generation = ++this.entryGeneration;
    const entry = await adapter.getSeriesEntry(this.itemId, { forceRefresh });
    if (!this.isOpen || generation !== this.entryGeneration) return undefined;
    this.seriesEntry = entry;
    this.changed();
    this.flushPendingPrimaryPress(entry);
    return entry;
  }

  async loadEpisodes(seasonId: string, options: { preserveView?: boolean; retry?: boolean } = {}): Promise<void> {
    const adapter = this.adapter;
    if (!adapter) return;
    const preserveView = options.preserveView ?? false;
    const generation = ++this.episodeGeneration;
    if (preserveView) this.preservedGeneration = generation;
    this.selectedSeasonId = seasonId;
    this.focusClaim = undefined;
    if (options.retry) {
      this.retryingEpisodes = true;
    } else if (!preserveView) {
      this.episodes = undefined;
      this.episodesError = undefined;
      this.retryingEpisodes = false;
      this.focusedEpisodeIndex = undefined;
    }
    this.changed();
    try {
      const episodes = await adapter.getEpisodes(seasonId);
      if (!this.isOpen || generation !== this.episodeGeneration) return;
      this.rememberPictures(episodes);
      const claimsFocus = this.episodesError !== undefined && this.focusInErrorView;
      this.episodes = episodes;
      this.episodesError = undefined;
      this.retryingEpisodes = false;
      if (claimsFocus && episodes.length > 0) {
        const index = this.seriesEntry ? episodeFocusIndex(this.seriesEntry, episodes) : undefined;
        this.focusClaim = { index: index ?? 0, serial: ++this.claimSerial };
        this.focusInErrorView = false;
      }
      this.changed();
    } catch (error) {
      const superseded = !this.isOpen || generation !== this.episodeGeneration;
      logEpisodeLoadFailure(this.env.log, this.tag, seasonId, error, superseded);
      if (superseded) return;
      if (preserveView && this.episodes !== undefined) return;
      this.episodesError = error ?? new Error("unknown failure");
      this.retryingEpisodes = false;
      this.changed();
    }
  }

  retryEpisodes(): void {
    if (this.selectedSeasonId === undefined || this.retryingEpisodes) return;
    unawaited(this.tag, "retrying the episodes", () => this.loadEpisodes(this.selectedSeasonId!, { retry: true }));
  }

  /** Reads the series entry again and reloads the season quietly (any other item: the whole page, landscape). */
  async refreshWatchState(): Promise<void> {
    const adapter = this.adapter;
    if (this.form === "portrait") {
      if (!this.isSeries) return;
      adapter?.invalidateSeriesEntry(this.itemId);
      await this.resolveSeriesEntry(true);
    } else {
      if (!adapter || !this.item) return;
      if (!this.isSeries) return this.loadDetails();
      const generation = ++this.entryGeneration;
      const entry = await adapter.getSeriesEntry(this.itemId, { forceRefresh: true });
      if (!this.isOpen || generation !== this.entryGeneration) return;
      this.seriesEntry = entry;
      this.changed();
    }
    if (this.isOpen && this.selectedSeasonId !== undefined)
      await this.loadEpisodes(this.selectedSeasonId, { preserveView: true });
  }

  // The primary press of a series

  primaryPress(): void {
    const entry = this.seriesEntry;
    if (!entry) {
      if (this.pendingPrimaryPress) return;
      this.pendingPrimaryPress = true;
      if (this.form === "portrait") this.changed();
      return;
    }
    const target = entry.target ?? (this.form === "landscape" ? this.displayedEpisodes?.[0] : undefined);
    if (target) unawaited(this.tag, "playing the entry's episode", () => this.player!.playEpisode(target));
    else this.notify(this.cannotWorkOutEntry());
  }

  flushPendingPrimaryPress(entry: SeriesEntry): void {
    if (!this.pendingPrimaryPress) return;
    if (this.form === "landscape" || !entry.target) this.clearPendingPrimaryPress();
    if (entry.target) {
      const target = entry.target;
      unawaited(this.tag, "playing the entry's episode", () => this.player!.playEpisode(target));
    } else {
      this.notify(this.cannotWorkOutEntry());
    }
  }

  clearPendingPrimaryPress(): void {
    if (!this.pendingPrimaryPress) return;
    this.pendingPrimaryPress = false;
    this.changed();
  }

  private cannotWorkOutEntry(): string {
    return this.t.watchNext.positionUnknown;
  }

  // What the views show

  /** Landscape: the right pane's cards; a movie is its own one card. */
  get displayedEpisodes(): readonly MediaItem[] | undefined {
    if (!this.item) return undefined;
    if (this.form === "portrait" || this.isSeries) return this.episodes;
    return [this.item];
  }

  get targetEpisodeIndex(): number | undefined {
    const entry = this.seriesEntry;
    const list = this.displayedEpisodes;
    if (!entry || !list || list.length === 0) return undefined;
    return episodeFocusIndex(entry, list);
  }

  /** The entry's ordered episodes when there are any, else the season's. */
  get episodePool(): readonly MediaItem[] {
    const ordered = this.seriesEntry?.episodes ?? [];
    return ordered.length > 0 ? ordered : (this.episodes ?? []);
  }

  get hasStaleResumes(): boolean {
    return (this.seriesEntry?.unfinishedBefore.length ?? 0) > 0;
  }

  // Notices

  /** A snack bar (portrait) or a transient status (landscape). */
  notify(text: string): void {
    if (this.form === "portrait") this.showNotice(text);
    else this.showStatus(text);
  }

  showNotice(text: string, tone: "info" | "error" = "info"): void {
    if (this.isOpen) this.container.read(snackBarProvider.notifier).show(text, tone);
  }

  showStatus(text: string, transient = true): void {
    if (!this.isOpen) return;
    this.statusTimer?.dispose();
    this.statusTimer = undefined;
    this.statusText = text;
    this.changed();
    if (!transient) return;
    this.statusTimer = this.env.clock.setTimeout(() => {
      this.statusTimer = undefined;
      if (!this.isOpen) return;
      this.statusText = undefined;
      this.changed();
    }, STATUS_MS);
  }

  /** Hands out the claim of the card the view must focus. */
  claimFocus(index: number): void {
    this.focusClaim = { index, serial: ++this.claimSerial };
    this.changed();
  }

  focusClaimMet(serial: number): void {
    if (this.focusClaim?.serial !== serial) return;
    this.focusClaim = undefined;
    this.changed();
  }
}

/** Cast members as picture entries: "cast:<index>" with the photo as the poster. */
export function castPictures(item: MediaItem): MediaItem[] {
  return item.people.flatMap((person, index) =>
    person.imageUrl === undefined
      ? []
      : [
          new MediaItem({
            sourceId: item.sourceId,
            id: `cast:${index}`,
            title: person.name,
            kind: MediaKind.unknown,
            images: new MediaImageSet({ posterUrl: person.imageUrl }),
          }),
        ],
  );
}

/** "episodes of season … failed to load: …", marked when a newer load or a closed page had made it moot. */
export function logEpisodeLoadFailure(
  log: DetailLog,
  tag: string,
  seasonId: string,
  error: unknown,
  superseded: boolean,
): void {
  const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  log.warning(
    tag,
    `episodes of season ${seasonId} failed to load: ${shownErrorText(description)}${superseded ? " (superseded)" : ""}`,
  );
}

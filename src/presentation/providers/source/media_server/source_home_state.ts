/*
 * Loads and shows the home of one media server and plays or opens what is picked there. A load
 * gathers its lists in local variables, checks that it is still the newest, then sets the fields
 * together; viewForm() turns those fields into the view. A picked episode or channel goes to
 * playWithQueue(), which builds the queue, waits for the player and then reloads, since playback
 * may have moved a resume position. The continue row keeps its own state: the page hands it items,
 * asks it for its rows and rebuilds the view through update().
 */
import type { ProviderContainer } from "../../../../core/app/container.ts";
import type { HeroSlideView, PageFailureView, SourceHomeView } from "../../../../core/bridge/contract/media_server.ts";
import { FileExtensions } from "../../../../core/utils/file_extensions.ts";
import { Formatters } from "../../../../core/utils/formatters.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { MediaSource } from "../../../../data/models/media_source.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { MediaItemPlayerMetadata } from "../../../../domain/media/media_item_x.ts";
import { MediaKind } from "../../../../domain/media/media_kind.ts";
import type { PlayEntry } from "../../../../domain/playback/play_entry.ts";
import { sourceManagerProvider } from "../../../../domain/sources/source_providers.ts";
import { DEFAULT_LIBRARY_TITLE } from "../../../../router/route_arguments.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { heroDurationText, heroTypeLabel, MediaServerSizes, ratingText } from "../../../theme/media_server_layout.ts";
import { heroBackdropUrlProvider } from "../../shared/hero_backdrop_url_provider.ts";
import { shownErrorText } from "../../shared/shown_error_text.ts";
import { ContinueRow } from "./continue_row.ts";
import { mediaCardViewOf } from "./media_card_view.ts";
import { itemPathOf, MediaServerPage, pageFailureOf } from "./media_server_page.ts";

const TAG = "SourceBrowser";

/** Which items of a library's latest a home section keeps, by the library's collection type; absent types get no section. */
const KEPT_KINDS: Readonly<Record<string, readonly MediaKind[] | "all">> = {
  movies: [MediaKind.movie],
  tvshows: [MediaKind.series],
  mixed: "all",
  homevideos: [MediaKind.movie, MediaKind.episode, MediaKind.liveChannel],
  musicvideos: [MediaKind.movie, MediaKind.episode, MediaKind.liveChannel],
  unknown: "all",
};

/** Whether a library of this collection type gets a home section. */
export function getsSection(collectionType: string | undefined): boolean {
  // A library without a type is kept, while a type missing from the table, such as boxsets or
  // music, gets no section and so no request for its latest.
  return collectionType === undefined || KEPT_KINDS[collectionType] !== undefined;
}

export function filterByLibraryKind(items: readonly MediaItem[], collectionType: string | undefined): MediaItem[] {
  const kept = collectionType === undefined ? "all" : (KEPT_KINDS[collectionType] ?? "all");
  return kept === "all" ? [...items] : items.filter((item) => kept.includes(item.kind));
}

interface LibrarySection {
  readonly libraryId: string;
  readonly title: string;
  readonly items: readonly MediaItem[];
  readonly hasMore: boolean;
}

/** The backdrop a hero slide publishes: its backdrop, else its thumb, else its poster. */
export function backdropUrlOf(item: MediaItem): string | null {
  return item.images.backdropUrl ?? item.images.thumbUrl ?? item.images.posterUrl ?? null;
}

/** The started episode in its season's queue, in its place (keeping the place's watched mark); alone without a season. */
function inSeason(
  season: { readonly entries: readonly PlayEntry[]; readonly start: number } | undefined,
  started: PlayEntry,
): { readonly entries: readonly PlayEntry[]; readonly start: number } {
  if (!season) return { entries: [started], start: 0 };
  const entries = [...season.entries];
  // The started entry replaces the season's own, because it alone carries the asked item; its
  // watched mark comes from the replaced place, false if there was none. With five entries and
  // start 2 the third is swapped and the other four stay. start must lie within the list, which
  // seasonQueue() ensures.
  entries[season.start] = { ...started, isWatched: entries[season.start]!.isWatched ?? false };
  return { entries, start: season.start };
}

/**
 * Fields the server left out become null, and of the genres just the first two are kept: Drama,
 * Crime and War show as Drama · Crime. The backdrop's address stays out of its own fields here,
 * which say only whether there is one; heroSlide() publishes the address.
 */
function heroSlideOf(item: MediaItem): HeroSlideView {
  return {
    card: mediaCardViewOf(item),
    typeLabel: heroTypeLabel(item.kind),
    year: item.productionYear ?? null,
    rating: item.communityRating === undefined ? null : ratingText(item.communityRating),
    duration: item.duration === undefined ? null : heroDurationText(item.duration.inSeconds),
    genres: item.genres.length === 0 ? null : item.genres.slice(0, 2).join(" · "),
    overview: item.overview ?? null,
    hasBackdrop: backdropUrlOf(item) !== null,
  };
}

/**
 * A media server's home ("/source/:sourceId"): the hero of the latest items, the continue row and
 * a section per library. Loads are numbered; only the newest one's answers change the page, so a
 * slow load that ends after a newer one changes nothing.
 */
export class SourceHomePage extends MediaServerPage<SourceHomeView> {
  loading = true;
  unsupported = false;
  failure: PageFailureView | null = null;
  source: MediaSource | undefined;
  heroItems: readonly MediaItem[] = [];
  sections: readonly LibrarySection[] = [];
  collectionsLibrary: MediaItem | undefined;
  readonly continueRow: ContinueRow = new ContinueRow(this);
  private loadGeneration = 0;

  constructor(route: RouteEntry, sourceId: string, container: ProviderContainer) {
    super(route, sourceId, container);
  }

  start(): void {
    unawaited(TAG, "loading the server's home", this.load(false));
  }

  /** Lets the continue row rebuild the view. */
  update(): void {
    this.changed();
  }

  /**
   * The order of the state test counts: loading hides whatever the last load left, and content is
   * what remains when nothing else holds, even with empty lists.
   */
  viewForm(): SourceHomeView {
    const title = this.source ? this.source.name || this.source.type.displayName : "";
    return {
      title,
      state: this.loading ? "loading" : this.unsupported ? "unsupported" : this.failure ? "failed" : "content",
      failure: this.failure,
      hero: this.heroItems.map(heroSlideOf),
      continueRows: this.continueRow.viewRows(),
      continueStatus: this.continueRow.status,
      sections: this.sections.map((s) => ({
        libraryId: s.libraryId,
        title: s.title,
        items: s.items.map((item) => mediaCardViewOf(item)),
        hasMore: s.hasMore,
      })),
      hasCollections: this.collectionsLibrary !== undefined,
      focusHandOff: this.continueRow.handOffs,
    };
  }

  /** Everything, in three rounds: the libraries; the hero with the continue list; every library's latest together. */
  async load(refreshEntries: boolean): Promise<void> {
    // The number is raised before the first await, so an older load is outdated at once: with
    // loads 1 and 2 under way the counter is 2, and load 1 finds 1 against 2 at its next check.
    // Leaving the page outdates a load too.
    const generation = ++this.loadGeneration;
    const current = () => this.shown && generation === this.loadGeneration;
    this.loading = true;
    this.failure = null;
    this.unsupported = false;
    this.continueRow.beforeLoad();
    this.changed();
    try {
      this.source = await this.container.read(sourceManagerProvider).getSource(this.sourceId);
      const adapter = await this.mediaAdapter();
      if (!current()) return;
      if (!adapter) {
        this.unsupported = true;
        this.loading = false;
        this.changed();
        return;
      }
      const libraries = await adapter.getLibraries();
      const kept = libraries.filter((library) => getsSection(library.collectionType));
      const collections = libraries.find((library) => library.collectionType === "boxsets");
      // The two don't depend on each other, so they go out together and the round takes as long as
      // the slower one. If either fails, the whole load ends in the catch.
      const [hero, continueItems] = await Promise.all([
        adapter.getRecentlyAdded(MediaServerSizes.heroItems),
        adapter.getContinueWatching(MediaServerSizes.continueItems),
      ]);
      // Promise.all keeps the order of kept, which is why latest[i] below belongs to kept[i].
      const latest = await Promise.all(
        kept.map((library) => adapter.getRecentlyAdded(MediaServerSizes.sectionRequest, { libraryId: library.id })),
      );
      // The rounds above have no check between them: an outdated load still sends its requests,
      // but its answers sit in local variables and are dropped here. From here to changed() there
      // is no await, so the view never mixes the lists of two loads.
      if (!current()) return;
      const sections: LibrarySection[] = [];
      kept.forEach((library, i) => {
        const items = filterByLibraryKind(latest[i]!, library.collectionType);
        // A library whose latest are all of another kind gets no section. hasMore counts the
        // answer before the filter: 17 latest with 10 series give a shows section of 10 items with
        // hasMore true, while 16 latest give false.
        if (items.length > 0)
          sections.push({ libraryId: library.id, title: library.title, items, hasMore: latest[i]!.length > 16 });
      });
      this.remember([...hero, ...continueItems, ...sections.flatMap((s) => s.items)]);
      this.heroItems = hero;
      this.sections = sections;
      this.collectionsLibrary = collections;
      this.continueRow.loaded(continueItems);
      this.loading = false;
      this.changed();
      // Not awaited, so the home appears without waiting for the row's entries, which follow; a
      // failure here does not reach the catch and leaves the loaded home standing.
      unawaited(TAG, "resolving the continue row", this.continueRow.resolve({ forceRefresh: refreshEntries }));
    } catch (error) {
      // An outdated load's error is dropped like its answers, or it would replace a newer load's
      // content with a failure.
      if (!current()) return;
      this.failure = pageFailureOf(error, this.sourceId);
      this.loading = false;
      this.changed();
    }
  }

  heroSlide(index: number): void {
    const item = this.heroItems[index];
    // A reload may have shortened the list since the view was sent, so an index outside it is
    // ignored and the last backdrop stays.
    if (!item) return;
    this.container.read(heroBackdropUrlProvider.notifier).set(backdropUrlOf(item));
  }

  openLibrary(libraryId: string, title?: string): void {
    const library = this.sections.find((s) => s.libraryId === libraryId);
    const name =
      title ??
      library?.title ??
      (this.collectionsLibrary?.id === libraryId ? this.collectionsLibrary.title : undefined);
    this.router.open("source-library", {
      sourceId: this.sourceId,
      libraryId,
      title: name ?? DEFAULT_LIBRARY_TITLE,
      itemType: undefined,
    });
  }

  openCollections(): void {
    if (this.collectionsLibrary) this.openLibrary(this.collectionsLibrary.id, this.collectionsLibrary.title);
  }

  /** Any item the page shows, by id. */
  itemById(id: string): MediaItem | undefined {
    return (
      this.heroItems.find((i) => i.id === id) ??
      this.sections.flatMap((s) => s.items).find((i) => i.id === id) ??
      this.continueRow.itemById(id)
    );
  }

  protected override afterPlayer(): void {
    // Passing true forces the row's entries to be fetched again, since what was just played may
    // have changed where a series resumes.
    unawaited(TAG, "reloading after the player", this.load(true));
  }

  /** An episode's title in the player: its name from the file name or its title, in the episode-title form. */
  episodeTitle(item: MediaItem, seriesName: string | undefined): string {
    // A title that yields no episode name is used without its video extension. Below, the item's
    // own series name wins over the one passed in; a result looks like Harbour · S01E03 · Episode
    // 3.
    const name =
      Formatters.extractEpisodeNameFromFilename(item.title) ?? FileExtensions.stripVideoExtension(item.title);
    return Formatters.formatEpisodeTitle(
      {
        episodeName: name,
        episodeNumber: item.episodeNumber,
        fallbackTitle: item.title,
        seasonNumber: item.seasonNumber,
        seriesName: item.seriesName ?? seriesName,
      },
      this.t,
    );
  }

  /** Plays a series at its entry, an episode with its season as the queue, anything else alone; back from the player the home reloads. */
  async playWithQueue(item: MediaItem, options: { readonly skipWatchedAhead?: boolean } = {}): Promise<void> {
    const adapter = this.adapter;
    if (!adapter) return;
    const skipWatchedAhead = options.skipWatchedAhead ?? true;
    try {
      if (item.kind === MediaKind.series) {
        const entry = await adapter.getSeriesEntry(item.id);
        const target = entry.target;
        if (!target) {
          // Without a target there is nothing to play: the notice says why, and returning here
          // also skips the reload below.
          const text = await this.describeUnresolvedSeries(item.id);
          this.notice(text);
          return;
        }
        // Watched marks go into the queue only if the started episode is itself unplayed; starting
        // one that was already played gives every entry of the season false.
        const season = await this.seasonQueue(target, item.title, skipWatchedAhead && !target.isPlayed);
        const thumbnail = target.images.posterUrl ?? target.images.thumbUrl;
        await this.play(
          inSeason(season, {
            path: itemPathOf(target),
            title: this.episodeTitle(target, item.title),
            metadata: MediaItemPlayerMetadata.toPlayerMetadata(target),
            ...(thumbnail === undefined ? {} : { thumbnailUrl: thumbnail }),
            asked: { kind: "item", item: target },
          }),
        );
      } else if (item.kind === MediaKind.episode) {
        const season = await this.seasonQueue(item, item.seriesName, skipWatchedAhead && !item.isPlayed);
        const thumbnail = item.images.thumbUrl ?? item.images.posterUrl;
        await this.play(
          inSeason(season, {
            path: itemPathOf(item),
            title: this.episodeTitle(item, item.seriesName),
            metadata: { ...MediaItemPlayerMetadata.toPlayerMetadata(item), embyType: "episode" },
            ...(thumbnail === undefined ? {} : { thumbnailUrl: thumbnail }),
            asked: { kind: "item", item },
          }),
        );
      } else {
        const thumbnail = item.images.posterUrl ?? item.images.thumbUrl;
        const alone: PlayEntry = {
          path: itemPathOf(item),
          title: item.title,
          metadata: { ...MediaItemPlayerMetadata.toPlayerMetadata(item), embyType: item.kind },
          ...(item.seriesName === undefined ? {} : { subtitle: item.seriesName }),
          ...(thumbnail === undefined ? {} : { thumbnailUrl: thumbnail }),
          asked: { kind: "item", item },
        };
        await this.play({ entries: [alone], start: 0 });
      }
      // Reached once play() has ended; a page closed meanwhile is not loaded again.
      if (this.shown) this.afterPlayer();
    } catch (error) {
      // Errors of the adapter calls and of play() both end up here as a notice; the home keeps
      // what it shows and this call starts no reload.
      this.notice(this.t.mediaServer.playbackFailed({ error: shownErrorText(error) }), "error");
    }
  }

  /**
   * The season of `episode` as queue entries, with the episode's index; none when it has no season
   * or the season lists nothing (the player then has the episode alone).
   */
  private async seasonQueue(
    episode: MediaItem,
    seriesName: string | undefined,
    watchedRule: boolean,
  ): Promise<{ readonly entries: PlayEntry[]; readonly start: number } | undefined> {
    const adapter = this.adapter;
    if (!adapter || episode.seasonId === undefined) return undefined;
    const episodes = await adapter.getEpisodes(episode.seasonId);
    if (episodes.length === 0) return undefined;
    const path = itemPathOf(episode);
    // findIndex gives -1 for an episode its season does not list; raising it to 0 keeps start
    // inside the list, which is not empty here.
    const start = Math.max(
      0,
      episodes.findIndex((e) => itemPathOf(e) === path),
    );
    // These entries carry no asked item; inSeason() puts in the one that does.
    const entries = episodes.map((e): PlayEntry => {
      const thumbnail = e.images.posterUrl ?? e.images.thumbUrl;
      return {
        path: itemPathOf(e),
        title: this.episodeTitle(e, seriesName),
        metadata: MediaItemPlayerMetadata.toPlayerMetadata(e),
        isWatched: watchedRule ? e.isPlayed : false,
        ...(thumbnail === undefined ? {} : { thumbnailUrl: thumbnail }),
      };
    });
    return { entries, start };
  }

  async describeUnresolvedSeries(seriesId: string): Promise<string> {
    const unresolved = this.t.watchNext.positionUnknown;
    if (!this.adapter) return unresolved;
    try {
      const episodes = await this.adapter.getSeriesEpisodes(seriesId);
      // An empty list is the one sure answer: the series has no episodes. Episodes without an
      // entry, a failed request or a missing adapter all give the position-unknown text, so a
      // failed request here does not turn into a playback error.
      return episodes.length === 0 ? this.t.mediaServer.noEpisodesFound : unresolved;
    } catch {
      return unresolved;
    }
  }

  /** A tap on any card of the home: episodes and channels play with their queue, the rest open. */
  override openItem(item: MediaItem): void {
    if (item.kind === MediaKind.episode || item.kind === MediaKind.liveChannel) {
      unawaited(TAG, "playing an item", this.playWithQueue(item));
      return;
    }
    super.openItem(item);
  }
}

/*
 * Turns the state of a detail page into plain view objects and passes the view's requests back to
 * that state and its playback. Two holders follow the page by its route id: one gives the page
 * itself, the other its episode list, which is kept apart so that a change such as the favourite
 * mark doesn't send a long season again. Requests find the page by the same route id and check
 * episode and season ids against what the page holds. Longer work is started without waiting, so
 * its result reaches the view through the next page state and not as an answer to the request.
 */
import { notifierFamily, type ProviderContainer } from "../../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import type {
  DetailEpisodeView,
  DetailPageView,
  EpisodeLoadFailureView,
} from "../../../../core/bridge/contract/source_detail.ts";
import { bool, integer, nullable, oneOf, saying, text } from "../../../../core/bridge/wire_readers.ts";
import { HttpError } from "../../../../core/http/http_client.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { RoutePageFollower } from "../../shared/route_keyed_pages.ts";
import { SeriesEntryLabels } from "../series_entry_labels.ts";
import type { DetailPageState } from "./detail_page_state.ts";
import { type DetailPage, sourceDetailPagesProvider } from "./source_detail_pages.ts";

/** What two lines of an episode card can show at most; the rest never leaves the app. */
const OVERVIEW_CHARS = 400;

/**
 * Why a season failed to load, for the error view: the HTTP client's kind decides. A certificate
 * failure reaches us as a network error with a TLS code, and reads as "something went wrong".
 */
export function episodeLoadFailureOf(error: unknown): EpisodeLoadFailureView {
  // Only the HTTP client's own errors carry a `kind`; anything else that was thrown reads as
  // unknown.
  if (!(error instanceof HttpError)) return { kind: "unknown" };
  switch (error.kind) {
    case "connectTimeout":
    case "receiveTimeout":
      return { kind: "timeout" };
    case "status":
      // A status error without a number has nothing to show, so it falls back to unknown.
      return error.status !== undefined ? { kind: "status", status: error.status } : { kind: "unknown" };
    case "network":
      return isCertificateFailure(error) ? { kind: "unknown" } : { kind: "network" };
    default:
      return { kind: "unknown" };
  }
}

/**
 * Looks through the chain of causes, starting below the error itself, for a code that names a
 * certificate or TLS problem. A wrapper without a code whose cause has "CERT_HAS_EXPIRED" matches
 * on the second step, while "ECONNREFUSED" matches nothing and stays a network error. The limit of
 * five steps also ends a chain that loops back on itself.
 */
function isCertificateFailure(error: HttpError): boolean {
  for (let cause: unknown = error.cause, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|HOSTNAME_MISMATCH|ERR_TLS/i.test(code))
      return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Keeps fractions, so 1,500,000 microseconds become 1.5, whereas the durations in the views are
 * cut to whole seconds. A position of 0 stays 0; only a missing one becomes null.
 */
function seconds(micros: number | undefined): number | null {
  return micros === undefined ? null : micros / 1_000_000;
}

/**
 * The overview is trimmed before it is measured, so surrounding blanks don't use up the 400
 * characters. A duration of 90.9 seconds goes out as 90. The image itself isn't sent, only whether
 * a thumbnail or poster exists.
 */
export function episodeViewOf(episode: MediaItem): DetailEpisodeView {
  const overview = (episode.overview ?? "").trim();
  return {
    id: episode.id,
    number: episode.episodeNumber ?? null,
    title: episode.title,
    overview: overview.length > OVERVIEW_CHARS ? overview.slice(0, OVERVIEW_CHARS) : overview,
    durationSeconds: episode.duration ? Math.floor(episode.duration.inMicroseconds / 1_000_000) : null,
    resumeSeconds: seconds(episode.resumePosition?.inMicroseconds),
    isPlayed: episode.isPlayed,
    hasImage: (episode.images.thumbUrl ?? episode.images.posterUrl) !== undefined,
  };
}

/** The page as its view draws it; texts in the app's language. */
export function detailPageViewOf(state: DetailPageState): DetailPageView {
  const t = state.t;
  const item = state.item;
  const entry = state.seriesEntry;
  const isSeries = state.isSeries;
  // The order matters: a running load hides an earlier error, and an error hides an item that is
  // already there. With none of the three, the page counts as still loading.
  const phase = state.isLoading ? "loading" : state.error !== undefined ? "error" : item ? "content" : "loading";
  let primaryLabel: string;
  // A series takes its label from its entry, but a portrait press that is still waiting shows the
  // plain play text. For a single item only landscape offers to continue, and only with a position
  // above zero on an unwatched item.
  if (isSeries)
    primaryLabel =
      state.form === "portrait" && state.pendingPrimaryPress
        ? state.t.common.play
        : SeriesEntryLabels.primaryAction(entry, t);
  else if (state.form === "landscape" && item && (item.resumePosition?.inMicroseconds ?? 0) > 0 && !item.isPlayed)
    primaryLabel = t.mediaServer.continueWatching;
  else primaryLabel = state.t.common.play;
  let note: DetailPageView["note"] = null;
  if (state.form === "portrait" && isSeries) {
    // A running marking job takes precedence over the note on stale positions. With 3 of 12 done
    // it reads "3 / 12" and is busy; the stale note is busy only while those positions are being
    // cleared.
    if (state.markTotal >= 1) note = { text: `${state.markDone} / ${state.markTotal}`, busy: true };
    else {
      const stale = entry ? SeriesEntryLabels.staleNote(entry, t) : undefined;
      if (stale) note = { text: stale, busy: state.clearingStaleResumes };
    }
  }
  const targetIndex = state.targetEpisodeIndex;
  // Optional values go out as null, not undefined. An episode error is passed on only while no
  // episode list is held, so a failed reload doesn't cover episodes that are already loaded. The
  // badge needs both a series entry and a target index, since it belongs to the card at that
  // index.
  return {
    form: state.form,
    phase,
    errorLine: state.error === undefined ? null : `${state.t.common.error}: ${state.error}`,
    credentialFailure: state.credentialFailure
      ? { sourceId: state.credentialFailure.sourceId, status: state.credentialFailure.status }
      : null,
    item: item
      ? {
          id: item.id,
          title: item.title,
          kind: item.kind,
          overview: item.overview ?? "",
          genres: [...item.genres],
          productionYear: item.productionYear ?? null,
          communityRating: item.communityRating ?? null,
          officialRating: item.officialRating ?? null,
          durationSeconds: item.duration ? Math.floor(item.duration.inMicroseconds / 1_000_000) : null,
          resumeSeconds: seconds(item.resumePosition?.inMicroseconds),
          isPlayed: item.isPlayed,
          hasBackdrop: item.images.backdropUrl !== undefined,
          hasPoster: item.images.posterUrl !== undefined,
          people: item.people.map((p) => ({ name: p.name, role: p.role ?? null, hasImage: p.imageUrl !== undefined })),
        }
      : null,
    isSeries,
    isFavorite: state.isFavorite,
    favoriteBusy: state.favoriteBusy,
    seasons: state.seasons ? state.seasons.map((s) => ({ id: s.id, title: s.title })) : null,
    selectedSeasonId: state.selectedSeasonId ?? null,
    episodesError:
      state.episodesError !== undefined && state.episodes === undefined && (isSeries || state.form === "portrait")
        ? episodeLoadFailureOf(state.episodesError)
        : null,
    retryingEpisodes: state.retryingEpisodes,
    primaryLabel,
    showsPlayFromStart: isSeries && entry !== undefined && SeriesEntryLabels.showsPlayFromStart(entry),
    targetIndex: targetIndex ?? null,
    badge: entry && targetIndex !== undefined ? (SeriesEntryLabels.badge(entry, t) ?? null) : null,
    note,
    focusClaim: state.focusClaim ?? null,
    statusText: state.statusText ?? null,
    redockSerial: state.redockSerial,
  };
}

/**
 * Gives a null page while the route has no detail page, so the view must be ready for that.
 */
class DetailPageViewNotifier extends RoutePageFollower<DetailPage, { readonly page: DetailPageView | null }> {
  constructor(routeId: number) {
    super(sourceDetailPagesProvider, routeId);
  }

  protected compute(page: DetailPage | undefined) {
    const state = page?.state;
    return { page: state ? detailPageViewOf(state) : null };
  }
}

/**
 * `preserved` is true when the current generation is the one the page recorded as preserved. Null
 * `episodes` means there is no list to show, which differs from an empty one.
 */
type EpisodesView = {
  readonly generation: number;
  readonly preserved: boolean;
  readonly episodes: readonly DetailEpisodeView[] | null;
};

class DetailEpisodesNotifier extends RoutePageFollower<DetailPage, EpisodesView> {
  /**
   * The list that `views` was made from; the two are replaced together in `compute`.
   */
  private shown: readonly MediaItem[] | undefined;
  private views: readonly DetailEpisodeView[] | null = null;

  constructor(routeId: number) {
    super(sourceDetailPagesProvider, routeId);
  }

  protected compute(page: DetailPage | undefined): EpisodesView {
    const state = page?.state;
    const list = state?.displayedEpisodes;
    // Compared by reference, so the conversion is skipped while the page holds the same array. An
    // episode changed inside that array would go unnoticed: the page has to put a new array in
    // place.
    if (list !== this.shown) {
      this.shown = list;
      this.views = list ? list.map(episodeViewOf) : null;
    }
    const generation = state?.episodeGeneration ?? 0;
    return {
      generation,
      preserved: state !== undefined && state.preservedGeneration === generation,
      episodes: this.views,
    };
  }

  /**
   * The view handed to the previous `differs` call, whether or not that call reported a change.
   */
  private last: EpisodesView | undefined;

  /** A long season is not turned into text at every change of the page: the list is compared as made. */
  protected override differs(next: EpisodesView): boolean {
    // Comparing `episodes` by reference works because `compute` reuses its converted list. If it
    // mapped the episodes afresh each time, every page change would count as a difference and send
    // the whole season again.
    const last = this.last;
    this.last = next;
    return (
      last === undefined ||
      last.generation !== next.generation ||
      last.preserved !== next.preserved ||
      last.episodes !== next.episodes
    );
  }
}

export const sourceDetailViewProvider = notifierFamily((routeId: number) => new DetailPageViewNotifier(routeId), {
  name: "sourceDetailViewProvider",
  autoDispose: true,
});
export const sourceDetailEpisodesProvider = notifierFamily((routeId: number) => new DetailEpisodesNotifier(routeId), {
  name: "sourceDetailEpisodesProvider",
  autoDispose: true,
});

const routeIdReader = saying(integer, "a detail page is watched with its route's id");
const form = oneOf(["portrait", "landscape"] as const, "a detail page's form");
const itemId = saying(text, "an episode's id");
/**
 * Null is allowed and clears the page's focused index.
 */
const focusIndex = nullable(saying(integer, "an episode's index"));

function detail(container: ProviderContainer, routeId: number) {
  return container.read(sourceDetailPagesProvider).stateOf(routeId);
}

/** An episode the page shows (or the landscape movie card's own item); refused for any other id. */
function shownEpisode(state: DetailPageState, id: string): MediaItem {
  // The displayed list may differ from the loaded one, so both are searched, the displayed one
  // first.
  const found = state.displayedEpisodes?.find((e) => e.id === id) ?? state.episodes?.find((e) => e.id === id);
  if (!found) throw new Error(`${id} is not an episode of this page`);
  return found;
}

/**
 * Returns before the task has finished. Checks that should refuse a request therefore belong ahead
 * of this call, where a throw still ends the request itself.
 */
function run(state: DetailPageState, what: string, task: () => Promise<void>): void {
  unawaited(state.tag, what, task);
}

/**
 * Each request gets the route id as `argument` and looks the page up anew, so it acts on the state
 * the route has now.
 */
export const sourceDetailExposure = exposeHolder("sourceDetail", {
  argument: routeIdReader,
  holder: (routeId) => sourceDetailViewProvider.of(routeId),
  // The holder already builds a plain view, so nothing is left to convert.
  viewForm: (view) => view,
  intents: {
    layout: intent([form], ({ container, argument }, chosen) =>
      container.read(sourceDetailPagesProvider).layout(argument, chosen),
    ),
    retry: intent([], ({ container, argument }) => {
      const { state } = detail(container, argument);
      run(state, "loading the item", () => state.loadDetails());
    }),
    selectSeason: intent([saying(text, "a season's id")], ({ container, argument }, seasonId) => {
      const { state } = detail(container, argument);
      // Checked before anything is loaded, so an id from an outdated view is refused instead of
      // being requested from the server.
      if (!state.seasons?.some((s) => s.id === seasonId)) throw new Error(`${seasonId} is not a season of this page`);
      run(state, "loading the episodes", () => state.loadEpisodes(seasonId));
    }),
    retryEpisodes: intent([], ({ container, argument }) => detail(container, argument).state.retryEpisodes()),
    errorViewFocus: intent([bool], ({ container, argument }, inside) => {
      detail(container, argument).state.focusInErrorView = inside;
    }),
    focusClaimMet: intent([saying(integer, "a claim's serial")], ({ container, argument }, serial) =>
      detail(container, argument).state.focusClaimMet(serial),
    ),
    episodeFocus: intent([focusIndex], ({ container, argument }, index) => {
      detail(container, argument).state.focusedEpisodeIndex = index ?? undefined;
    }),
    primary: intent([], ({ container, argument }) => {
      const { state, playback } = detail(container, argument);
      // A press before the item has loaded is dropped without an error.
      if (!state.item) return;
      // A series leaves the choice of episode to the page state; any other item is played
      // directly.
      if (state.isSeries) state.primaryPress();
      else run(state, "playing the item", () => playback.playItem(state.item!));
    }),
    playSeriesFromStart: intent([], ({ container, argument }) => {
      const { state, playback } = detail(container, argument);
      run(state, "playing from the start", () => playback.playSeriesFromStart());
    }),
    playEpisode: intent([itemId], ({ container, argument }, id) => {
      const { state, playback } = detail(container, argument);
      const episode = shownEpisode(state, id);
      // The match is by object identity: when the card stands for the page's own item, it plays
      // alone and its details are loaded again afterwards. Any other card is played as an episode
      // with its queue.
      if (!state.isSeries && episode === state.item) run(state, "playing the item", () => playback.playItem(episode));
      else run(state, "playing an episode", () => playback.playEpisode(episode));
    }),
    episodeActions: intent([itemId], ({ container, argument }, id) => {
      const { state, playback } = detail(container, argument);
      // On a page that isn't a series the request is ignored before its id is looked up, so even
      // an unknown id raises no error there.
      if (!state.isSeries) return;
      const episode = shownEpisode(state, id);
      run(state, "the episode's actions", () => playback.showEpisodeActions(episode));
    }),
    toggleFavorite: intent([], ({ container, argument }) => {
      const { state, playback } = detail(container, argument);
      run(state, "the favourite mark", () => playback.toggleFavorite());
    }),
    downloadItem: intent([], ({ container, argument }) => {
      const { state, playback } = detail(container, argument);
      // Downloads are queued in portrait only; in landscape the request does nothing.
      if (state.form === "portrait") run(state, "queueing the download", () => playback.downloadItem());
    }),
    downloadEpisodes: intent([], ({ container, argument }) => {
      const { state, playback } = detail(container, argument);
      if (state.form === "portrait") run(state, "the episode downloads", () => playback.downloadEpisodes());
    }),
    clearStaleResumes: intent([], ({ container, argument }) => {
      const { state, playback } = detail(container, argument);
      if (state.form === "portrait") run(state, "clearing the stale resumes", () => playback.clearStaleResumes());
    }),
  },
});

/**
 * Has no intents of its own: requests about episodes go through the page's exposure above, which
 * shares the route id.
 */
export const sourceDetailEpisodesExposure = exposeHolder("sourceDetailEpisodes", {
  argument: routeIdReader,
  holder: (routeId) => sourceDetailEpisodesProvider.of(routeId),
  viewForm: (view) => view,
});

/*
 * Runs the danmaku search dialog from opening to binding. showDanmakuSearchSheet opens the dialog,
 * holds the notifier kept under that dialog's route id and gives it the item before the first
 * search starts. The exposure at the end finds the same notifier by route id, turns the view's
 * intents into search and select calls and sends the state back. A search fills the hits; select
 * takes an episode from those hits, binds it to the item and closes the route.
 */
import { Notifier, notifierFamily, type ProviderContainer } from "../../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import type { DanmakuSearchHitView } from "../../../../core/bridge/contract/danmaku.ts";
import { integer, text, type WireReader } from "../../../../core/bridge/wire_readers.ts";
import type { DanmakuSearchAnime } from "../../../../core/pure/danmaku/danmaku_records.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { errorText } from "../../../../domain/danmaku/danmaku_matcher.ts";
import { danmakuProvider } from "../../../../domain/danmaku/danmaku_notifier.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { openDialog } from "../../../../router/dialogs.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";

const TAG = "DanmakuSearch";

export interface DanmakuSearchSheetState {
  readonly searching: boolean;
  readonly error: string | undefined;
  readonly hits: readonly DanmakuSearchAnime[];
}

/** One open search sheet: the item it binds and its last search; a search that ends after it closed changes nothing. */
export class DanmakuSearchSheetNotifier extends Notifier<DanmakuSearchSheetState> {
  private mediaRefId: string | undefined;
  private route: RouteEntry | undefined;
  private alive = true;
  /**
   * Number of the latest search. A finished search compares its own number with this one: if
   * search 1 answers after search 2 has started, its result or error is dropped.
   */
  private searchCount = 0;

  build(): DanmakuSearchSheetState {
    this.alive = true;
    this.ref.onDispose(() => (this.alive = false));
    return { searching: false, error: undefined, hits: [] };
  }

  attach(mediaRefId: string, route: RouteEntry): void {
    this.mediaRefId = mediaRefId;
    this.route = route;
  }

  async search(typed: string): Promise<void> {
    const keyword = typed.trim();
    // Blank text returns before the count moves, so a search still running may publish its result
    // and the present hits stay.
    if (keyword === "") return;
    const search = ++this.searchCount;
    // The earlier hits are kept while the new search runs, and also when it fails, so select can
    // still find them.
    this.state = { ...this.state, searching: true, error: undefined };
    try {
      const hits = await this.ref.read(danmakuProvider.notifier).searchAnime(keyword);
      if (this.alive && search === this.searchCount) this.state = { searching: false, error: undefined, hits };
    } catch (error) {
      if (this.alive && search === this.searchCount)
        this.state = { ...this.state, searching: false, error: errorText(error) };
    }
  }

  /** Binds the item to the episode; the sheet closes once its comments are loaded. */
  async select(animeId: number, episodeId: number): Promise<void> {
    const hit = this.state.hits.find((anime) => anime.animeId === animeId);
    const episode = hit?.episodes.find((entry) => entry.episodeId === episodeId);
    // The ids come from the view and may belong to hits that a newer search has replaced. Throwing
    // here, before the binding, leaves the item as it was; it also covers a call made before
    // attach.
    if (!hit || !episode || this.mediaRefId === undefined) throw new Error("no such episode among the hits");
    await this.ref
      .read(danmakuProvider.notifier)
      .bindEpisode(this.mediaRefId, hit.animeTitle, episode.episodeId, episode.episodeTitle);
    const router = this.ref.read(routerProvider.notifier);
    // The user may have closed the sheet while the episode was being bound, so the route is closed
    // only if the router still has it. When the binding fails this line is not reached and the
    // sheet stays open.
    if (this.alive && this.route && router.contains(this.route)) router.close(this.route);
  }
}

export const danmakuSearchSheetProvider = notifierFamily((_routeId: number) => new DanmakuSearchSheetNotifier(), {
  name: "danmakuSearchSheetProvider",
  autoDispose: true,
});

/** Opens the search sheet for the item with a proposed keyword (searched at once unless empty); completes when it closes. */
export async function showDanmakuSearchSheet(
  container: ProviderContainer,
  mediaRefId: string,
  keyword: string,
): Promise<void> {
  const dialog = openDialog(container.read(routerProvider.notifier), "danmaku-search", { keyword });
  const sheet = danmakuSearchSheetProvider.of(dialog.route.id);
  // The provider disposes itself when unused; this empty listener holds the notifier, with its
  // attached item, for as long as the dialog is open.
  const keep = container.listen(sheet, () => {});
  try {
    const notifier = container.read(sheet.notifier);
    notifier.attach(mediaRefId, dialog.route);
    // Not awaited, so the function goes straight on to wait for the dialog; the hits reach the
    // view through the state.
    if (keyword.trim() !== "") unawaited(TAG, "the first search", notifier.search(keyword));
    await dialog.result;
  } finally {
    keep.dispose();
  }
}

function hitView(hit: DanmakuSearchAnime): DanmakuSearchHitView {
  return {
    animeId: hit.animeId,
    animeTitle: hit.animeTitle,
    typeDescription: hit.typeDescription,
    episodes: hit.episodes.map((episode) => ({ episodeId: episode.episodeId, episodeTitle: episode.episodeTitle })),
  };
}

const routeId: WireReader<number> = (value) => {
  const id = integer(value);
  if (id < 1) throw new Error("the search sheet's route id");
  return id;
};
const keywordText: WireReader<string> = (value) => {
  const read = text(value);
  // Exactly 500 passes. The length is checked on the raw text, before search trims it, so
  // surrounding spaces count.
  if (read.length > 500) throw new Error("a search text is longer than 500 characters");
  return read;
};

export const danmakuSearchExposure = exposeHolder("danmakuSearch", {
  argument: routeId,
  holder: (id) => danmakuSearchSheetProvider.of(id),
  viewForm: (state) => ({ searching: state.searching, error: state.error ?? null, hits: state.hits.map(hitView) }),
  intents: {
    search: intent([keywordText], ({ container, argument }, typed) =>
      container.read(danmakuSearchSheetProvider.of(argument).notifier).search(typed),
    ),
    select: intent([integer, integer], ({ container, argument }, animeId, episodeId) =>
      container.read(danmakuSearchSheetProvider.of(argument).notifier).select(animeId, episodeId),
    ),
  },
});

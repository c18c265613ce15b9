/*
 * Connects the tagged-videos page to its app-side state, with a route id choosing which visit's
 * filter is meant. The view is read from the holder of that route. The filter intents go straight
 * to the same route's filter notifier. Playing a row and editing its tags go through the functions
 * here, which first look the id up in the filter's current result and do nothing when it is
 * absent.
 */
import type { ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { bool, integer, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { basenameOf, parseMediaRefId } from "../../../core/pure/media_ref_path.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { playListedEntry } from "../shared/listed_playback.ts";
import type { ResumeCaller } from "../shared/resume_caller.ts";
import { showTagSelectorSheet } from "../widgets/tag_selector_sheet.ts";
import { tagFilterProvider, taggedVideoNames, taggedVideosViewProvider } from "./tagged_videos_provider.ts";

const TAG = "TaggedVideos";

/** The page's route while it is in the stack. */
function callerOf(container: ProviderContainer, routeId: number): ResumeCaller | undefined {
  const router = container.read(routerProvider.notifier);
  const route = container.read(routerProvider).stack.find((entry) => entry.id === routeId);
  // Undefined once the page has left the stack, which makes playback stop before it builds a
  // queue.
  return route && { container, router, route };
}

/**
 * Before the filter's first answer there is no result, so the list is empty and no row can be
 * played or edited.
 */
const shownIds = (container: ProviderContainer, routeId: number) =>
  container.read(tagFilterProvider.of(routeId)).filteredMediaIds ?? [];

/** The tag selector of a row the page shows; an id the page does not show opens nothing. */
export async function editTaggedVideoTags(
  container: ProviderContainer,
  routeId: number,
  mediaRefId: string,
): Promise<void> {
  if (!shownIds(container, routeId).includes(mediaRefId)) return;
  await showTagSelectorSheet(container, mediaRefId, taggedVideoNames(mediaRefId).title);
}

/**
 * Plays a result with the shown list as the queue, at its place; a failure shows after "Failed to play: ".
 */
export async function playTaggedVideo(
  container: ProviderContainer,
  routeId: number,
  mediaRefId: string,
): Promise<void> {
  const caller = callerOf(container, routeId);
  if (!caller) return;
  // Read once, so that the index and the queue come from the same list even if the filter
  // publishes a new one later.
  const shown = shownIds(container, routeId);
  // Only a row the page shows plays: the id comes from the view.
  const index = shown.indexOf(mediaRefId);
  if (index < 0) return;
  // One entry per id in the same order, so a position in `shown` is also the position in the
  // queue: for the third of five rows, index 2 starts entries[2].
  const entries = shown.map((id) => ({
    mediaRefId: id,
    title: basenameOf(parseMediaRefId(id).path),
    thumbnail: undefined,
  }));
  await playListedEntry(caller, entries, index, PlaybackOrigin.other, TAG);
}

/**
 * Reads the argument of the exposure. Inside the functions above, the same name is their numeric
 * parameter and hides this reader.
 */
const routeId: WireReader<number> = (value) => {
  const id = integer(value);
  // Zero and negative ids are refused here, before a holder is looked up for them.
  if (id < 1) throw new Error("the tagged-videos page's route id");
  return id;
};
/**
 * Used for tag ids and media reference ids alike. A length of exactly 4096 passes and 4097 throws,
 * so the intent never runs with the longer text.
 */
const idText: WireReader<string> = (value) => {
  const id = text(value);
  if (id.length > 4096) throw new Error("an id is longer than 4096 characters");
  return id;
};

/**
 * The id read by `argument` selects the holder and comes back to the intents as `argument`, so a
 * page changes the same filter it draws.
 */
export const taggedVideosExposure = exposeHolder("taggedVideos", {
  argument: routeId,
  holder: (id) => taggedVideosViewProvider.of(id),
  viewForm: (view) => view,
  intents: {
    toggleTag: intent([idText], ({ container, argument }, id) =>
      container.read(tagFilterProvider.of(argument).notifier).toggleTagSelection(id),
    ),
    removeTag: intent([idText], ({ container, argument }, id) =>
      container.read(tagFilterProvider.of(argument).notifier).removeTag(id),
    ),
    setMatchAll: intent([bool], ({ container, argument }, matchAll) =>
      container.read(tagFilterProvider.of(argument).notifier).setMatchAll(matchAll),
    ),
    toggleExpanded: intent([], ({ container, argument }) =>
      container.read(tagFilterProvider.of(argument).notifier).toggleExpanded(),
    ),
    clearAll: intent([], ({ container, argument }) =>
      container.read(tagFilterProvider.of(argument).notifier).clearAllTags(),
    ),
    refresh: intent([], ({ container, argument }) => container.read(tagFilterProvider.of(argument).notifier).refresh()),
    play: intent([idText], ({ container, argument }, id) => playTaggedVideo(container, argument, id)),
    editTags: intent([idText], ({ container, argument }, id) => editTaggedVideoTags(container, argument, id)),
    openManagement: intent([], ({ container }) => container.read(routerProvider.notifier).open("tag-management")),
  },
});

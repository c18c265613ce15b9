import type { ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { bool, integer, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { basenameOf, parseMediaRefId } from "../../../core/pure/media_ref_path.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../../core/utils/log_redaction.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { FilenameParser } from "../../../domain/media/filename_parser.ts";
import { playbackResolverProvider } from "../../../domain/playback/playback_resolver.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { isStillShown, type ResumeCaller, ResumeFailure } from "../shared/resume_caller.ts";
import { resumeErrorText } from "../shared/history_playback_helper.ts";
import { showTagSelectorSheet } from "../widgets/tag_selector_sheet.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { tagFilterProvider, taggedVideoNames, taggedVideosViewProvider } from "./tagged_videos_provider.ts";

const TAG = "TaggedVideos";

/** The page's route while it is in the stack. */
function callerOf(container: ProviderContainer, routeId: number): ResumeCaller | undefined {
  const router = container.read(routerProvider.notifier);
  const route = container.read(routerProvider).stack.find((entry) => entry.id === routeId);
  return route && { container, router, route };
}

const shownIds = (container: ProviderContainer, routeId: number) => container.read(tagFilterProvider.of(routeId)).filteredMediaIds ?? [];

/** The tag selector of a row the page shows; an id the page does not show opens nothing. */
export async function editTaggedVideoTags(container: ProviderContainer, routeId: number, mediaRefId: string): Promise<void> {
  if (!shownIds(container, routeId).includes(mediaRefId)) return;
  await showTagSelectorSheet(container, mediaRefId, taggedVideoNames(mediaRefId).title);
}

const queueItemOf = (sourceId: string, path: string) => {
  const title = basenameOf(path);
  return new PlayerMediaItem(path, title, sourceId, path, { metadata: FilenameParser.buildPlayerMetadata(title, path) });
};

/**
 * Plays a result with the shown list as the queue, at its place. The started file's address comes
 * from its source's adapter whatever the source's type; a failure shows after "Failed to play: ".
 */
export async function playTaggedVideo(container: ProviderContainer, routeId: number, mediaRefId: string): Promise<void> {
  const caller = callerOf(container, routeId);
  if (!caller) return;
  const shown = shownIds(container, routeId);
  // Only a row the page shows plays: the id comes from the view.
  if (!mediaRefId.includes(":") || !shown.includes(mediaRefId)) return;
  const { sourceId, path } = parseMediaRefId(mediaRefId);
  try {
    const source = await container.read(sourceManagerProvider).getSource(sourceId);
    if (!source) throw new ResumeFailure("Source not found");
    container.read(playQueueProvider.notifier).setQueue(
      shown.indexOf(mediaRefId),
      shown.map((id) => {
        const entry = parseMediaRefId(id);
        return queueItemOf(entry.sourceId, entry.path);
      }),
    );
    const item = queueItemOf(sourceId, path);
    const target = await container.read(playbackResolverProvider).sourceTargetOf(sourceId, path, item.title);
    if (!isStillShown(caller)) return;
    unawaited(
      TAG,
      "the player",
      caller.router.goToPlayer(new PlayerMediaItem(target.url, item.title, sourceId, path, { metadata: item.metadata, ...(target.handle && { playbackHandle: target.handle }) })),
    );
  } catch (error) {
    fileLog.debug(TAG, `Error playing video: ${redactFreeText(String(error))}`);
    if (isStillShown(caller)) container.read(snackBarProvider.notifier).show(`${container.read(translationsProvider).player.playFailedPrefix}${resumeErrorText(error)}`, "error");
  }
}

const routeId: WireReader<number> = (value) => {
  const id = integer(value);
  if (id < 1) throw new Error("the tagged-videos page's route id");
  return id;
};
const idText: WireReader<string> = (value) => {
  const id = text(value);
  if (id.length > 4096) throw new Error("an id is longer than 4096 characters");
  return id;
};

export const taggedVideosExposure = exposeHolder("taggedVideos", {
  argument: routeId,
  holder: (id) => taggedVideosViewProvider.of(id),
  viewForm: (view) => view,
  intents: {
    toggleTag: intent([idText], ({ container, argument }, id) => container.read(tagFilterProvider.of(argument).notifier).toggleTagSelection(id)),
    removeTag: intent([idText], ({ container, argument }, id) => container.read(tagFilterProvider.of(argument).notifier).removeTag(id)),
    setMatchAll: intent([bool], ({ container, argument }, matchAll) => container.read(tagFilterProvider.of(argument).notifier).setMatchAll(matchAll)),
    toggleExpanded: intent([], ({ container, argument }) => container.read(tagFilterProvider.of(argument).notifier).toggleExpanded()),
    clearAll: intent([], ({ container, argument }) => container.read(tagFilterProvider.of(argument).notifier).clearAllTags()),
    refresh: intent([], ({ container, argument }) => container.read(tagFilterProvider.of(argument).notifier).refresh()),
    play: intent([idText], ({ container, argument }, id) => playTaggedVideo(container, argument, id)),
    editTags: intent([idText], ({ container, argument }, id) => editTaggedVideoTags(container, argument, id)),
    openManagement: intent([], ({ container }) => container.read(routerProvider.notifier).open("/tags/manage")),
  },
});

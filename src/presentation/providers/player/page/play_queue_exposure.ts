import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import type { PlayQueueItemView } from "../../../../core/bridge/contract/player_page.ts";
import { oneOf } from "../../../../core/bridge/wire_readers.ts";
import { mediaRefId } from "../../../../data/models/media_ref_id.ts";
import { playQueueProvider, RepeatMode } from "../../../../domain/player/queue/play_queue.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";

/** Query keys that carry a login in the media servers' and shares' addresses. */
const SECRET_QUERY = /(^|[?&])(api_key|apikey|token|access_token|x-emby-token|x-mediabrowser-token|sig|signature)=/i;

/** A network thumbnail the view may fetch: http(s), no user information, no login in the query. */
function viewableThumbnail(url: string | undefined): string | null {
  if (!url || !/^https?:\/\//.test(url)) return null;
  try {
    const parsed = new URL(url);
    if (parsed.username !== "" || parsed.password !== "" || SECRET_QUERY.test(parsed.search)) return null;
  } catch {
    return null;
  }
  return url;
}

export function queueItemView(item: PlayerMediaItem): PlayQueueItemView {
  const reference = item.reference;
  return {
    title: item.title,
    mediaRefId: item.sourceId === undefined ? reference : mediaRefId(item.sourceId, reference),
    thumbnailPath: viewableThumbnail(item.thumbnailUrl),
  };
}

export const playQueueExposure = exposeHolder("playQueue", {
  holder: playQueueProvider,
  viewForm: (state) => ({
    items: state.items.map(queueItemView),
    currentIndex: state.currentIndex,
    repeatMode: state.repeatMode,
  }),
  intents: {
    setRepeatMode: intent(
      [oneOf([RepeatMode.off, RepeatMode.one, RepeatMode.all], "a repeat mode")],
      ({ container }, mode) => container.read(playQueueProvider.notifier).setRepeatMode(mode),
    ),
  },
});

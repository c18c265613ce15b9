import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import type { PlayQueueItemView } from "../../../../core/bridge/contract/player_page.ts";
import { oneOf } from "../../../../core/bridge/wire_readers.ts";
import { playQueueProvider, RepeatMode } from "../../../../domain/player/queue/play_queue.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";

/** A queued item's row: its title; its picture is asked for by the sheet's route and the row's index. */
export function queueItemView(item: PlayerMediaItem): PlayQueueItemView {
  return { title: item.title };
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

import type { ProviderContainer } from "../../../core/app/container.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import type { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { routerProvider } from "../../../router/app_router.ts";

export interface PlayQueueOptions {
  /** The source every queued item comes from, when they share one. */
  readonly sourceId?: string;
  /** The folder the queue was listed from. */
  readonly directoryPath?: string;
}

/**
 * Opens the player on `items[startIndex]` with the list as the play queue: at the end of an item
 * the player moves on to the next unwatched one (each item's `isWatched` as it is now), and the
 * controls, keys and queue sheet move through the list. Items may carry their source path as the
 * URL; the player resolves each through its source when it gets there. Completes when the player
 * route leaves.
 */
export function playWithQueue(container: ProviderContainer, items: readonly PlayerMediaItem[], startIndex: number, options: PlayQueueOptions = {}): Promise<unknown> {
  const queue = container.read(playQueueProvider.notifier);
  queue.setQueue(startIndex, items, options);
  return container.read(routerProvider.notifier).push("player", { item: queue.state.currentItem! });
}

/** Opens the player on one item alone: the queue holds only it, and its end stays at the end. */
export function playSingleItem(container: ProviderContainer, item: PlayerMediaItem): Promise<unknown> {
  container.read(playQueueProvider.notifier).setSingleItem(item);
  return container.read(routerProvider.notifier).push("player", { item });
}

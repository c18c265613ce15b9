import type { MediaItem } from "../media/media_item.ts";
import { episodeOrderKey } from "./series_entry_resolver.ts";

const BATCH_SIZE = 4;
/** More refusals in a row than this and the server is taken to refuse them all. */
const MAX_FAILURES_IN_A_ROW = 2;

/** Marks an item played or unplayed on its media server; true when the server accepted it. */
export interface PlayedStateWriter {
  setPlayed(itemId: string, played: boolean): Promise<boolean>;
}

export class MarkPreviousResult {
  constructor(
    /** Episodes the server accepted. */
    readonly marked: number,
    /** Episodes attempted. */
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

/** The unwatched, non-live episodes that come before `episode`, in episode order. */
export function episodesBefore(episodes: readonly MediaItem[], episode: MediaItem): MediaItem[] {
  const limit = episodeOrderKey(episode);
  return episodes
    .filter((item) => !item.isPlayed && !item.isLive && episodeOrderKey(item) < limit)
    .map((item) => ({ item, key: episodeOrderKey(item) }))
    .sort((a, b) => a.key - b.key)
    .map((entry) => entry.item);
}

/**
 * Marks the episodes watched on the server, four at a time, reporting (marked, total) after each
 * batch; stops starting batches once more than two answers in a row were refusals.
 */
export async function markEpisodesWatched(
  episodes: readonly MediaItem[],
  server: PlayedStateWriter,
  onProgress: (marked: number, total: number) => void,
): Promise<MarkPreviousResult> {
  const total = episodes.length;
  if (total === 0) return new MarkPreviousResult(0, 0);
  let marked = 0;
  let failuresInARow = 0;
  for (let start = 0; start < total; start += BATCH_SIZE) {
    const batch = episodes.slice(start, start + BATCH_SIZE);
    const answers = await Promise.all(batch.map((episode) => markOne(server, episode.id)));
    for (const accepted of answers) {
      if (accepted) {
        marked += 1;
        failuresInARow = 0;
      } else {
        failuresInARow += 1;
      }
    }
    onProgress(marked, total);
    if (failuresInARow > MAX_FAILURES_IN_A_ROW) break;
  }
  return new MarkPreviousResult(marked, total);
}

/** A failure that escapes the writer counts as a refusal. */
async function markOne(server: PlayedStateWriter, itemId: string): Promise<boolean> {
  try {
    return (await server.setPlayed(itemId, true)) === true;
  } catch {
    return false;
  }
}

import { family, Notifier, notifierProvider, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder } from "../../../core/app/view_exposure.ts";
import type { PictureView } from "../../../core/bridge/contract/media_views.ts";
import { finiteNumber, integer } from "../../../core/bridge/wire_readers.ts";
import { type Disposable, nothingToDispose, toDisposable } from "../../../core/pure/disposable.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import { mediaRefId } from "../../../data/models/media_ref_id.ts";
import type { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { mediaThumbnailProvider } from "./media_thumbnail_provider.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

/** Where one row of a queue sheet takes its picture from. */
export interface QueueRowPicture {
  /** The queued item's thumbnail address; none when it has none. */
  readonly thumbnail: string | undefined;
  /** The item's media reference when the thumbnail the app made of it comes first; null: the address alone. */
  readonly mediaRefId: string | null;
}

/**
 * The rows' pictures of the open queue sheets (the play queue and its batch download), by the
 * sheet's route: a row asks for its picture by its index, so no address leaves the app. A sheet
 * forgets its rows when it closes.
 */
export class QueueSheetPictures extends Notifier<ReadonlyMap<number, readonly QueueRowPicture[]>> {
  build(): ReadonlyMap<number, readonly QueueRowPicture[]> {
    return new Map();
  }

  remember(routeId: number, rows: readonly QueueRowPicture[]): void {
    this.state = new Map(this.state).set(routeId, rows);
  }

  forget(routeId: number): void {
    if (!this.state.has(routeId)) return;
    const rows = new Map(this.state);
    rows.delete(routeId);
    this.state = rows;
  }
}

export const queueSheetPicturesProvider = notifierProvider(() => new QueueSheetPictures(), {
  name: "queueSheetPicturesProvider",
});

/**
 * Where a queued item's row takes its picture from: its own thumbnail address, after the thumbnail
 * the app made of it (by its source and path, or its address without a path) when `storedFirst`.
 */
export function queueRowPicture(item: PlayerMediaItem, storedFirst: boolean): QueueRowPicture {
  const reference = item.reference;
  const refId = item.sourceId === undefined ? reference : mediaRefId(item.sourceId, reference);
  return { thumbnail: item.thumbnailUrl || undefined, mediaRefId: storedFirst ? refId : null };
}

/**
 * Gives the rows of the queue sheet on `routeId` their pictures until disposed: those of
 * `items` as they are now, or with `followQueue` those of the play queue as it changes.
 */
export function showQueueRowPictures(
  container: ProviderContainer,
  routeId: number,
  rows: { readonly items: readonly PlayerMediaItem[]; readonly storedFirst: boolean; readonly followQueue: boolean },
): Disposable {
  const book = container.read(queueSheetPicturesProvider.notifier);
  const remember = (items: readonly PlayerMediaItem[]) =>
    book.remember(
      routeId,
      items.map((item) => queueRowPicture(item, rows.storedFirst)),
    );
  remember(rows.items);
  const following = rows.followQueue
    ? container.listen(playQueueProvider, (queue) => remember(queue.items))
    : nothingToDispose;
  return toDisposable(() => {
    following.dispose();
    book.forget(routeId);
  });
}

export interface QueuePictureKey {
  readonly routeId: number;
  readonly index: number;
  /** Physical pixels: what the row's 48 logical pixels are on the view's screen. */
  readonly width: number;
}

const NONE: PictureView = { url: null, loading: false, version: "", generating: false };

/** A row's picture, kept as wide as the row shows it; the placeholder while there is none. */
export const queueSheetPictureProvider = family(
  (ref, key: QueuePictureKey): PictureView => {
    const row = ref.watch(queueSheetPicturesProvider).get(key.routeId)?.[key.index];
    if (!row || (row.thumbnail === undefined && row.mediaRefId === null)) return NONE;
    return ref.watch(
      mediaThumbnailProvider.of({
        mediaRefId: row.mediaRefId,
        thumbnailPath: row.thumbnail ?? null,
        maxWidth: key.width,
      }),
    );
  },
  { name: "queueSheetPictureProvider", autoDispose: true },
);

export const queueSheetPictureExposure = exposeHolder("queueSheetPicture", {
  argument: (value): QueuePictureKey => {
    if (!isJsonObject(value)) throw new Error("a row's picture is watched with { routeId, index, width }");
    const width = finiteNumber(value.width);
    if (width <= 0 || width > 1024) throw new Error("a row's picture is from 1 to 1024 physical pixels wide");
    const index = integer(value.index);
    if (index < 0) throw new Error("a row's index is not negative");
    return { routeId: integer(value.routeId), index, width: roundHalfAwayFromZero(width) };
  },
  holder: (key) => queueSheetPictureProvider.of(key),
  viewForm: (picture) => picture,
});

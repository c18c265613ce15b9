import { family, provider } from "../../../core/app/container.ts";
import { exposeHolder } from "../../../core/app/view_exposure.ts";
import type { PictureView } from "../../../core/bridge/contract/media_views.ts";
import { finiteNumber, integer } from "../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import { mediaThumbnailProvider } from "../widgets/media_thumbnail_provider.ts";

/**
 * The thumbnails of the open batch download sheets, row by row, by the sheet's route: a row asks
 * for its picture by its index, so no address leaves the app. A sheet's rows go when it closes.
 */
export class QueueSheetPictures {
  private readonly sheets = new Map<number, readonly (string | undefined)[]>();

  remember(routeId: number, thumbnails: readonly (string | undefined)[]): void {
    this.sheets.set(routeId, thumbnails);
  }

  forget(routeId: number): void {
    this.sheets.delete(routeId);
  }

  thumbnailOf(routeId: number, index: number): string | undefined {
    return this.sheets.get(routeId)?.[index];
  }
}

export const queueSheetPicturesProvider = provider(() => new QueueSheetPictures(), {
  name: "queueSheetPicturesProvider",
});

export interface QueuePictureKey {
  readonly routeId: number;
  readonly index: number;
  /** Physical pixels: what the row's 48 logical pixels are on the view's screen. */
  readonly width: number;
}

const NONE: PictureView = { url: null, loading: false, version: "", generating: false };

/** A row's picture from its item's thumbnail, kept as wide as the row shows it; the placeholder while there is none. */
export const queueDownloadPictureProvider = family(
  (ref, key: QueuePictureKey): PictureView => {
    const thumbnail = ref.read(queueSheetPicturesProvider).thumbnailOf(key.routeId, key.index);
    if (thumbnail === undefined) return NONE;
    return ref.watch(mediaThumbnailProvider.of({ mediaRefId: null, thumbnailPath: thumbnail, maxWidth: key.width }));
  },
  { name: "queueDownloadPictureProvider", autoDispose: true },
);

export const queueDownloadPictureExposure = exposeHolder("queueDownloadPicture", {
  argument: (value): QueuePictureKey => {
    if (!isJsonObject(value)) throw new Error("a row's picture is watched with { routeId, index, width }");
    const width = finiteNumber(value.width);
    if (width <= 0 || width > 1024) throw new Error("a row's picture is from 1 to 1024 physical pixels wide");
    const index = integer(value.index);
    if (index < 0) throw new Error("a row's index is not negative");
    return { routeId: integer(value.routeId), index, width: roundHalfAwayFromZero(width) };
  },
  holder: (key) => queueDownloadPictureProvider.of(key),
  viewForm: (picture) => picture,
});

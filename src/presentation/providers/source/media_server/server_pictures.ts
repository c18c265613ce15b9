import { futureFamily, provider } from "../../../../core/app/container.ts";
import { viewFilesProvider } from "../../../../core/app/core_providers.ts";
import { exposeHolder } from "../../../../core/app/view_exposure.ts";
import type { ServerPictureUse } from "../../../../core/bridge/contract/media_server.ts";
import type { PictureView } from "../../../../core/bridge/contract/media_views.ts";
import { finiteNumber, integer, oneOf, text } from "../../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../../core/pure/json_values.ts";
import { vorlanImageCacheProvider } from "../../../../core/utils/vorlan_image_cache_manager.ts";
import type { MediaImageSet } from "../../../../domain/media/media_image_set.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { PosterGrid } from "../../../theme/poster_grid.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

/** The widest each use is kept on disk. */
export const PICTURE_DISK_CAPS: Readonly<Record<ServerPictureUse, number>> = {
  poster: 480,
  backdrop: 1920,
  still: 420,
  cast: 216,
};

/** The image address of a use: posters fall back to the thumb, backdrops to the thumb and then the poster, stills to the poster. */
export function pictureUrlOf(images: MediaImageSet, use: ServerPictureUse): string | undefined {
  switch (use) {
    case "poster":
    case "cast":
      return images.posterUrl ?? images.thumbUrl;
    case "backdrop":
      return images.backdropUrl ?? images.thumbUrl ?? images.posterUrl;
    case "still":
      return images.thumbUrl ?? images.posterUrl;
  }
}

/**
 * The width a picture is fetched and kept at for a view `width` physical pixels wide: posters at the
 * grid's fixed decode widths, others rounded up to 128, never beyond the use's disk cap.
 */
export function pictureWidthFor(use: ServerPictureUse, width: number): number {
  const wanted = use === "poster" ? PosterGrid.decodeWidthFor(width, 1) : Math.ceil(Math.max(1, width) / 128) * 128;
  return Math.min(wanted, PICTURE_DISK_CAPS[use]);
}

/**
 * The image sets of the items each page holds, by route: pages remember what they show and forget
 * it when they leave, so a picture is asked for by item id and its address never leaves the app.
 */
export class ServerPictureBook {
  private readonly routes = new Map<number, Map<string, MediaImageSet>>();

  remember(routeId: number, items: readonly MediaItem[]): void {
    let book = this.routes.get(routeId);
    if (!book) this.routes.set(routeId, (book = new Map()));
    for (const item of items) book.set(item.id, item.images);
  }

  forget(routeId: number): void {
    this.routes.delete(routeId);
  }

  imagesOf(routeId: number, itemId: string): MediaImageSet | undefined {
    return this.routes.get(routeId)?.get(itemId);
  }
}

export const serverPictureBookProvider = provider(() => new ServerPictureBook(), { name: "serverPictureBookProvider" });

export interface ServerPictureKey {
  readonly routeId: number;
  readonly itemId: string;
  readonly use: ServerPictureUse;
  readonly width: number;
}

const NONE: PictureView = { url: null, loading: false, version: "", generating: false };

/** One picture of a page's item through the app's image cache, as an issued file URL; a failing server shows the placeholder. */
export const serverPictureProvider = futureFamily(
  async (ref, key: ServerPictureKey): Promise<PictureView> => {
    const images = ref.read(serverPictureBookProvider).imagesOf(key.routeId, key.itemId);
    const url = images === undefined ? undefined : pictureUrlOf(images, key.use);
    if (url === undefined) return NONE;
    try {
      const image = await ref
        .read(vorlanImageCacheProvider)
        .getSingleFile(url, { maxWidth: pictureWidthFor(key.use, key.width) });
      return { url: ref.read(viewFilesProvider).issue(image.file), loading: false, version: "", generating: false };
    } catch {
      return NONE;
    }
  },
  { name: "serverPictureProvider", autoDispose: true },
);

const USES = ["poster", "backdrop", "still", "cast"] as const;

export const serverPictureExposure = exposeHolder("serverPicture", {
  argument: (value): ServerPictureKey => {
    if (!isJsonObject(value)) throw new Error("a picture is watched with { routeId, itemId, use, width }");
    const width = finiteNumber(value.width);
    if (width <= 0 || width > 8192) throw new Error("a picture's width is from 1 to 8192 physical pixels");
    const itemId = text(value.itemId);
    if (itemId.length > 256) throw new Error("an item id is at most 256 characters");
    return {
      routeId: integer(value.routeId),
      itemId,
      use: oneOf(USES, "a picture use")(value.use),
      width: roundHalfAwayFromZero(width),
    };
  },
  holder: (key) => serverPictureProvider.of(key),
  viewForm: (picture) =>
    picture.status === "data" ? picture.value : { ...NONE, loading: picture.status === "loading" },
});

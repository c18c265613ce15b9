import { family, futureFamily } from "../../../core/app/container.ts";
import { appFoldersProvider, viewFilesProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder } from "../../../core/app/view_exposure.ts";
import type { PictureView } from "../../../core/bridge/contract/media_views.ts";
import type { WireReader } from "../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import { FileExtensions } from "../../../core/utils/file_extensions.ts";
import { fileInside } from "../../../core/utils/file_inside.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { vorlanImageCacheProvider } from "../../../core/utils/vorlan_image_cache_manager.ts";
import { isThumbnailGeneratingProvider } from "../../../sources/smb/domain/thumbnail_completion_provider.ts";
import { thumbnailImageVersion, thumbnailUrlProvider } from "../../../domain/sources/thumbnail_url_provider.ts";
import { ThumbnailPathHelper } from "../../../domain/thumbnail/thumbnail_path_helper.ts";

/** Network pictures are decoded and kept at most this wide. */
export const PICTURE_MAX_WIDTH = 1280;
const LOCAL_PREFIXES = ["/", "file://", "thumbnails/", "hero_screenshots/", "emby_thumbnails/"] as const;
const TAG = "ThumbnailImage";

/** What a thumbnail path names: a web address, a file of the app, or nothing showable. */
export type ThumbnailSource =
  | { readonly kind: "none" }
  | { readonly kind: "network"; readonly url: string }
  | { readonly kind: "local"; readonly file: string };

export function thumbnailSourceOf(thumbnailPath: string | null | undefined): ThumbnailSource {
  if (!thumbnailPath) return { kind: "none" };
  if (thumbnailPath.startsWith("http://") || thumbnailPath.startsWith("https://"))
    return { kind: "network", url: thumbnailPath };
  if (!LOCAL_PREFIXES.some((prefix) => thumbnailPath.startsWith(prefix))) return { kind: "none" };
  if (thumbnailPath.startsWith("file://")) return { kind: "local", file: thumbnailPath.slice("file://".length) };
  try {
    return { kind: "local", file: ThumbnailPathHelper.toAbsolutePathSync(thumbnailPath) };
  } catch {
    return { kind: "local", file: thumbnailPath }; // the path service is not set up yet
  }
}

interface Picture {
  readonly url: string | null;
  readonly version: string;
}

const NO_PICTURE: Picture = { url: null, version: "" };

/**
 * One thumbnail path resolved to an issued picture URL; `generation` is the app's thumbnail counter
 * when it was asked; a network picture is kept at most `maxWidth` wide (else `PICTURE_MAX_WIDTH`).
 */
export const pictureProvider = futureFamily(
  async (
    ref,
    key: { readonly path: string; readonly generation: number; readonly maxWidth?: number },
  ): Promise<Picture> => {
    const source = thumbnailSourceOf(key.path);
    const files = ref.read(viewFilesProvider);
    if (source.kind === "none") return NO_PICTURE;
    if (source.kind === "network") {
      try {
        const image = await ref
          .read(vorlanImageCacheProvider)
          .getSingleFile(source.url, { maxWidth: key.maxWidth ?? PICTURE_MAX_WIDTH });
        return { url: files.issue(image.file), version: "" };
      } catch {
        return NO_PICTURE; // a failing server shows the placeholder
      }
    }
    const folders = ref.read(appFoldersProvider);
    const found = await fileInside(source.file, [folders.data, folders.cache]);
    // The path comes from a view: only pictures are shown, never the database or logs beside them.
    if (!found || !FileExtensions.isImage(found.file)) {
      fileLog.warning(TAG, `Not showing ${key.path}: it is no picture inside the app's data or cache folder`);
      return NO_PICTURE;
    }
    const version = `${found.mtimeMs}-${key.generation}`;
    return { url: files.issue(found.file, undefined, version), version };
  },
  { name: "pictureProvider", autoDispose: true },
);

export interface MediaThumbnailKey {
  readonly mediaRefId: string | null;
  readonly thumbnailPath: string | null;
  /** How wide a network picture is kept, for a view that shows it small; the app's own choice, never a view's. */
  readonly maxWidth?: number;
}

/** A media item's picture: its stored thumbnail while the file exists, else `thumbnailPath`; and whether one is being made. */
export const mediaThumbnailProvider = family(
  (ref, key: MediaThumbnailKey): PictureView => {
    const stored = key.mediaRefId === null ? undefined : ref.watch(thumbnailUrlProvider.of(key.mediaRefId));
    const chosen = (stored?.status === "data" ? stored.value : undefined) ?? key.thumbnailPath;
    const generating = key.mediaRefId === null ? false : ref.watch(isThumbnailGeneratingProvider.of(key.mediaRefId));
    if (!chosen || thumbnailSourceOf(chosen).kind === "none")
      return { url: null, loading: false, version: "", generating };
    const picture = ref.watch(
      pictureProvider.of({ path: chosen, generation: thumbnailImageVersion, maxWidth: key.maxWidth }),
    );
    if (picture.status === "data")
      return { url: picture.value.url, loading: false, version: picture.value.version, generating };
    const network = thumbnailSourceOf(chosen).kind === "network";
    const previous = picture.status === "loading" ? picture.previous : undefined;
    return {
      url: previous?.url ?? null,
      loading: network && picture.status === "loading",
      version: previous?.version ?? "",
      generating,
    };
  },
  { name: "mediaThumbnailProvider", autoDispose: true },
);

const MAX_KEY_LENGTH = 8192;
const optionalText = (value: unknown, what: string): string | null => {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string" || value.length > MAX_KEY_LENGTH)
    throw new Error(`${what} is a text of at most ${MAX_KEY_LENGTH} characters, or null`);
  return value;
};

const thumbnailKey: WireReader<MediaThumbnailKey> = (value) => {
  if (!isJsonObject(value)) throw new Error("a thumbnail is watched with { mediaRefId, thumbnailPath }");
  return {
    mediaRefId: optionalText(value.mediaRefId, "mediaRefId"),
    thumbnailPath: optionalText(value.thumbnailPath, "thumbnailPath"),
  };
};

export const mediaThumbnailExposure = exposeHolder("mediaThumbnail", {
  holder: (key) => mediaThumbnailProvider.of(key),
  argument: thumbnailKey,
  viewForm: (picture) => picture,
});

import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { futureFamily } from "../../../core/app/container.ts";
import { appFoldersProvider, viewFilesProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { Json } from "../../../core/bridge/bridge_protocol.ts";
import type { SourceImageKey } from "../../../core/bridge/contract/viewer.ts";
import { integer, text } from "../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import { FileExtensions } from "../../../core/utils/file_extensions.ts";
import { loadSharp } from "../../../core/utils/lazy_packages.ts";
import { ensurePrivateFolder, writePrivateFile } from "../../../core/utils/private_files.ts";
import { PREVIEW_LIMIT_BYTES } from "../../../domain/sources/source_bytes_loader.ts";
import { sourceBytesLoaderProvider } from "../../../domain/sources/source_providers.ts";

/** Where decoded pictures wait for their view, inside the cache folder. */
export const SOURCE_IMAGE_FOLDER = "source_images";
const MAX_CACHE_WIDTH = 8192;

export type PictureKind = "still" | "animated" | "vector";

export function pictureKindOf(fileName: string): PictureKind {
  if (FileExtensions.isVectorImage(fileName)) return "vector";
  if (FileExtensions.isAnimatedImage(fileName)) return "animated";
  return "still";
}

export interface PreparedPicture {
  readonly bytes: Uint8Array;
  readonly extension: string;
  readonly contentType: string;
}

/**
 * A picture ready for a view: a still decoded, turned upright by its EXIF orientation (the smaller
 * copy loses the tag) and scaled down to `cacheWidth`; GIF, WebP and SVG unchanged. Fails on bytes
 * that are no picture.
 */
export async function preparePicture(
  bytes: Uint8Array,
  fileName: string,
  cacheWidth: number,
): Promise<PreparedPicture> {
  const kind = pictureKindOf(fileName);
  if (kind === "vector") return { bytes, extension: ".svg", contentType: "image/svg+xml" };
  if (kind === "animated") {
    const gif = fileName.toLowerCase().endsWith(".gif");
    return { bytes, extension: gif ? ".gif" : ".webp", contentType: gif ? "image/gif" : "image/webp" };
  }
  const sharp = await loadSharp();
  const image = sharp(bytes, { failOn: "error" }).rotate().resize({ width: cacheWidth, withoutEnlargement: true });
  const { hasAlpha } = await sharp(bytes).metadata();
  if (hasAlpha) return { bytes: await image.png().toBuffer(), extension: ".png", contentType: "image/png" };
  return {
    bytes: await image.jpeg({ quality: 88, mozjpeg: false }).toBuffer(),
    extension: ".jpg",
    contentType: "image/jpeg",
  };
}

/**
 * One source picture for the views, per key: read through the byte loader, prepared, written to a
 * private file and issued as a view URL. The read is cancelled and the file withdrawn and deleted
 * when the last view lets go or a retry starts over, so a late answer never shows.
 */
export const sourceImageProvider = futureFamily(
  async (ref, key: SourceImageKey): Promise<{ readonly url: string }> => {
    const loader = ref.read(sourceBytesLoaderProvider);
    const files = ref.read(viewFilesProvider);
    const folder = path.join(ref.read(appFoldersProvider).cache, SOURCE_IMAGE_FOLDER);
    const signal = ref.signal;
    let written: string | undefined;
    ref.onDispose(() => {
      if (written === undefined) return;
      files.revokeFile(written);
      void fs.rm(written, { force: true }).catch(() => {});
    });
    const bytes = await loader.readBytes(key.sourceId, key.path, {
      cancel: signal,
      ...(key.maxBytes === null ? {} : { maxBytes: key.maxBytes }),
    });
    signal.throwIfAborted();
    const picture = await preparePicture(bytes, key.fileName, key.cacheWidth);
    signal.throwIfAborted();
    await ensurePrivateFolder(folder);
    const file = path.join(folder, randomBytes(12).toString("hex") + picture.extension);
    await writePrivateFile(file, picture.bytes);
    if (signal.aborted) {
      await fs.rm(file, { force: true });
      signal.throwIfAborted();
    }
    written = file;
    return { url: files.issue(file, picture.contentType) };
  },
  { name: "sourceImageProvider", autoDispose: true },
);

const imageKey = (value: Json | undefined): SourceImageKey => {
  if (!isJsonObject(value))
    throw new Error("a source image is watched with { sourceId, path, fileName, cacheWidth, maxBytes }");
  const cacheWidth = integer(value.cacheWidth);
  if (cacheWidth < 1 || cacheWidth > MAX_CACHE_WIDTH) throw new Error(`cacheWidth is 1..${MAX_CACHE_WIDTH}`);
  const maxBytes = value.maxBytes === null || value.maxBytes === undefined ? null : integer(value.maxBytes);
  // The view may lower the loader's limit, never raise it: the bytes are held in memory whole.
  if (maxBytes !== null && (maxBytes < 1 || maxBytes > PREVIEW_LIMIT_BYTES))
    throw new Error(`maxBytes is a positive size of at most ${PREVIEW_LIMIT_BYTES}, or null`);
  return {
    sourceId: text(value.sourceId),
    path: text(value.path),
    fileName: text(value.fileName),
    cacheWidth,
    maxBytes,
  };
};

export const sourceImageExposure = exposeHolder("sourceImage", {
  holder: (key) => sourceImageProvider.of(key),
  argument: imageKey,
  viewForm: (picture, key) => ({
    status: picture.status,
    url: picture.status === "data" ? picture.value.url : null,
    kind: pictureKindOf(key.fileName),
  }),
  intents: {
    retry: intent([], ({ container, argument }) => container.invalidate(sourceImageProvider.of(argument))),
  },
});

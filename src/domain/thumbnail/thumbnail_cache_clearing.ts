import type { CacheClearOutcome } from "../../core/bridge/contract/settings.ts";

/** What clearing the thumbnail caches touches, in the order it clears them. */
export interface ThumbnailCaches {
  readonly local: { clearCache(): Promise<void> };
  readonly network: { clearCache(): Promise<void> };
  readonly fileShare: { clearCache(): Promise<void> };
  readonly mediaRefs: { clearAllThumbnails(): Promise<void> };
}

/**
 * Clears the thumbnail files, then the media refs' thumbnails. A failed step stops the later file
 * steps, but once any file step ran the refs are still cleared, so no ref names a deleted file;
 * the first failure is what the outcome reports.
 */
export async function clearThumbnailCaches(caches: ThumbnailCaches): Promise<CacheClearOutcome> {
  let failure: unknown;
  for (const step of [caches.local, caches.network, caches.fileShare]) {
    try {
      await step.clearCache();
    } catch (error) {
      failure = error;
      break;
    }
  }
  try {
    await caches.mediaRefs.clearAllThumbnails();
  } catch (error) {
    failure ??= error;
  }
  return failure === undefined
    ? { ok: true }
    : { ok: false, error: failure instanceof Error ? failure.message : String(failure) };
}

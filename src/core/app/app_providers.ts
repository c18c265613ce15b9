import { thumbnailUrlProvider } from "../../domain/sources/thumbnail_url_provider.ts";
import { ThumbnailPathHelper } from "../../domain/thumbnail/thumbnail_path_helper.ts";
import type { ProviderContainer } from "./container.ts";

/**
 * The global handle to the application-wide container: absent until start-up creates it, at most one
 * at a time. Code that runs before it exists checks for its absence and skips.
 */
export let appContainer: ProviderContainer | undefined;

/** Raised by every thumbnail invalidation; thumbnail views put it in their image keys. */
export let thumbnailImageVersion = 0;

/** Where a regenerated thumbnail's decoded image is dropped (the view's image cache, through the bridge). */
export const thumbnailImageEviction: { evict: (file: string) => void } = { evict: () => {} };

/** Replaces the container; the earlier one is disposed first, any error of that ignored. */
export function setAppContainer(container: ProviderContainer | undefined): void {
  if (appContainer && appContainer !== container) {
    try {
      appContainer.dispose();
    } catch {
      // a failing disposal must not stop the new run
    }
  }
  appContainer = container;
}

/** Makes a regenerated thumbnail show: raises the version, evicts the old image, re-resolves its path. */
export function invalidateThumbnailUrl(mediaRefId: string): void {
  const container = appContainer;
  if (!container) {
    console.log(`[invalidateThumbnailUrl] ${mediaRefId}: no container yet, nothing to do`);
    return;
  }
  thumbnailImageVersion++;
  const holder = thumbnailUrlProvider.peek(mediaRefId);
  if (!holder) return; // nothing shows this thumbnail now
  const current = container.exists(holder) ? container.read(holder) : undefined;
  const stored = current?.status === "data" ? current.value : undefined;
  console.log(`[invalidateThumbnailUrl] ${mediaRefId}: version ${thumbnailImageVersion}, current path ${stored ?? "none"}`);
  const file = stored === undefined ? undefined : ThumbnailPathHelper.toAbsolutePath(stored);
  if (file) {
    void ThumbnailPathHelper.exists(file).then((present) => {
      if (present) thumbnailImageEviction.evict(file);
    });
  }
  container.invalidate(holder);
}

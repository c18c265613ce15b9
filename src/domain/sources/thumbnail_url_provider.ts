import { appContainer } from "../../core/app/app_providers.ts";
import { futureFamily } from "../../core/app/container.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { ThumbnailPathHelper } from "../thumbnail/thumbnail_path_helper.ts";

/**
 * The stored thumbnail of a media reference while its file exists. A stored path whose file is
 * gone is cleared, so the thumbnail can be made again.
 */
export const thumbnailUrlProvider = futureFamily(
  async (ref, mediaRefId: string): Promise<string | undefined> => {
    const dao = ref.watch(databaseProvider).mediaRefDao;
    const row = await dao.getMediaRefById(mediaRefId);
    const stored = row?.thumbnail;
    if (!stored) return undefined;
    if (await ThumbnailPathHelper.exists(stored)) return stored;
    await dao.updateMediaRef({ id: mediaRefId, thumbnail: null });
    return undefined;
  },
  { name: "thumbnailUrlProvider", autoDispose: true },
);

/** Raised by every thumbnail invalidation; thumbnail views put it in their image keys. */
export let thumbnailImageVersion = 0;

/** Where a regenerated thumbnail's decoded image is dropped (the view's image cache, through the bridge). */
export const thumbnailImageEviction: { evict: (file: string) => void } = { evict: () => {} };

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
  console.log(
    `[invalidateThumbnailUrl] ${mediaRefId}: version ${thumbnailImageVersion}, current path ${stored ?? "none"}`,
  );
  const file = stored === undefined ? undefined : absoluteOrNone(stored);
  if (file) {
    unawaited(
      "invalidateThumbnailUrl",
      "evicting the old image",
      ThumbnailPathHelper.exists(file).then((present) => {
        if (present) thumbnailImageEviction.evict(file);
      }),
    );
  }
  container.invalidate(holder);
}

/** The file of a stored path; none before the path service is set up. */
function absoluteOrNone(stored: string): string | undefined {
  try {
    return ThumbnailPathHelper.toAbsolutePathSync(stored);
  } catch {
    return undefined;
  }
}

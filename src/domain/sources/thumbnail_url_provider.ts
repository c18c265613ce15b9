import { futureFamily } from "../../core/app/container.ts";
import { databaseProvider } from "../../core/app/core_providers.ts";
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

import { streamFamily } from "../../core/app/container.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { TagModel } from "./tag_model.ts";

/**
 * The tags of one media file (by media reference id), ordered by name; a new list whenever the
 * tags or their links change.
 */
export const watchMediaTagsProvider = streamFamily(
  (ref, mediaRefId: string) =>
    ref
      .watch(databaseProvider)
      .tagDao.watchTagsForMedia(mediaRefId)
      .map((rows) => rows.map(TagModel.fromRow)),
  { name: "watchMediaTagsProvider", autoDispose: true },
);

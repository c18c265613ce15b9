import { exposeHolder } from "../../../core/app/view_exposure.ts";
import { saying, text } from "../../../core/bridge/wire_readers.ts";
import { watchMediaTagsProvider } from "../../../domain/tag/media_tags_provider.ts";

/** A video's tags for its row card: by name; none while they load or when they cannot be read. */
export const mediaTagsExposure = exposeHolder("mediaTags", {
  holder: (mediaRefId) => watchMediaTagsProvider.of(mediaRefId),
  argument: saying(text, "a video's tags are watched with its media reference id"),
  viewForm: (tags) => ({
    tags:
      tags.status === "data"
        ? tags.value.map((tag) => ({ id: tag.id, name: tag.name, colorValue: tag.colorValue }))
        : [],
  }),
});

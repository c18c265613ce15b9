import { provider } from "../../core/app/container.ts";
import type { FrameExtractor } from "../../host/frame_extractor.ts";
import type { ThumbnailSelfHeal } from "./thumbnail_self_heal.ts";

/** The launch's thumbnail engine self-heal; bound by start-up when it creates the container. */
export const thumbnailSelfHealProvider = provider<ThumbnailSelfHeal>(
  () => {
    throw new Error(
      "The thumbnail self-heal was not provided at start-up: the container must be created with thumbnailSelfHealProvider overridden",
    );
  },
  { name: "thumbnailSelfHealProvider" },
);

/** The platform's frame extractor, the thumbnails' fallback decoder; bound by start-up. */
export const frameExtractorProvider = provider<FrameExtractor>(
  () => {
    throw new Error(
      "The frame extractor was not provided at start-up: the container must be created with frameExtractorProvider overridden",
    );
  },
  { name: "frameExtractorProvider" },
);

import type { ImageViewerArgsView } from "../../../core/bridge/contract/router.ts";
import type { SourceItem } from "../../../domain/sources/source_item.ts";

/** The image viewer's arguments: one folder's images and the one to show first. */
export class ImageViewerArgs {
  constructor(
    readonly sourceId: string,
    readonly images: readonly SourceItem[],
    readonly initialIndex: number,
    readonly folderPath: string,
  ) {
    Object.freeze(this);
  }

  toViewForm(): ImageViewerArgsView {
    return {
      sourceId: this.sourceId,
      imageCount: this.images.length,
      initialIndex: this.initialIndex,
      folderPath: this.folderPath,
    };
  }
}

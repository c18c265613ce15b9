import type { PdfViewerArgsView } from "../../../core/bridge/contract/router.ts";
import type { SourceItem } from "../../../domain/sources/source_item.ts";

/** The PDF viewer's arguments: the file and the folder it was listed in. */
export class PdfViewerArgs {
  constructor(
    readonly sourceId: string,
    readonly item: SourceItem,
    readonly folderPath: string,
  ) {
    Object.freeze(this);
  }

  toViewForm(): PdfViewerArgsView {
    return { sourceId: this.sourceId, title: this.item.name, path: this.item.path, folderPath: this.folderPath };
  }
}

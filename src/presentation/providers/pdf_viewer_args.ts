import type { Json } from "../../core/bridge/bridge_protocol.ts";
import type { SourceItem } from "../../domain/sources/source_item.ts";

/** The PDF viewer's arguments: the file and the folder it was listed in. */
export class PdfViewerArgs {
  constructor(
    readonly sourceId: string,
    readonly item: SourceItem,
    readonly folderPath: string,
  ) {
    Object.freeze(this);
  }

  toViewForm(): Json {
    return { sourceId: this.sourceId, title: this.item.name, path: this.item.path, folderPath: this.folderPath };
  }
}

import type { SourceAdapter } from "../../../domain/capabilities/source_adapter.ts";
import type { SingleItemFileOperations } from "../../../domain/sources/file_system/file_operations.ts";
import { SmbAdapter } from "./smb_adapter.ts";

/** What makes a folder on the source for the folder picker; only SMB sources have it. */
export function folderMakerOf(adapter: SourceAdapter): Pick<SingleItemFileOperations, "createDirectory"> | undefined {
  return adapter instanceof SmbAdapter ? adapter : undefined;
}

import { FolderBrowsable } from "../../capabilities/capabilities.ts";
import { hasCapability, type SourceAdapter } from "../../capabilities/source_adapter.ts";
import { FileSystemAdapterBase } from "./file_system_adapter_base.ts";

/**
 * How many entries a folder holds as the browser lists them, or "maybe" when that cannot be told.
 * A file share's folder that lists as empty is looked at unfiltered: anything there (hidden or
 * non-media files) makes it "maybe", since a deletion takes it too.
 */
export async function listedEntryCount(adapter: SourceAdapter, path: string): Promise<number | "maybe"> {
  if (!hasCapability(adapter, FolderBrowsable)) return "maybe";
  const shown = (await adapter.browseFolder(path)).items.length;
  if (shown > 0) return shown;
  if (!(adapter instanceof FileSystemAdapterBase)) return "maybe";
  return (await adapter.holdsAnyEntry(path)) ? "maybe" : 0;
}

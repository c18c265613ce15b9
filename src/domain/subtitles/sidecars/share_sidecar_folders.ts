import { SourceType } from "../../../data/models/source_type.ts";
import { FolderBrowsable } from "../../capabilities/capabilities.ts";
import { hasCapability } from "../../capabilities/source_adapter.ts";
import type { SourceManager } from "../../sources/source_manager.ts";

/**
 * The folders a played file's sidecars are listed from: its source's, when that is an SMB or
 * WebDAV share that lists folders; none for another source or once `isCurrent` says the play moved
 * on. Fails as the source manager fails to give the source or its adapter.
 */
export async function shareSidecarFolders(
  sources: Pick<SourceManager, "getSource" | "getAdapter">,
  sourceId: string,
  isCurrent: () => boolean,
): Promise<FolderBrowsable | undefined> {
  const source = await sources.getSource(sourceId);
  if (!source || (source.type !== SourceType.smb && source.type !== SourceType.webdav)) return undefined;
  if (!isCurrent()) return undefined;
  const adapter = await sources.getAdapter(sourceId);
  return hasCapability(adapter, FolderBrowsable) ? adapter : undefined;
}

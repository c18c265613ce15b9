/*
 * Turns a listed download into the address to fetch by asking the adapter of its source for a
 * playback URL. A failed lookup is traced and gives undefined, as do a missing capability and an
 * empty URL.
 */
import { hasCapability } from "../capabilities/source_adapter.ts";
import { Streamable } from "../capabilities/capabilities.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { WebDavAdapter } from "../../sources/webdav/domain/webdav_adapter.ts";
import type { DownloadItem } from "./download_records.ts";
import type { DownloadTarget } from "./download_service.ts";
import type { DownloadTrace } from "./download_storage.ts";

/** The URL of the item's file, with the source's login for a WebDAV server; none without an adapter or URL. */
export async function downloadTargetOf(
  sources: SourceManager,
  item: DownloadItem,
  trace: DownloadTrace,
): Promise<DownloadTarget | undefined> {
  try {
    const adapter = await sources.getAdapter(item.sourceId);
    if (!hasCapability(adapter, Streamable)) return undefined;
    const url = await adapter.getPlaybackUrl(item.sourcePath);
    if (url === "") return undefined;
    // Only a WebDAV login travels beside the URL; for other adapters the `authorization` key is
    // left out altogether, not set to undefined.
    const authorization = adapter instanceof WebDavAdapter ? adapter.client.login.downloadAuthorization() : undefined;
    return { url, ...(authorization ? { authorization } : {}) };
  } catch (error) {
    trace(`[DownloadManager] No download URL: ${String(error)}`);
    return undefined;
  }
}

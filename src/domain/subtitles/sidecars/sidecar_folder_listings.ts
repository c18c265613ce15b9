/*
 * Shares folder listings between callers by keeping the promise of each browse, not its result. A
 * fresh entry is handed back as it is; otherwise a browse limited to 15 s starts and is stored
 * before it settles, so a second caller joins it. The map's insertion order serves as the order of
 * last use and decides which entry goes first.
 */
import { type Clock, withTimeout } from "../../../core/utils/clock.ts";
import type { FolderBrowsable } from "../../capabilities/capabilities.ts";
import type { SidecarFile } from "./streaming_sidecar_picks.ts";

const LISTING_TIMEOUT_MS = 15_000;
const LISTING_FRESH_US = 120_000_000;
const LISTINGS_KEPT = 8;

interface Listing {
  readonly requestedUs: number;
  readonly files: Promise<SidecarFile[]>;
}

/** The files of the last 8 folders listed for their sidecars, each kept 2 minutes. */
export class SidecarFolderListings {
  private readonly listings = new Map<string, Listing>();

  constructor(private readonly clock: Clock) {}

  private get nowUs(): number {
    return this.clock.now().microsecondsSinceEpoch;
  }

  /** A listing younger than 120 s is shared, one still in flight too; a failed one is not kept. */
  files(sourceId: string, folder: string, folders: FolderBrowsable): Promise<SidecarFile[]> {
    const key = `${sourceId}\u0000${folder}`;
    const cached = this.listings.get(key);
    // Removed even on a hit, because setting the key again moves it to the end of the map's order.
    // Its `requestedUs` stays, so repeated hits do not prolong its life.
    this.listings.delete(key);
    if (cached && this.nowUs - cached.requestedUs < LISTING_FRESH_US) {
      this.listings.set(key, cached);
      return cached.files;
    }
    const files = withTimeout(
      this.clock,
      LISTING_TIMEOUT_MS,
      "listing the video's folder",
      folders.browseFolder(folder).then((page) =>
        page.items
          .filter((item) => !item.isFolder)
          .map((item): SidecarFile => ({
            name: item.title,
            path: item.path ?? item.id,
            sizeBytes: item.sizeBytes,
            modifiedMs: item.modifiedAt?.millisecondsSinceEpoch,
          })),
      ),
    );
    const entry: Listing = { requestedUs: this.nowUs, files };
    this.listings.set(key, entry);
    while (this.listings.size > LISTINGS_KEPT) this.listings.delete(this.listings.keys().next().value!);
    // After an expiry or eviction the key can hold a newer listing, which an old failure must not
    // remove.
    files.catch(() => {
      if (this.listings.get(key) === entry) this.listings.delete(key);
    });
    return files;
  }
}

/**
 * Local-folder sources (this folder): the adapter, confined to its root, and the worker that reads
 * a folder's children.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { mapBounded } from "../../../core/utils/bounded_map.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { LocalConfig } from "../data/local_config.ts";
import { ConnectionResult } from "../../../domain/capabilities/source_adapter.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { PlaybackHandle } from "../../../domain/media/playback_handle.ts";
import {
  type CollectedFolder,
  FileSystemAdapterBase,
  parentOfUserPath,
  parsedFileSystemItem,
} from "../../../domain/sources/file_system/file_system_adapter_base.ts";
import { SourceItem } from "../../../domain/sources/source_item.ts";
import { type FolderReader, sharedFolderReader } from "./folder_reader.ts";

export const ACCESS_DENIED = "Access denied: path outside root directory";
/** Links of one listing resolved at once. */
const LINKS_IN_FLIGHT = 16;

/**
 * The adapter of a folder on this device. User paths start with "/" and are relative to the
 * source's root folder; every path it is given is confined to the root, with symbolic links
 * resolved, so no user path and no link inside the root leads out of it: a link that leads out is
 * left out of a listing, and opening its path is refused.
 */
export class LocalAdapter extends FileSystemAdapterBase {
  /** The config's root, normalised: no duplicate separators, "." or ".." segments, or trailing separator. */
  readonly rootPath: string;
  /** The host's folder-access token; this platform needs none. */
  readonly bookmarkData: string | undefined;

  /**
   * `reader` lists a folder's children with their own status (on worker threads by default, so a
   * large folder costs the main thread a few messages, not a callback per child).
   */
  constructor(
    readonly source: MediaSource,
    private readonly debugConsole: (line: string) => void = (line) => console.debug(line),
    private readonly reader: Pick<FolderReader, "read" | "start"> = sharedFolderReader,
  ) {
    super();
    const config = source.getTypedConfig(LocalConfig);
    this.rootPath = normalised(config.rootPath);
    this.bookmarkData = config.bookmarkData;
  }

  protected async collectItems(userPath: string): Promise<CollectedFolder> {
    const listed = userPath === "" || userPath === "/" ? "/" : userPath;
    await this.accessStep();
    const folder = await this.resolveInRoot(listed === "/" ? "" : listed);
    const children = await this.reader.read(folder).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error("Directory not found");
      throw error;
    });
    // The folder's user path as the root sees it ("" for the root), so each child's is one concatenation.
    const folderUserPath = path.relative(this.rootPath, folder).split(path.sep).join("/");
    const item = (
      name: string,
      isFolder: boolean,
      isFile: boolean,
      size: number,
      mtimeMs: number,
    ): SourceItem | undefined => {
      const childUserPath = folderUserPath === "" ? `/${name}` : `/${folderUserPath}/${name}`;
      const modifiedAt = { modifiedAt: DateTime.fromMillisecondsSinceEpoch(mtimeMs) };
      if (isFolder) return SourceItem.folder(name, listed, childUserPath, modifiedAt);
      if (isFile) return SourceItem.fromFile(name, childUserPath, { parentPath: listed, size, ...modifiedAt });
      return undefined; // devices, sockets and pipes are not listed
    };
    const entries = children.map(([name, kind, size, mtimeMs]) =>
      kind === "link" ? undefined : item(name, kind === "folder", kind === "file", size, mtimeMs),
    );
    // A link is listed as what it leads to, when that lies in the root.
    const links = children.flatMap(([name, kind], index) => (kind === "link" ? [{ name, index }] : []));
    if (links.length > 0) {
      const realRoot = await this.realRoot();
      await mapBounded(links, LINKS_IN_FLIGHT, async ({ name, index }) => {
        const childPath = path.join(folder, name);
        if (!(await leadsInto(childPath, realRoot))) {
          this.debugConsole(`[LocalAdapter] Not listing "${name}": link leads outside the source root`);
          return;
        }
        const target = await fs.stat(childPath).catch(() => undefined); // none for a broken link
        if (target) entries[index] = item(name, target.isDirectory(), target.isFile(), target.size, target.mtimeMs);
      });
    }
    return { entries: entries.filter((entry) => entry !== undefined), parentPath: parentOfUserPath(listed) };
  }

  /** The reader's workers started, and the root listed once: the first folder opened finds them running and their code warm. */
  override async ready(): Promise<void> {
    this.reader.start();
    await this.listFolderEntries("/");
  }

  protected toMediaItem(entry: SourceItem): MediaItem {
    return parsedFileSystemItem(this.source.id, entry);
  }

  /** Where a platform needs its folder-access token opened first; this platform needs nothing. */
  private async accessStep(): Promise<void> {}

  /** The absolute path of a user path; fails with "Access denied: ..." when it, or a link on its way, leaves the root. */
  async resolveInRoot(userPath: string): Promise<string> {
    const candidate = normalised(path.join(this.rootPath, userPath.replace(/^\/+/, "")));
    if (!isWithin(candidate, this.rootPath) || !isWithin(await realPathOf(candidate), await this.realRoot()))
      throw new Error(ACCESS_DENIED);
    return candidate;
  }

  /**
   * The real path of a local file when it lies in the root with every link resolved; none otherwise.
   * For callers that are handed a file address and must not read anything else.
   */
  async confine(file: string): Promise<string | undefined> {
    const candidate = normalised(file);
    if (!isWithin(candidate, this.rootPath)) return undefined;
    const real = await realPathOf(candidate);
    return isWithin(real, await this.realRoot()) ? real : undefined;
  }

  async getPlaybackUrl(userPath: string): Promise<string> {
    await this.accessStep();
    return pathToFileURL(await this.resolveInRoot(userPath)).href;
  }

  async getPlaybackHandle(item: MediaItem): Promise<PlaybackHandle> {
    return new PlaybackHandle({
      url: await this.getPlaybackUrl(item.path ?? item.id),
      ...(item.duration ? { totalDuration: item.duration } : {}),
    });
  }

  async testConnection(): Promise<ConnectionResult> {
    try {
      await this.accessStep();
      const stat = await fs.stat(this.rootPath).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      });
      return stat?.isDirectory() ? ConnectionResult.success() : ConnectionResult.failure("Directory does not exist");
    } catch (error) {
      return ConnectionResult.failure(String(error));
    }
  }

  async dispose(): Promise<void> {}

  private async realRoot(): Promise<string> {
    try {
      return await fs.realpath(this.rootPath);
    } catch {
      throw new Error("Directory not found");
    }
  }
}

/** Whether the path's real location is the real root or lies in it; false when it cannot be resolved. */
async function leadsInto(p: string, realRoot: string): Promise<boolean> {
  try {
    return isWithin(await realPathOf(p), realRoot);
  } catch {
    return false;
  }
}

function normalised(p: string): string {
  const n = path.normalize(p);
  return n.length > 1 && n.endsWith(path.sep) ? n.slice(0, -1) : n;
}

function isWithin(p: string, root: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** The path with every link resolved, also for a path that does not exist yet (its missing tail kept as written). */
async function realPathOf(p: string): Promise<string> {
  const missing: string[] = [];
  let current = p;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === current) throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

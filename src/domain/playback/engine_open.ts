import { MediaItem } from "../media/media_item.ts";
import { MediaKind } from "../media/media_kind.ts";
import type { PlaybackHandle } from "../media/playback_handle.ts";
import type { PlayerMediaItem } from "../player/open/player_media_item.ts";

/** What the engine opens for an item: a downloaded or local file, or a stream. */
export interface PlaybackTarget {
  /** A file of this machine: a downloaded copy or any "file://" address. */
  readonly isLocal: boolean;
  readonly url: string;
  /** The source's handle the address came from: what the engine must send with it. */
  readonly handle?: PlaybackHandle;
}

/** The handle whose headers an open of `target` sends: the source's fresh one, else the item's own; none for a local file. */
export function openHandleOf(target: PlaybackTarget, item: PlayerMediaItem | undefined): PlaybackHandle | undefined {
  return target.isLocal ? undefined : (target.handle ?? item?.playbackHandle);
}

/** The headers an open sends: none for no handle or an empty set. */
export function openHeadersOf(handle: PlaybackHandle | undefined): { httpHeaders?: Readonly<Record<string, string>> } {
  return handle && Object.keys(handle.headers).length > 0 ? { httpHeaders: handle.headers } : {};
}

/** A URL of this machine: the local stream server of file shares. An unparsable URL is none. */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  // `URL.hostname` keeps the brackets of an IPv6 address.
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

/** The last "/"-separated segment of a path: a media server's item id. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The bare item every adapter call about a playing file takes: source, id (the path's last segment), path, kind movie. */
export function reportItemOf(sourceId: string, path: string, title = ""): MediaItem {
  return new MediaItem({
    sourceId,
    id: lastPathSegment(path),
    title,
    kind: MediaKind.movie,
    path,
    isPlayed: false,
    isFavorite: false,
    isFolder: false,
    isLive: false,
  });
}

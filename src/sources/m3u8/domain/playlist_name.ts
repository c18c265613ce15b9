/** The name when the user gave none and nothing else offered one; the same in both languages. */
export const FALLBACK_PLAYLIST_NAME = "IPTV Playlist";

/** The last non-empty path segment without ".m3u", ".m3u8" or ".txt" (any case), else the host, else the fallback. */
export function playlistNameFromUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return FALLBACK_PLAYLIST_NAME;
  }
  const last = parsed.pathname
    .split("/")
    .filter((segment) => segment !== "")
    .pop();
  if (last !== undefined) {
    let segment = last;
    try {
      segment = decodeURIComponent(last);
    } catch {
      // kept as written
    }
    const name = segment.replace(/\.(m3u8?|txt)$/i, "");
    if (name !== "") return name;
  }
  return parsed.hostname !== "" ? parsed.hostname : FALLBACK_PLAYLIST_NAME;
}

/**
 * The texture route's picture recovery. So far only its readings of the engine's track list, which
 * the player's picture checks share; the recovery itself is not on this host's route.
 */
import { parseJsonList } from "../engine_channel/mpv_track_list.ts";

/** The engine has loaded the file's tracks: a non-empty list. */
export function trackListLoaded(trackListJson: string): boolean {
  return (parseJsonList(trackListJson)?.length ?? 0) > 0;
}

/** The list holds a video track that is not album art. */
export function trackListHasRealVideo(trackListJson: string): boolean {
  return (parseJsonList(trackListJson) ?? []).some((item) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) return false;
    const entry = item as Record<string, unknown>;
    return entry.type === "video" && entry.albumart !== true;
  });
}

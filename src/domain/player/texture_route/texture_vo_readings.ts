import { parseJsonList } from "../engine_channel/mpv_track_list.ts";
import type { HwdecReading } from "../engine_channel/mpv_decoder_capability.ts";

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

/** A reading of the decoder state on the texture; "no" when the output or the video track is off. */
export function textureHwdecReadingOf(values: ReadonlyMap<string, string>): HwdecReading {
  const off = values.get("vo-configured") === "no" || values.get("vid") === "no";
  return { current: values.get("hwdec-current") ?? "", requested: values.get("hwdec") ?? "", voConfigured: off ? "no" : "yes" };
}

export function textureHwdecReadingText(reading: HwdecReading): string {
  return `(current: ${reading.current}, requested: ${reading.requested}, voConfigured: ${reading.voConfigured})`;
}

export type TextureVoSwitch = "notAttempted" | "skippedUndecodable" | "abandoned" | "unanswered" | "failedRecoverable" | "stoppedUndecodable" | "confirmed";

/**
 * Which image-subtitle decoders this engine build lacks, remembered per library. Only the library
 * key is built yet; the stored knowledge comes with the subtitle pipeline.
 */

/** "<mpv>|<ffmpeg>|d<count>" ("?" for an unknown count), or "unknown" when a version is blank. */
export function libKeyFor(mpvVersion: string, ffmpegVersion: string, decoderCount: number): string {
  if (mpvVersion.trim() === "" || ffmpegVersion.trim() === "") return "unknown";
  return `${mpvVersion}|${ffmpegVersion}|d${decoderCount < 0 ? "?" : decoderCount}`;
}

export type SubtitleDecodeCheck = "decodes" | "missingDecoder" | "inconclusive";

/** After selecting a subtitle: its entry selected means it decodes; "no" as the sid means the decoder is missing. */
export function classifyAfterSelect(trackList: readonly { type: string; id: number; selected: boolean }[], trackId: string, sid: string): SubtitleDecodeCheck {
  if (trackList.some((entry) => entry.type === "sub" && String(entry.id) === trackId && entry.selected)) return "decodes";
  return sid === "no" ? "missingDecoder" : "inconclusive";
}

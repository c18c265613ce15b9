import type { MpvVideoOutputPath } from "./mpv_video_output_path.ts";

/**
 * Whether the engine draws every subtitle itself on this output path: on the OSD paths once its
 * fonts are ready (`capable`), on the texture paths that carry the T1 canvas once it is confirmed.
 */
export function mpvOwnsAllSubtitlesFor(path: MpvVideoOutputPath, capable: boolean, options: { textureCanvasConfirmed?: boolean } = {}): boolean {
  if (path === "videoPlaneOsd" || path === "textureOsd") return capable;
  if (path === "textureGpu" || path === "textureDefault") return capable && (options.textureCanvasConfirmed ?? false);
  return false;
}

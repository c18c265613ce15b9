/** How the picture and engine-drawn subtitles reach the screen. */
export type MpvVideoOutputPath =
  | "videoPlaneEmbed"
  | "videoPlaneOsd"
  | "videoPlaneGpu"
  | "textureEmbed"
  | "textureOsd"
  | "textureGpu"
  | "textureDefault";

const DRAWS_SUBTITLES = new Set<MpvVideoOutputPath>([
  "videoPlaneOsd",
  "textureOsd",
  "videoPlaneGpu",
  "textureGpu",
  "textureDefault",
]);

/** Whether the path's video output draws the engine's subtitles. */
export function voDrawsSubtitles(path: MpvVideoOutputPath): boolean {
  return DRAWS_SUBTITLES.has(path);
}

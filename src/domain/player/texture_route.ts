/**
 * What the texture route needs to know of this device. Here the picture is drawn by the engine's
 * software renderer and sent to the views: there is no hardware video path and no MediaCodec.
 */

/** Whether the device takes the high-performance video mode (a GPU output with copied hardware decoding). */
export function textureHighPerfModeHere(): boolean {
  return false;
}

/** Whether the engine build rotates MediaCodec output itself; this build has no MediaCodec. */
export function engineRotatesMediaCodecOutput(): boolean {
  return false;
}

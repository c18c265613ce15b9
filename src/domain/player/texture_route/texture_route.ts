/**
 * What the texture route needs to know of this device. Here the picture is drawn by the engine's
 * software renderer and sent to the views: there is no hardware video path and no MediaCodec.
 */

/**
 * Whether the device takes the high-performance video mode (the GPU output with copied hardware
 * decoding, which carries the T1 canvas): the device's own performance verdict.
 */
export function textureHighPerfModeHere(device: { readonly supportsHighPerfVideoMode: boolean }): boolean {
  return device.supportsHighPerfVideoMode;
}

/** The line the player logs once at its start: the device's facts, the verdict taken from them and the platform. */
export function devicePerformanceLine(device: { readonly supportsHighPerfVideoMode: boolean; readonly performanceInfo?: { toString(): string } | undefined }, platform: string): string {
  return `Device performance: ${device.performanceInfo?.toString() ?? "unknown"}, useHighPerfMode: ${textureHighPerfModeHere(device)}, platform: ${platform}`;
}

/** Whether the engine build rotates MediaCodec output itself; this build has no MediaCodec. */
export function engineRotatesMediaCodecOutput(): boolean {
  return false;
}

/** The JPEG bytes of the engine's raw bgr0 frame (a map of w, h, stride, format and data), or null for a frame that is not one. */
export function encodeRawScreenshot(raw: unknown, quality: number): Promise<Uint8Array | null>;

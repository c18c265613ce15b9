/** The platform's video-frame extractor: the fallback decoder of thumbnails. */

export interface FrameExtractRequest {
  /** A URL or an absolute file path; no request headers go with it. */
  readonly url: string;
  /** Where in the video, in milliseconds. */
  readonly timeMs: number;
  /** The widest picture wanted, in pixels. */
  readonly maxWidth: number;
  /** Fires when the caller stops waiting: the extraction ends at once and leaves nothing running. */
  readonly signal: AbortSignal;
}

export interface FrameExtractor {
  /** Encoded image bytes of the frame, or none (nothing decodable there, or stopped). */
  extractFrame(request: FrameExtractRequest): Promise<Uint8Array | undefined>;
}

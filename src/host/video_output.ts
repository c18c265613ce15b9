/**
 * What the host's video output needs from the app process on this machine, where no native
 * surface exists: something that draws an engine's picture at a size, and somewhere to send the
 * frames so the views can paint them. Start-up hands both to the host.
 */

/** A frame drawn for a surface: RGBA rows `stride` bytes apart behind room for the frame header. */
export interface SurfaceFrame {
  /** Counts up from 1 for the renderer's life. */
  readonly number: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  /** When the render ended, in epoch milliseconds with a fraction. */
  readonly renderedAtMs: number;
  /** The header's room, then the pixels. */
  readonly bytes: Uint8Array;
}

/** Draws one engine's picture; made per engine handle. */
export interface SurfaceRenderer {
  setSize(width: number, height: number): void;
  dispose(): Promise<void>;
}

export interface SurfaceRendererCallbacks {
  /** Every drawn frame; `release` returns its memory once it has been sent. */
  readonly onFrame: (frame: SurfaceFrame, release: () => void) => void;
  readonly onProblem: (message: string) => void;
}

/** Makes the renderer of the engine at `handle`. */
export type SurfaceRenderers = (handle: bigint, callbacks: SurfaceRendererCallbacks) => Promise<SurfaceRenderer>;

/** Where a texture's frames go: the views that show it. */
export interface TextureFrameSink {
  publish(frame: SurfaceFrame & { readonly textureId: number }, release: () => void): void;
  /** The texture is gone. */
  forget(textureId: number): void;
}

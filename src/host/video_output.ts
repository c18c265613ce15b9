/**
 * What the host's video output needs from the app process on this machine, where no native
 * surface exists: something that draws an engine's picture at a size, and somewhere to send the
 * frames so the views can paint them. Start-up hands both to the host.
 */
import type { Disposable } from "../core/pure/disposable.ts";

/** Where on a surface of `surfaceWidth` by `surfaceHeight` pixels a frame goes. */
export interface SurfaceArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A frame drawn for a surface: RGBA rows `stride` bytes apart behind room for the frame header.
 * It covers `area` of the surface, scaled to it by the view: the renderer draws fewer pixels than
 * the surface has where nothing would be lost.
 */
export interface SurfaceFrame {
  /** Counts up from 1 for the renderer's life. */
  readonly number: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly surfaceWidth: number;
  readonly surfaceHeight: number;
  readonly area: SurfaceArea;
  /** Black, standing in while the engine has no picture (between files, before the first one). */
  readonly blank?: boolean;
  /**
   * A picture of a seek's landing: the first at the new position, or one of the old position the
   * engine hands over just before it. The view shows it at once.
   */
  readonly afterSeek?: boolean;
  /** When the render ended, in epoch milliseconds with a fraction. */
  readonly renderedAtMs: number;
  /** The header's room, then the pixels. */
  readonly bytes: Uint8Array;
}

/** Draws one engine's picture; made per engine handle. */
export interface SurfaceRenderer {
  setSize(width: number, height: number): void;
  /** The views show the whole surface at this size in device pixels (0 by 0: unknown); the picture is drawn no larger than it is shown. */
  setShownSize(width: number, height: number): void;
  dispose(): Promise<void>;
}

export interface SurfaceRendererCallbacks {
  /** Every drawn frame; `release` returns its memory once it has been sent. */
  readonly onFrame: (frame: SurfaceFrame, release: () => void) => void;
  readonly onProblem: (message: string) => void;
}

/** Makes the renderer of the engine at `handle`. */
export type SurfaceRenderers = (handle: bigint, callbacks: SurfaceRendererCallbacks) => Promise<SurfaceRenderer>;

/** What became of a texture's frames, counted from its first. */
export interface TextureFrameCounts {
  /** Frames the renderer handed over. */
  published: number;
  /** Messages sent, over all views. */
  sent: number;
  /** Frames lost on the way: a newer one replaced them before a view had room. */
  replaced: number;
  /** Frames views drew, and those they dropped as late (or never answered before they left). */
  painted: number;
  droppedByView: number;
  /** The most frames any view had unanswered at once. */
  maxInFlight: number;
}

/** The size the views show a texture at, in device pixels: the largest of them, 0 by 0 when none says. */
export interface TextureShownSize {
  readonly textureId: number;
  readonly width: number;
  readonly height: number;
}

/** Where a texture's frames go: the views that show it. */
export interface TextureFrameSink {
  /** Tells `listener` every change of the size a texture is shown at, until disposed. */
  onShownSize(listener: (size: TextureShownSize) => void): Disposable;
  publish(frame: SurfaceFrame & { readonly textureId: number }, release: () => void): void;
  /** The texture is gone. */
  forget(textureId: number): void;
  /** What became of the texture's frames so far; none for a texture it never had. */
  counts(textureId: number): TextureFrameCounts | undefined;
}

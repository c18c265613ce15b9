import { type Disposable, toDisposable } from "../pure/disposable.ts";
import { openTrace } from "../utils/open_trace.ts";
import { TEXTURE_FRAME_HEADER_BYTES, writeTextureFrameHeader } from "../bridge/texture_frame_header.ts";
import type { SurfaceFrame, TextureFrameCounts, TextureFrameSink, TextureShownSize } from "../../host/video_output.ts";
import { Broadcast, type Stream } from "../utils/broadcast.ts";

/** One frame of a texture, its message bytes ready but for the header (header room, then the pixels: exactly the message to send). */
export type TextureFrame = SurfaceFrame & { readonly textureId: number };

/** A view's frame stream as the transport sees it. */
export interface TextureViewer {
  readonly id: number;
  /** Sends one frame (header and pixels); `written` runs once its bytes have left (or the stream failed). */
  sendFrame(bytes: Uint8Array, written: () => void): void;
}

/** A frame a view answered, with the time from render to its paint. */
export interface ShownFrame {
  readonly textureId: number;
  readonly viewer: number;
  readonly frame: number;
  readonly painted: boolean;
  /** Its size in pixels. */
  readonly width: number;
  readonly height: number;
  /** When it was rendered and when the view drew it (or dropped it), in epoch milliseconds. */
  readonly renderedAtMs: number;
  readonly latencyMs: number;
}

export type { TextureFrameCounts } from "../../host/video_output.ts";

/** A frame shared by the slots that hold it; its memory goes back when the last lets go. */
class HeldFrame {
  private holds = 0;
  constructor(
    readonly frame: TextureFrame,
    private readonly release: () => void,
  ) {}
  hold(): this {
    this.holds++;
    return this;
  }
  letGo(): void {
    if (--this.holds === 0) this.release();
  }
}

interface ViewerSlot {
  readonly viewer: TextureViewer;
  /** The frames sent and not answered, by number. */
  readonly inFlight: Map<number, TextureFrame>;
  pending: HeldFrame | undefined;
  /** The size the view shows the texture at, once it said. */
  shown: { readonly width: number; readonly height: number } | undefined;
}

interface Texture {
  latest: HeldFrame | undefined;
  readonly slots: Map<number, ViewerSlot>;
  readonly counts: TextureFrameCounts;
  /** The largest size a view shows it at; 0 by 0 when none said. */
  shown: { readonly width: number; readonly height: number };
}

/**
 * A view's window of frames sent and not answered: one shown, one due next, four on their way. Six
 * rather than four lost fewer 1080p60 frames in the window on a loaded machine, for the same CPU
 * (720p60 was within the noise). A frame's buffer goes back to the renderer once its bytes are
 * written, so the window holds page memory (its pool), not the renderer's.
 */
export const MAX_FRAMES_IN_FLIGHT = 6;
/** Textures one view may watch at once: a page shows a few videos, and each watch holds memory here. */
export const MAX_TEXTURES_PER_VIEW = 16;

/**
 * Carries each texture's frames to the views that watch it, on each view's frame stream. A view
 * has a small window of frames it has not answered yet; a frame that finds no room waits as the
 * view's newest, and a newer one replaces it (so a frame is lost only when the view falls behind,
 * and the last one is always shown, which a paused picture needs). A view that starts watching
 * gets the texture's newest frame at once.
 */
export class TextureFrameTransport implements TextureFrameSink {
  private readonly textures = new Map<number, Texture>();
  /** How many textures each view watches. */
  private readonly watchCounts = new Map<number, number>();
  private readonly shownSource = new Broadcast<ShownFrame>();
  private readonly shownSizeListeners = new Set<(size: TextureShownSize) => void>();
  /** Every frame a view answered, for the statistics and the benchmark. */
  readonly shown: Stream<ShownFrame> = this.shownSource.stream;

  onShownSize(listener: (size: TextureShownSize) => void): Disposable {
    this.shownSizeListeners.add(listener);
    return toDisposable(() => this.shownSizeListeners.delete(listener));
  }

  /** The view shows the texture at this size in device pixels (0 by 0: none now); only a view that watches it counts. */
  shownAt(viewer: TextureViewer, textureId: number, width: number, height: number): void {
    const texture = this.textures.get(textureId);
    const slot = texture?.slots.get(viewer.id);
    if (!texture || !slot) return;
    slot.shown = width > 0 && height > 0 ? { width, height } : undefined;
    this.shownSizeChanged(textureId, texture);
  }

  /** The renderer's new frame; `release` gives its memory back once no view needs it. */
  publish(frame: TextureFrame, release: () => void): void {
    writeTextureFrameHeader(frame.bytes, {
      textureId: frame.textureId,
      frame: frame.number,
      width: frame.width,
      height: frame.height,
      stride: frame.stride,
      renderedAtMs: frame.renderedAtMs,
      surfaceWidth: frame.surfaceWidth,
      surfaceHeight: frame.surfaceHeight,
      area: frame.area,
      blank: frame.blank,
      afterSeek: frame.afterSeek,
    });
    const texture = this.texture(frame.textureId);
    const held = new HeldFrame(frame, release).hold();
    texture.counts.published++;
    openTrace.markOnce("picture: frame published");
    texture.latest?.letGo();
    texture.latest = held;
    for (const slot of texture.slots.values()) this.offer(texture, slot, held);
  }

  /** The texture is gone: its last frame is let go; views watching it keep their watch. */
  forget(textureId: number): void {
    const texture = this.textures.get(textureId);
    if (!texture) return;
    texture.latest?.letGo();
    texture.latest = undefined;
    for (const slot of texture.slots.values()) this.clearPending(slot);
    if (texture.slots.size === 0) this.textures.delete(textureId);
  }

  /** False when the view already watches as many textures as it may; the watch is not taken. */
  watch(viewer: TextureViewer, textureId: number): boolean {
    if (this.textures.get(textureId)?.slots.has(viewer.id)) return true;
    const watching = this.watchCounts.get(viewer.id) ?? 0;
    if (watching >= MAX_TEXTURES_PER_VIEW) return false;
    this.watchCounts.set(viewer.id, watching + 1);
    const texture = this.texture(textureId);
    openTrace.markOnce("picture: view watches");
    const slot: ViewerSlot = { viewer, inFlight: new Map(), pending: undefined, shown: undefined };
    texture.slots.set(viewer.id, slot);
    if (texture.latest) this.offer(texture, slot, texture.latest);
    return true;
  }

  unwatch(viewer: TextureViewer, textureId: number): void {
    const texture = this.textures.get(textureId);
    const slot = texture?.slots.get(viewer.id);
    if (!texture || !slot) return;
    this.clearPending(slot);
    // Frames the view never answered were never shown: they count as dropped by it.
    texture.counts.droppedByView += slot.inFlight.size;
    texture.slots.delete(viewer.id);
    this.shownSizeChanged(textureId, texture);
    const watching = (this.watchCounts.get(viewer.id) ?? 1) - 1;
    if (watching > 0) this.watchCounts.set(viewer.id, watching);
    else this.watchCounts.delete(viewer.id);
    if (texture.slots.size === 0 && !texture.latest) this.textures.delete(textureId);
  }

  /** The view answered a frame; only frames sent to it and not yet answered count. */
  answered(viewer: TextureViewer, textureId: number, frame: number, painted: boolean, atMs: number): void {
    const texture = this.textures.get(textureId);
    const slot = texture?.slots.get(viewer.id);
    const sent = slot?.inFlight.get(frame);
    if (!texture || !slot || sent === undefined) return;
    slot.inFlight.delete(frame);
    if (painted) texture.counts.painted++;
    else texture.counts.droppedByView++;
    const { width, height, renderedAtMs } = sent;
    this.shownSource.add({
      textureId,
      viewer: viewer.id,
      frame,
      painted,
      width,
      height,
      renderedAtMs,
      latencyMs: atMs - renderedAtMs,
    });
    const pending = slot.pending;
    if (pending) {
      slot.pending = undefined;
      this.offer(texture, slot, pending);
      pending.letGo();
    }
  }

  /** The view's socket closed. */
  leave(viewer: TextureViewer): void {
    for (const textureId of [...this.textures.keys()]) this.unwatch(viewer, textureId);
  }

  counts(textureId: number): TextureFrameCounts | undefined {
    const counts = this.textures.get(textureId)?.counts;
    return counts ? { ...counts } : undefined;
  }

  private texture(textureId: number): Texture {
    let texture = this.textures.get(textureId);
    if (!texture) {
      texture = {
        latest: undefined,
        slots: new Map(),
        counts: { published: 0, sent: 0, replaced: 0, painted: 0, droppedByView: 0, maxInFlight: 0 },
        shown: { width: 0, height: 0 },
      };
      this.textures.set(textureId, texture);
    }
    return texture;
  }

  /** The largest size a view shows the texture at (by its pixels), told on change. */
  private shownSizeChanged(textureId: number, texture: Texture): void {
    let largest = { width: 0, height: 0 };
    for (const slot of texture.slots.values())
      if (slot.shown && slot.shown.width * slot.shown.height > largest.width * largest.height) largest = slot.shown;
    if (largest.width === texture.shown.width && largest.height === texture.shown.height) return;
    texture.shown = largest;
    for (const listener of [...this.shownSizeListeners]) listener({ textureId, ...largest });
  }

  private offer(texture: Texture, slot: ViewerSlot, held: HeldFrame): void {
    if (slot.inFlight.has(held.frame.number)) return;
    if (slot.inFlight.size >= MAX_FRAMES_IN_FLIGHT) {
      if (slot.pending === held) return;
      if (slot.pending) texture.counts.replaced++;
      slot.pending?.letGo();
      slot.pending = held.hold();
      return;
    }
    slot.inFlight.set(held.frame.number, held.frame);
    texture.counts.sent++;
    texture.counts.maxInFlight = Math.max(texture.counts.maxInFlight, slot.inFlight.size);
    held.hold();
    openTrace.markOnce("picture: frame sent to the view");
    if (
      held.frame.renderedAtMs >= (openTrace.first("video: the file's first frame rendered") ?? Number.POSITIVE_INFINITY)
    )
      openTrace.markOnce("picture: the file's first frame sent to the view");
    slot.viewer.sendFrame(held.frame.bytes, () => held.letGo());
  }

  private clearPending(slot: ViewerSlot): void {
    slot.pending?.letGo();
    slot.pending = undefined;
  }
}

export { TEXTURE_FRAME_HEADER_BYTES };

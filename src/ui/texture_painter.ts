import { TEXTURE_FRAME_HEADER_BYTES, type TextureFrameHeader } from "../core/bridge/texture_frame_header.ts";

/** What the painter needs of the page's bridge. */
export interface TextureFrameSource {
  watchTexture(texture: number, onFrame: (header: TextureFrameHeader, message: ArrayBuffer) => void): () => void;
  frameShown(texture: number, frame: number, painted: boolean): void;
}

interface QueuedFrame {
  readonly header: TextureFrameHeader;
  readonly message: ArrayBuffer;
}

/**
 * Paints one texture's frames on a canvas: frames wait in a queue, each animation frame draws the
 * newest with `putImageData` and drops the older ones as late; every frame is answered, drawn or
 * dropped, so the app sends the next. The canvas takes each frame's size.
 */
export class TexturePainter {
  private queue: QueuedFrame[] = [];
  private scheduled: number | undefined;
  private context: CanvasRenderingContext2D | null = null;
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly source: TextureFrameSource,
    private readonly texture: number,
    private readonly canvas: HTMLCanvasElement,
    /** Told of every frame drawn (its number and size), for the view's own bookkeeping. */
    private readonly onPainted: (header: TextureFrameHeader) => void = () => {},
  ) {}

  start(): void {
    this.context = this.canvas.getContext("2d", { alpha: false });
    this.stopWatching = this.source.watchTexture(this.texture, (header, message) => this.receive(header, message));
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    if (this.scheduled !== undefined) cancelAnimationFrame(this.scheduled);
    this.scheduled = undefined;
    for (const frame of this.queue) this.source.frameShown(this.texture, frame.header.frame, false);
    this.queue = [];
  }

  private receive(header: TextureFrameHeader, message: ArrayBuffer): void {
    this.queue.push({ header, message });
    this.scheduled ??= requestAnimationFrame(() => this.paint());
  }

  private paint(): void {
    this.scheduled = undefined;
    const newest = this.queue.pop();
    for (const late of this.queue) this.source.frameShown(this.texture, late.header.frame, false);
    this.queue = [];
    if (!newest || !this.context) return;
    const { header, message } = newest;
    if (this.canvas.width !== header.width) this.canvas.width = header.width;
    if (this.canvas.height !== header.height) this.canvas.height = header.height;
    // Rows may be padded: the image is as wide as a row, and only the frame's own width is drawn.
    const pixels = new Uint8ClampedArray(message, TEXTURE_FRAME_HEADER_BYTES, header.stride * header.height);
    const image = new ImageData(pixels, header.stride / 4, header.height);
    if (header.stride === header.width * 4) this.context.putImageData(image, 0, 0);
    else this.context.putImageData(image, 0, 0, 0, 0, header.width, header.height);
    this.source.frameShown(this.texture, header.frame, true);
    this.onPainted(header);
  }
}

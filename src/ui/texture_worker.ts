/**
 * A texture's painter, on a worker of its own so that frames never wait for the page's main
 * thread nor hold it up: its own bridge connection and frame stream, and the canvas the page
 * handed over. Each frame is shown on the animation frame its time falls on (FramePacer) and
 * answered, shown or dropped as late, so the app sends the next.
 */
import type { TextureFrameHeader } from "../core/bridge/texture_frame_header.ts";
import type { Disposable } from "../core/pure/disposable.ts";
import { BridgeClient } from "./bridge_client.ts";
import { FramePacer, type PacedFrame, paintsOnArrival, REFRESH_MS } from "./frame_pacer.ts";
import type { TexturePaintReport, TextureWorkerCommand } from "./texture_worker_protocol.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<TextureWorkerCommand>) => void) | null;
  postMessage(message: TexturePaintReport): void;
  requestAnimationFrame(callback: () => void): number;
  close(): void;
}

const scope = self as unknown as WorkerScope;
const epochNow = () => performance.timeOrigin + performance.now();

interface Queued extends PacedFrame {
  readonly header: TextureFrameHeader;
  readonly pixels: Uint8Array<ArrayBuffer>;
  readonly release: () => void;
}

class CanvasPainter {
  private readonly pacer = new FramePacer<Queued>();
  private readonly context: OffscreenCanvasRenderingContext2D;
  private readonly watching: Disposable;
  private scheduled = false;
  private stopped = false;
  /** When the last frame was painted (epoch milliseconds). */
  private paintedAtMs = Number.NEGATIVE_INFINITY;
  /** When a frame was last painted as it arrived, outside an animation frame. */
  private paintedAtOnceAtMs = Number.NEGATIVE_INFINITY;
  private droppedLate = 0;
  /** The last frame painted was the black stand-in. */
  private lastPaintWasBlank = false;

  constructor(
    private readonly canvas: OffscreenCanvas,
    readonly texture: number,
    private readonly bridge: BridgeClient,
  ) {
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) throw new Error("the texture's canvas gave no 2D context");
    this.context = context;
    this.watching = bridge.watchTexture(texture, (header, pixels, release) => {
      const arrivedAtMs = epochNow();
      this.pacer.push({ header, pixels, release, renderedAtMs: header.renderedAtMs, arrivedAtMs });
      // A frame that is due as it arrives, with nothing before it and no paint this refresh but the
      // black stand-in (the first picture, the one after a pause), or the stand-in itself, or a
      // picture of a seek's landing, is painted now, not an animation frame later.
      const startsOver = header.blank === true || header.afterSeek === true;
      if (
        paintsOnArrival(this.pacer.size, arrivedAtMs - this.paintedAtMs, this.lastPaintWasBlank, startsOver) &&
        this.paintDue(arrivedAtMs)
      ) {
        this.paintedAtOnceAtMs = arrivedAtMs;
        return;
      }
      this.schedule();
    });
  }

  stop(): void {
    this.stopped = true;
    this.watching.dispose();
    for (const frame of this.pacer.clear()) this.answer(frame, false);
  }

  private schedule(): void {
    if (this.scheduled || this.stopped || this.pacer.size === 0) return;
    this.scheduled = true;
    scope.requestAnimationFrame(() => this.paint());
  }

  private paint(): void {
    this.scheduled = false;
    if (this.stopped) return;
    try {
      // A frame painted at once keeps the screen for the refresh it was painted in: one frame per refresh.
      const nowMs = epochNow();
      if (nowMs - this.paintedAtOnceAtMs >= REFRESH_MS) this.paintDue(nowMs);
    } finally {
      this.schedule();
    }
  }

  /** Paints the frame due at `nowMs`, if there is one, and answers the late ones before it. */
  private paintDue(nowMs: number): boolean {
    const { show, late } = this.pacer.next(nowMs);
    this.droppedLate += late.length;
    for (const frame of late) this.answer(frame, false);
    if (!show) return false;
    this.paintedAtMs = nowMs;
    this.draw(show);
    return true;
  }

  private draw(frame: Queued): void {
    const { header, pixels } = frame;
    try {
      if (header.blank) {
        // Black over the canvas as it is: a resize to the blank's few pixels and back again to the
        // next file's size (most often the last one's) costs a new canvas and a slower first paint.
        this.context.fillStyle = "#000";
        this.context.fillRect(0, 0, this.canvas.width, this.canvas.height);
      } else {
        if (this.canvas.width !== header.width) this.canvas.width = header.width;
        if (this.canvas.height !== header.height) this.canvas.height = header.height;
        // Rows may be padded: the image is as wide as a row, and only the frame's own width is drawn.
        const image = new ImageData(
          new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength),
          header.stride / 4,
          header.height,
        );
        if (header.stride === header.width * 4) this.context.putImageData(image, 0, 0);
        else this.context.putImageData(image, 0, 0, 0, 0, header.width, header.height);
      }
    } catch (error) {
      // A frame that cannot be drawn is answered as not shown, so the next ones still come.
      console.error("A texture frame could not be painted", error);
      return this.answer(frame, false);
    }
    this.shown(frame);
  }

  private shown(frame: Queued): void {
    const { header } = frame;
    const paintedAtMs = epochNow();
    this.lastPaintWasBlank = header.blank === true;
    this.answer(frame, true);
    scope.postMessage({
      kind: "painted",
      frame: header.frame,
      width: header.width,
      height: header.height,
      surfaceWidth: header.surfaceWidth,
      surfaceHeight: header.surfaceHeight,
      area: header.area,
      droppedLate: this.droppedLate,
      paintedAtMs,
    });
  }

  private answer(frame: Queued, painted: boolean): void {
    frame.release();
    this.bridge.frameShown(this.texture, frame.header.frame, painted);
  }
}

let painter: CanvasPainter | undefined;
let bridge: BridgeClient | undefined;

/** The picture's own connection, its frame stream asked for at once. */
function connected(address: BridgeClient["address"]): BridgeClient {
  const client = BridgeClient.forPicture(address);
  client.wantFrameStream();
  client.connect();
  return client;
}

scope.onmessage = (event) => {
  const command = event.data;
  if (command.kind === "prepare" && !bridge) {
    bridge = connected(command.address);
    return;
  }
  if (command.kind === "start" && !painter) {
    bridge ??= connected(command.address);
    painter = new CanvasPainter(command.canvas, command.texture, bridge);
    return;
  }
  if (command.kind === "shown") {
    if (painter) bridge?.showTexture(painter.texture, command.width, command.height);
    return;
  }
  if (command.kind === "stop") {
    painter?.stop();
    bridge?.close();
    scope.close();
  }
};

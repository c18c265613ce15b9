import type { BridgeAddress } from "./bridge_client.ts";
import type { TexturePaintReport, TextureWorkerCommand } from "./texture_worker_protocol.ts";
import { roundHalfAwayFromZero } from "../core/pure/rounding.ts";

/**
 * A painter's worker connected ahead, its frame stream open, while a video view waits for its
 * picture: the picture then watches its texture with one message. A page holds at most one
 * picture connection: the ready one, or the painting one.
 */
let spare: { readonly worker: Worker; readonly address: BridgeAddress } | undefined;
/** Video views on the page now: a spare is kept ready only while one is. */
let videoViews = 0;

function paintingWorker(): Worker {
  return new Worker(new URL("./texture_worker.ts", import.meta.url), { type: "module", name: "texture" });
}

function prepare(address: BridgeAddress): void {
  if (spare || videoViews === 0) return;
  const worker = paintingWorker();
  worker.postMessage({ kind: "prepare", address } satisfies TextureWorkerCommand);
  spare = { worker, address };
}

function dropSpare(): void {
  spare?.worker.postMessage({ kind: "stop" } satisfies TextureWorkerCommand);
  spare = undefined;
}

/** A video view mounts: a painter gets ready for its picture. Returns its unmount. */
export function prepareTexturePainter(address: BridgeAddress): () => void {
  videoViews++;
  prepare(address);
  return () => {
    videoViews--;
    if (videoViews === 0) dropSpare();
  };
}

function takeWorker(address: BridgeAddress): Worker {
  const ready = spare;
  spare = undefined;
  if (
    ready &&
    ready.address.pictureSocketUrl === address.pictureSocketUrl &&
    ready.address.frameStreamUrl === address.frameStreamUrl
  )
    return ready.worker;
  if (ready) ready.worker.postMessage({ kind: "stop" } satisfies TextureWorkerCommand);
  return paintingWorker();
}

/**
 * Shows one texture's frames in a box: a canvas of its own inside it, painted by a worker that
 * receives the frames itself (texture_worker.ts). A frame covers an area of the texture; the
 * canvas is placed over that area of the box and scaled to it by the page, and is stamped with the
 * number and size of the frame it shows (`data-frame`, `data-frame-size`: "1920x1080") and the
 * frames its worker has dropped as late (`data-dropped-late`).
 */
export class TexturePainter {
  private worker: Worker | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private resizes: ResizeObserver | undefined;
  private shownResizes: ResizeObserver | undefined;
  private shown = "";
  private placed = "";
  private frameSize = { width: 0, height: 0 };

  constructor(
    private readonly address: BridgeAddress,
    private readonly texture: number,
    private readonly box: HTMLElement,
    /** Told of every frame painted, for the view's own bookkeeping. */
    private readonly onPainted: (report: TexturePaintReport) => void = () => {},
  ) {}

  start(): void {
    const canvas = document.createElement("canvas");
    canvas.className = "vorlan-video-texture";
    canvas.dataset.texture = String(this.texture);
    Object.assign(canvas.style, {
      position: "absolute",
      left: "0",
      top: "0",
      width: "100%",
      height: "100%",
      display: "block",
    });
    this.box.appendChild(canvas);
    this.canvas = canvas;
    this.resizes = new ResizeObserver(() => this.chooseScaling());
    this.resizes.observe(canvas);
    const offscreen = canvas.transferControlToOffscreen();
    const worker = takeWorker(this.address);
    worker.onmessage = (event: MessageEvent<TexturePaintReport>) => this.painted(event.data);
    worker.onerror = (event) => console.error("The texture's painter failed", event.message);
    const start: TextureWorkerCommand = {
      kind: "start",
      canvas: offscreen,
      texture: this.texture,
      address: this.address,
    };
    worker.postMessage(start, [offscreen]);
    this.worker = worker;
    // The app draws the picture no larger than it is shown: the box's size in device pixels, as laid out (before a quarter turn).
    this.shownResizes = new ResizeObserver((entries) => {
      const size = entries.at(-1)?.devicePixelContentBoxSize?.[0];
      if (size) this.showAt(roundHalfAwayFromZero(size.inlineSize), roundHalfAwayFromZero(size.blockSize));
    });
    this.shownResizes.observe(this.box, { box: "device-pixel-content-box" });
  }

  private showAt(width: number, height: number): void {
    const shown = `${width}x${height}`;
    if (shown === this.shown || !this.worker) return;
    this.shown = shown;
    const command: TextureWorkerCommand = { kind: "shown", width, height };
    this.worker.postMessage(command);
  }

  stop(): void {
    const stop: TextureWorkerCommand = { kind: "stop" };
    this.worker?.postMessage(stop);
    this.worker = undefined;
    // The next picture of a view still shown (after a switch to another item) starts ready too.
    prepare(this.address);
    this.resizes?.disconnect();
    this.shownResizes?.disconnect();
    this.canvas?.remove();
    this.canvas = undefined;
  }

  private painted(report: TexturePaintReport): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const { surfaceWidth, surfaceHeight, area } = report;
    const placed = `${area.left},${area.top},${area.width},${area.height}/${surfaceWidth}x${surfaceHeight}`;
    if (placed !== this.placed) {
      this.placed = placed;
      const percent = (part: number, whole: number) => `${(part / whole) * 100}%`;
      Object.assign(canvas.style, {
        left: percent(area.left, surfaceWidth),
        top: percent(area.top, surfaceHeight),
        width: percent(area.width, surfaceWidth),
        height: percent(area.height, surfaceHeight),
      });
    }
    canvas.dataset.frame = String(report.frame);
    canvas.dataset.frameSize = `${report.width}x${report.height}`;
    canvas.dataset.droppedLate = String(report.droppedLate);
    canvas.dataset.paintedAt = String(report.paintedAtMs);
    if (report.width !== this.frameSize.width || report.height !== this.frameSize.height) {
      this.frameSize = { width: report.width, height: report.height };
      this.chooseScaling();
    }
    this.onPainted(report);
  }

  /**
   * A frame shown at a whole multiple of its size is scaled by repeating pixels, which looks the
   * same and costs the browser's software compositor far less than smoothing; any other scale
   * is smoothed. The compositor's smoothing (about 10 ms a composite at 1080p) is left to it: the
   * worker smoothing the frame to its shown size itself (bilinear in WebAssembly SIMD, then a
   * one-to-one canvas) cost the browser as much per frame, all on the painting thread, which then
   * fell behind sooner on a loaded machine.
   */
  private chooseScaling(): void {
    const canvas = this.canvas;
    if (!canvas || this.frameSize.width < 1 || this.frameSize.height < 1) return;
    // Its box on screen, after every transform (a quarter turn swaps its sides).
    const shown = canvas.getBoundingClientRect();
    const [across, down] = [shown.width * devicePixelRatio, shown.height * devicePixelRatio];
    const whole = (factor: number) => factor >= 1.99 && Math.abs(factor - roundHalfAwayFromZero(factor)) < 0.01;
    const { width, height } = this.frameSize;
    const repeat = (whole(across / width) && whole(down / height)) || (whole(across / height) && whole(down / width));
    const rendering = repeat ? "pixelated" : "auto";
    if (canvas.style.imageRendering !== rendering) canvas.style.imageRendering = rendering;
  }
}

import {
  readTextureFrameHeader,
  TEXTURE_FRAME_HEADER_BYTES,
  type TextureFrameHeader,
  textureFramePixelBytes,
} from "../core/bridge/texture_frame_header.ts";

/** A frame's pixels are lent to the listener; `release` lends them out again for a later frame. */
export type StreamFrameListener = (
  header: TextureFrameHeader,
  pixels: Uint8Array<ArrayBuffer>,
  release: () => void,
) => void;

/** Pixel buffers kept for reuse per size: the app's window of frames a view holds at once, and two spare. */
const POOL_PER_SIZE = 8;

/**
 * Pixel buffers of one size at a time, lent for one frame each. A stream reads into its own
 * buffers (a reader that brings its own buffer), so frames cost no new memory in the page.
 */
class PixelPool {
  private size = 0;
  private free: ArrayBuffer[] = [];

  take(size: number, blank: boolean): Uint8Array<ArrayBuffer> {
    // The few black pixels sent between two files take none of the pool: the next file's frames,
    // most often of the last one's size, find its buffers still there, their memory already mapped.
    if (blank) return new Uint8Array(size);
    if (size !== this.size) {
      this.size = size;
      this.free = [];
    }
    return new Uint8Array(this.free.pop() ?? new ArrayBuffer(size));
  }

  give(pixels: Uint8Array<ArrayBuffer>): void {
    if (pixels.byteLength === this.size && this.free.length < POOL_PER_SIZE) this.free.push(pixels.buffer);
  }
}

class StreamEnded extends Error {}

/**
 * A view's frame stream: one texture frame after another in the body of a POST, read into pooled
 * buffers until it ends or is closed. `opened` settles once the app answered (from then on its
 * frames come); `ended` once the stream is over, with the reason when it failed.
 */
export class TextureFrameStream {
  private readonly abort = new AbortController();
  private readonly pool = new PixelPool();
  readonly opened: Promise<void>;
  readonly ended: Promise<void>;

  constructor(url: string, onFrame: StreamFrameListener) {
    const response = fetch(url, { method: "POST", signal: this.abort.signal, cache: "no-store" }).then((answer) => {
      if (!answer.ok || !answer.body) throw new Error(`the frame stream was refused (${answer.status})`);
      return answer.body;
    });
    this.opened = response.then(() => undefined);
    this.ended = response
      .then((body) => this.read(body, onFrame))
      .catch((error: unknown) => {
        if (error instanceof StreamEnded || this.abort.signal.aborted) return;
        throw error;
      });
  }

  close(): void {
    this.abort.abort();
  }

  private async read(body: ReadableStream<Uint8Array>, onFrame: StreamFrameListener): Promise<void> {
    const reader = body.getReader({ mode: "byob" });
    let head: Uint8Array<ArrayBuffer> = new Uint8Array(TEXTURE_FRAME_HEADER_BYTES);
    for (;;) {
      head = await readFully(reader, head);
      const header = readTextureFrameHeader(head);
      if (!header) throw new Error("the frame stream sent something that is not a texture frame");
      const pixels = await readFully(reader, this.pool.take(textureFramePixelBytes(header), header.blank === true));
      onFrame(header, pixels, () => this.pool.give(pixels));
    }
  }
}

/** Fills `view` from the stream; the buffer moves with each read, so the filled view is a new one over it. */
async function readFully(
  reader: ReadableStreamBYOBReader,
  view: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  // Each read detaches the view given to it: the length is read first.
  const length = view.byteLength;
  let buffer = view.buffer;
  let filled = 0;
  while (filled < length) {
    const { value, done } = await reader.read(new Uint8Array(buffer, filled, length - filled));
    if (done || !value) throw new StreamEnded();
    buffer = value.buffer;
    filled += value.byteLength;
  }
  return new Uint8Array(buffer, 0, length);
}

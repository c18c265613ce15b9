import { MAX_PLAYLIST_BYTES } from "./playlist_limits.ts";

/** The body's length from "content-length" when it is a positive integer. */
export function announcedSize(headers: Readonly<Record<string, string>>): number | undefined {
  const announced = Number.parseInt(headers["content-length"] ?? "", 10);
  return Number.isSafeInteger(announced) && announced >= 1 ? announced : undefined;
}

/**
 * A playlist body's chunks as one buffer, written into place as they come when its length was
 * announced, so a large list is never held twice (chunks and their copy).
 */
export class BodyBytes {
  private readonly chunks: Uint8Array[] = [];
  private whole: Buffer | undefined;
  received = 0;

  constructor(announced: number | undefined) {
    if (announced !== undefined && announced <= MAX_PLAYLIST_BYTES) this.whole = Buffer.allocUnsafe(announced);
  }

  add(chunk: Uint8Array): void {
    const whole = this.whole;
    if (whole && this.received + chunk.byteLength <= whole.byteLength) whole.set(chunk, this.received);
    else {
      // More than announced: what is in place so far becomes the first chunk.
      if (whole) this.chunks.push(whole.subarray(0, this.received));
      this.whole = undefined;
      this.chunks.push(chunk);
    }
    this.received += chunk.byteLength;
  }

  bytes(): Uint8Array {
    return this.whole ? this.whole.subarray(0, this.received) : Buffer.concat(this.chunks);
  }
}

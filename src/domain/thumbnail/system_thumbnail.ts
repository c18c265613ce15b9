/*
 * Makes a small list picture from a video URL through the host's frame extractor. The frame is
 * fetched under one shared time budget, turned into a JPEG of the list size and written as a
 * private file. Expected failures and thrown errors alike come back as a result with a message,
 * and thrown texts are redacted first.
 */
import type { Clock } from "../../core/utils/clock.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { writePrivateFile } from "../../core/utils/private_files.ts";
import type { FrameExtractor } from "../../host/frame_extractor.ts";
import { wideJpeg } from "./wide_picture.ts";

/** A thumbnail made by the system's frame extractor: a frame at 10 s, else at 0 s, within 20 s in all. */

const BUDGET_MS = 20_000;
const TRIES_AT_MS = [10_000, 0] as const;
const MAX_WIDTH = 640;
const LIST_THUMBNAIL = { width: 320, height: 180, quality: 75 } as const;

export type SystemThumbnailResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** Writes the thumbnail of `url` to `output`; a failure is a result with its message. */
export async function extractSystemThumbnail(
  extractor: FrameExtractor,
  clock: Clock,
  url: string,
  output: string,
): Promise<SystemThumbnailResult> {
  let bytes: Uint8Array | undefined;
  try {
    bytes = await extractWithinBudget(extractor, clock, url);
  } catch (error) {
    return { ok: false, error: redactFreeText(`Native exception: ${errorText(error)}`) };
  }
  if (!bytes) return { ok: false, error: "Failed to extract frame from video (native)" };
  try {
    const picture = await wideJpeg(bytes, LIST_THUMBNAIL);
    if (!picture) return { ok: false, error: "Failed to decode frame image" };
    await writePrivateFile(output, picture);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: redactFreeText(errorText(error)) };
  }
}

async function extractWithinBudget(
  extractor: FrameExtractor,
  clock: Clock,
  url: string,
): Promise<Uint8Array | undefined> {
  // Both tries share this deadline: if the first takes 12 s without a frame, the second has 8 s
  // left. The monotonic clock keeps changes of the system time out of the sum.
  const deadline = clock.monotonicMs() + BUDGET_MS;
  for (const timeMs of TRIES_AT_MS) {
    const left = deadline - clock.monotonicMs();
    if (left <= 0) return undefined;
    const bytes = await oneTry(extractor, clock, { url, timeMs, maxWidth: MAX_WIDTH }, left);
    // Empty bytes count as no frame and lead to the next position, which helps with videos shorter
    // than 10 s. A thrown error ends the loop without a second try.
    if (bytes && bytes.length > 0) return bytes;
  }
  return undefined;
}

/** One extraction under what is left of the budget; when the try ends, the extraction is stopped. */
function oneTry(
  extractor: FrameExtractor,
  clock: Clock,
  request: { url: string; timeMs: number; maxWidth: number },
  budgetMs: number,
): Promise<Uint8Array | undefined> {
  const stop = new AbortController();
  return new Promise<Uint8Array | undefined>((resolve, reject) => {
    // Running out of time gives undefined, the same as finding no frame, and not an error.
    const timer = clock.setTimeout(() => resolve(undefined), budgetMs);
    // An answer after the timeout has no effect, as the promise is already settled, and a late
    // rejection is still handled here.
    extractor.extractFrame({ ...request, signal: stop.signal }).then(
      (bytes) => {
        timer.dispose();
        resolve(bytes);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error);
      },
    );
  }).finally(() => stop.abort());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Headers and bodies on the wire: credentials kept from other origins, headers flattened, bodies capped whole or as they stream, connections dropped. */

export function withoutCredentials(
  headers: Record<string, string>,
  credentialHeaders: readonly string[],
): Record<string, string> {
  const copy = { ...headers };
  for (const name of credentialHeaders) delete copy[name];
  return copy;
}

export function flattenHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value !== undefined) out[key.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export type ResponseBody = AsyncIterable<Uint8Array> & {
  destroy(error?: Error): unknown;
  on(event: "error", listener: () => void): unknown;
  readonly destroyed?: boolean;
};

export function announcedLength(headers: Readonly<Record<string, string>>): number | undefined {
  const announced = headers["content-length"];
  return announced !== undefined && /^[0-9]+$/.test(announced) ? Number(announced) : undefined;
}

/** Drops the connection of a body that will not be read; undefined stands for "over the cap". */
export function dropBody(body: ResponseBody): undefined {
  body.on("error", () => {}); // the abort this causes is the point, not a failure
  body.destroy();
  return undefined;
}

/**
 * The whole body, or undefined (the stream cancelled) as soon as it grows past the cap. A body of
 * announced length is read into one buffer of that length (the connection holds it to it), so it
 * is never in memory twice.
 */
export async function readCapped(
  body: ResponseBody,
  cap: number,
  announcedLength: number | undefined,
  received: (count: number) => void,
): Promise<Uint8Array | undefined> {
  if (announcedLength !== undefined) {
    const target = Buffer.allocUnsafe(announcedLength);
    let filled = 0;
    for await (const chunk of body) {
      received(chunk.byteLength);
      if (filled + chunk.byteLength > announcedLength) return dropBody(body);
      target.set(chunk, filled);
      filled += chunk.byteLength;
    }
    return filled === announcedLength ? target : target.subarray(0, filled);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    received(chunk.byteLength);
    total += chunk.byteLength;
    if (total > cap) return dropBody(body);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/**
 * The body's chunks as they come, failing once they grow past the cap; `end` runs however the
 * reading ends, and a body not read to its end has its connection dropped.
 */
export async function* cappedChunks(
  body: ResponseBody,
  options: {
    cap: number;
    received: (count: number) => void;
    tooLarge: () => Error;
    fail: (error: unknown) => Promise<never>;
    end: () => void;
  },
): AsyncGenerator<Uint8Array> {
  let total = 0;
  try {
    for await (const chunk of body) {
      options.received(chunk.byteLength);
      total += chunk.byteLength;
      if (total > options.cap) {
        dropBody(body);
        throw options.tooLarge();
      }
      yield chunk;
    }
  } catch (error) {
    await options.fail(error);
  } finally {
    options.end();
    if (!body.destroyed) dropBody(body);
  }
}

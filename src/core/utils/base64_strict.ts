/**
 * Standard Base64 (RFC 4648 alphabet, "=" padding) read strictly. `Buffer.from(text, "base64")`
 * skips characters outside the alphabet and accepts missing padding, so a damaged key, signature
 * or stored record would decode to other bytes instead of failing.
 */
const CANONICAL = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of `text`, or undefined when it is not canonical padded Base64 (unused bits must be zero). */
export function decodeBase64Strict(text: string): Uint8Array | undefined {
  if (!CANONICAL.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64");
  // Non-zero bits after the last byte would let two texts stand for one value.
  if (bytes.toString("base64") !== text) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

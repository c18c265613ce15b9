/**
 * UTF-8 decoding that refuses malformed bytes. `Buffer#toString` and a default `TextDecoder`
 * replace them with U+FFFD silently, which would turn corrupt data into plausible text.
 * A byte order mark is kept as content, never dropped.
 */
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export class InvalidUtf8Error extends Error {
  override readonly name = "InvalidUtf8Error";
  constructor() {
    super("the bytes are not valid UTF-8");
  }
}

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new InvalidUtf8Error();
  }
}

export function tryDecodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

import { isUtf8 } from "node:buffer";
import { iconv } from "../../../core/utils/lazy_packages.ts";

const CHARSET = /charset\s*=\s*"?([A-Za-z0-9_-]+)/i;

/** The IANA names and aliases Node's decoder lacks or reads differently, answered by iconv-lite. */
function iconvDecoder(name: string): ((bytes: Uint8Array) => string) | undefined {
  // WHATWG maps latin1 and iso-8859-1 to windows-1252; a playlist that says Latin-1 means Latin-1.
  const wanted = name === "latin1" || name === "iso-8859-1" || name === "iso_8859-1" || name === "l1" ? "latin1" : name;
  const library = iconv();
  if (!library.encodingExists(wanted)) return undefined;
  return (bytes) => {
    const text = library.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), wanted, {
      stripBOM: false,
    });
    if (text.includes("\uFFFD")) throw new Error(`bytes are not ${name}`);
    return text;
  };
}

function webDecoder(name: string): ((bytes: Uint8Array) => string) | undefined {
  try {
    const decoder = new TextDecoder(name, { fatal: true, ignoreBOM: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Charsets iconv-lite decodes as announced where the web decoder would read them otherwise (latin1 as windows-1252) or not at all. */
function iconvFirst(name: string): boolean {
  return (
    name.startsWith("utf-32") ||
    name.startsWith("utf32") ||
    name.startsWith("ibm") ||
    name.startsWith("cp") ||
    name.includes("8859-1") ||
    name === "latin1" ||
    name === "l1"
  );
}

function decoderFor(name: string): ((bytes: Uint8Array) => string) | undefined {
  if (name === "gbk") return webDecoder("gbk");
  if (iconvFirst(name)) {
    return iconvDecoder(name) ?? webDecoder(name);
  }
  return webDecoder(name) ?? iconvDecoder(name);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const strictGbk = new TextDecoder("gbk", { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** Playlist bytes to text: the announced charset when it decodes, else UTF-8, else GBK, else UTF-8 with replacements. */
export const PlaylistCharset = {
  /**
   * The text `decode` gives, as UTF-8 bytes, decoded a chunk per step so a large list never
   * holds the event loop; UTF-8 bytes come back as they are.
   */
  *toUtf8(bytes: Uint8Array, contentType?: string): Generator<void, Uint8Array, void> {
    if (bytes.byteLength === 0) return bytes;
    const named = contentType === undefined ? undefined : charsetOf(contentType);
    if (named !== undefined && !isUtf8Name(named)) {
      const decoder = chunkDecoderFor(named);
      const text = decoder && (yield* reencoded(bytes, decoder));
      if (text) return text;
    }
    if (yield* isUtf8InSteps(bytes)) return bytes;
    const gbk = yield* reencoded(bytes, webChunks("gbk", true)!);
    return gbk ?? (yield* reencoded(bytes, webChunks("utf-8", false)!))!;
  },

  decode(bytes: Uint8Array, contentType?: string): string {
    if (bytes.byteLength === 0) return "";
    const named = contentType === undefined ? undefined : charsetOf(contentType);
    if (named !== undefined) {
      const decoder = decoderFor(named);
      if (decoder) {
        try {
          return decoder(bytes);
        } catch {
          // a wrong charset: fall back below
        }
      }
    }
    try {
      return strictUtf8.decode(bytes);
    } catch {
      try {
        return strictGbk.decode(bytes);
      } catch {
        return lenientUtf8.decode(bytes);
      }
    }
  },
} as const;

/** Input decoded per step of `toUtf8`. */
const CHUNK_BYTES = 1024 * 1024;

/** A decoder fed chunk by chunk: it throws where the whole-text decoder would have failed. */
interface ChunkDecoder {
  write(bytes: Uint8Array): string;
  end(): string;
}

function webChunks(name: string, fatal: boolean): ChunkDecoder | undefined {
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(name, { fatal, ignoreBOM: true });
  } catch {
    return undefined;
  }
  return { write: (bytes) => decoder.decode(bytes, { stream: true }), end: () => decoder.decode() };
}

function iconvChunks(name: string): ChunkDecoder | undefined {
  const wanted = name === "latin1" || name === "iso-8859-1" || name === "iso_8859-1" || name === "l1" ? "latin1" : name;
  const library = iconv();
  if (!library.encodingExists(wanted)) return undefined;
  const decoder = library.getDecoder(wanted, { stripBOM: false });
  const checked = (text: string) => {
    if (text.includes("\uFFFD")) throw new Error(`bytes are not ${name}`);
    return text;
  };
  return {
    write: (bytes) => checked(decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))),
    end: () => checked(decoder.end() ?? ""),
  };
}

function chunkDecoderFor(name: string): ChunkDecoder | undefined {
  if (name === "gbk") return webChunks("gbk", true);
  if (iconvFirst(name)) {
    return iconvChunks(name) ?? webChunks(name, true);
  }
  return webChunks(name, true) ?? iconvChunks(name);
}

/** The bytes decoded and encoded again as UTF-8, a chunk per step; undefined when the decoder fails on them. */
function* reencoded(bytes: Uint8Array, decoder: ChunkDecoder): Generator<void, Uint8Array | undefined, void> {
  const out: Buffer[] = [];
  try {
    for (let at = 0; at < bytes.byteLength; at += CHUNK_BYTES) {
      out.push(Buffer.from(decoder.write(bytes.subarray(at, at + CHUNK_BYTES)), "utf8"));
      yield;
    }
    out.push(Buffer.from(decoder.end(), "utf8"));
  } catch {
    return undefined;
  }
  return Buffer.concat(out);
}

/** `isUtf8` a chunk per step, each cut before a byte that starts a character. */
function* isUtf8InSteps(bytes: Uint8Array): Generator<void, boolean, void> {
  let at = 0;
  while (at < bytes.byteLength) {
    let end = Math.min(bytes.byteLength, at + 4 * CHUNK_BYTES);
    // A continuation byte (10xxxxxx) belongs to the character before it.
    for (let back = 0; end < bytes.byteLength && back < 4 && (bytes[end]! & 0xc0) === 0x80; back++) end--;
    if (!isUtf8(bytes.subarray(at, end))) return false;
    at = end;
    if (at < bytes.byteLength) yield;
  }
  return true;
}

const isUtf8Name = (name: string) => name === "utf-8" || name === "utf8" || name === "unicode-1-1-utf-8";

export function charsetOf(contentType: string): string | undefined {
  const m = CHARSET.exec(contentType);
  if (!m) return undefined;
  const name = m[1]!.toLowerCase();
  return name === "gb2312" || name === "gb-2312" || name === "gb18030" ? "gbk" : name;
}

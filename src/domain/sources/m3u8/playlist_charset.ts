import { iconv } from "../../../core/utils/lazy_packages.ts";

const CHARSET = /charset\s*=\s*"?([A-Za-z0-9_-]+)/i;

/** The IANA names and aliases Node's decoder lacks or reads differently, answered by iconv-lite. */
function iconvDecoder(name: string): ((bytes: Uint8Array) => string) | undefined {
  // WHATWG maps latin1 and iso-8859-1 to windows-1252; a playlist that says Latin-1 means Latin-1.
  const wanted = name === "latin1" || name === "iso-8859-1" || name === "iso_8859-1" || name === "l1" ? "latin1" : name;
  const library = iconv();
  if (!library.encodingExists(wanted)) return undefined;
  return (bytes) => {
    const text = library.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), wanted, { stripBOM: false });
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

function decoderFor(name: string): ((bytes: Uint8Array) => string) | undefined {
  if (name === "gbk") return webDecoder("gbk");
  if (name.startsWith("utf-32") || name.startsWith("utf32") || name.startsWith("ibm") || name.startsWith("cp") || name.includes("8859-1") || name === "latin1" || name === "l1") {
    return iconvDecoder(name) ?? webDecoder(name);
  }
  return webDecoder(name) ?? iconvDecoder(name);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const strictGbk = new TextDecoder("gbk", { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** Playlist bytes to text: the announced charset when it decodes, else UTF-8, else GBK, else UTF-8 with replacements. */
export const PlaylistCharset = {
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

export function charsetOf(contentType: string): string | undefined {
  const m = CHARSET.exec(contentType);
  if (!m) return undefined;
  const name = m[1]!.toLowerCase();
  return name === "gb2312" || name === "gb-2312" || name === "gb18030" ? "gbk" : name;
}

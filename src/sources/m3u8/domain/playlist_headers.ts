/**
 * Request headers a channel list carries: the names its attributes and directives may use, under
 * their canonical names, and the directive lines that set them.
 */

export const HEADER_ALIASES: Readonly<Record<string, string>> = {
  "http-user-agent": "User-Agent",
  "user-agent": "User-Agent",
  ua: "User-Agent",
  "http-referrer": "Referer",
  "http-referer": "Referer",
  referrer: "Referer",
  referer: "Referer",
  "http-origin": "Origin",
  origin: "Origin",
  "http-cookie": "Cookie",
  cookie: "Cookie",
};

/** An HTTP field name (RFC 9110 token); anything else would corrupt the request it is sent with. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const UNSAFE_VALUE = /[\r\n\0]/;

/** Stores a header under its canonical name; a name that is no token or a value that could end the header line is dropped. */
export function putHeader(headers: Record<string, string>, name: string, value: string): void {
  const n = name.trim();
  const v = value.trim();
  if (n === "" || v === "") return;
  if (!TOKEN.test(n) || UNSAFE_VALUE.test(v)) return;
  headers[HEADER_ALIASES[n.toLowerCase()] ?? n] = v;
}

/** "name=value" pairs joined by "&". */
export function parseHeaderQuery(headers: Record<string, string>, text: string): void {
  for (const piece of text.split("&")) {
    const eq = piece.indexOf("=");
    if (eq > 0) putHeader(headers, piece.slice(0, eq), piece.slice(eq + 1));
  }
}

/** The line is a header directive (`collectHeaderDirective` consumes it). */
export function isHeaderDirective(line: string): boolean {
  return line.startsWith("#EXTVLCOPT:") || line.startsWith("#EXTHTTP:") || line.startsWith("#KODIPROP:");
}

/** Header directives before a URL line; true when the line was one (consumed, with or without effect). */
export function collectHeaderDirective(line: string, headers: Record<string, string>): boolean {
  if (line.startsWith("#EXTVLCOPT:")) {
    const option = line.slice(11);
    const eq = option.indexOf("=");
    if (eq > 0) {
      const key = option.slice(0, eq).trim().toLowerCase();
      if (HEADER_ALIASES[key] !== undefined) putHeader(headers, key, option.slice(eq + 1));
    }
    return true;
  }
  if (line.startsWith("#EXTHTTP:")) {
    try {
      const json: unknown = JSON.parse(line.slice(9).trim());
      if (json !== null && typeof json === "object" && !Array.isArray(json)) {
        for (const [name, value] of Object.entries(json))
          if (value !== null) putHeader(headers, name, typeof value === "string" ? value : JSON.stringify(value));
      }
    } catch {
      // not JSON: consumed without effect
    }
    return true;
  }
  if (line.startsWith("#KODIPROP:")) {
    const property = line.slice(10);
    const eq = property.indexOf("=");
    if (eq > 0) {
      const key = property.slice(0, eq).trim().toLowerCase();
      if (key.endsWith("stream_headers") || key.endsWith("manifest_headers"))
        parseHeaderQuery(headers, property.slice(eq + 1));
    }
    return true;
  }
  return false;
}

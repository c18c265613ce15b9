import { isIpv6Literal } from "../../../core/pure/ipv6_literal.ts";

/**
 * A media server's address as the user types it, checked strictly and turned into the URL stored
 * with the source. Nothing is guessed: credentials, a query or a fragment, or anything that cannot
 * be understood is refused with one issue. Pure: the source forms' view logic uses it too.
 */

export const MediaServerUrlIssue = {
  empty: "empty",
  unsupportedScheme: "unsupportedScheme",
  missingHost: "missingHost",
  invalidPort: "invalidPort",
  hasCredentials: "hasCredentials",
  hasQueryOrFragment: "hasQueryOrFragment",
  malformed: "malformed",
} as const;

export type MediaServerUrlIssue = (typeof MediaServerUrlIssue)[keyof typeof MediaServerUrlIssue];

export function describeMediaServerUrlIssue(issue: MediaServerUrlIssue): string {
  return `MediaServerUrlIssue.${issue}`;
}

export class MediaServerUrlException extends Error {
  override readonly name = "MediaServerUrlException";
  constructor(readonly issue: MediaServerUrlIssue) {
    super(`MediaServerUrlException(${issue})`);
  }
  override toString(): string {
    return this.message;
  }
}

const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.\-]*):\/\//;
const BAD_HOST_CHAR = /[\s/?#@[\]\\%"<>^`{}|]/;
const DEFAULT_PORTS: Readonly<Record<string, number>> = { https: 443, http: 80 };

export class MediaServerAddress {
  private constructor(
    readonly scheme: string,
    readonly host: string,
    readonly port: number,
    readonly path: string,
  ) {
    Object.freeze(this);
  }

  get isIpv6(): boolean {
    return this.host.includes(":");
  }

  private get hostInUrl(): string {
    return this.isIpv6 ? `[${this.host}]` : this.host;
  }

  get url(): string {
    const port = DEFAULT_PORTS[this.scheme] === this.port ? "" : `:${this.port}`;
    return `${this.scheme}://${this.hostInUrl}${port}${this.path}`;
  }

  /** What the form's host field shows for a stored address. */
  get hostFieldText(): string {
    return this.hostInUrl + this.path;
  }

  equals(other: unknown): boolean {
    return other instanceof MediaServerAddress && other.url === this.url;
  }

  hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.url.length; i++) h = (Math.imul(h, 31) + this.url.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `MediaServerAddress(${this.url})`;
  }

  /**
   * `port` is the separate port field's value; it counts only when the text names neither a scheme
   * nor a port. `defaultScheme` is used when the text names no scheme.
   */
  static parse(text: string, port: number | undefined, defaultScheme: string): MediaServerAddress {
    let rest = text.trim();
    if (rest === "") throw new MediaServerUrlException("empty");
    const schemeMatch = SCHEME_PREFIX.exec(rest);
    const scheme = (schemeMatch ? schemeMatch[1]! : defaultScheme).toLowerCase();
    if (schemeMatch) rest = rest.slice(schemeMatch[0].length);
    if (scheme !== "http" && scheme !== "https") throw new MediaServerUrlException("unsupportedScheme");

    const cut = firstIndexOfAny(rest, "/?#");
    const authority = cut < 0 ? rest : rest.slice(0, cut);
    const afterAuthority = cut < 0 ? "" : rest.slice(cut);
    if (authority.includes("@")) throw new MediaServerUrlException("hasCredentials");

    const { host, portText } = splitAuthority(authority);
    const chosenPort = resolvePort(scheme, portText, schemeMatch !== null, port);

    const hashAt = afterAuthority.indexOf("#");
    const fragment = hashAt < 0 ? "" : afterAuthority.slice(hashAt + 1);
    const beforeFragment = hashAt < 0 ? afterAuthority : afterAuthority.slice(0, hashAt);
    const queryAt = beforeFragment.indexOf("?");
    const query = queryAt < 0 ? "" : beforeFragment.slice(queryAt + 1);
    const pathPart = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);

    let segments = pathSegments(pathPart);
    const webAt = webClientSuffixAt(segments);
    if (webAt !== undefined) segments = segments.slice(0, webAt);
    else if (query !== "" || fragment !== "") throw new MediaServerUrlException("hasQueryOrFragment");

    const path = segments.length === 0 ? "" : `/${segments.map(encodePathSegment).join("/")}`;
    return new MediaServerAddress(scheme, host, chosenPort, path);
  }

  static tryParse(text: string): MediaServerAddress | undefined {
    try {
      return MediaServerAddress.parse(text, undefined, "http");
    } catch (error) {
      if (error instanceof MediaServerUrlException) return undefined;
      throw error;
    }
  }

  static issueOf(text: string, defaultScheme: string): MediaServerUrlIssue | undefined {
    try {
      MediaServerAddress.parse(text, undefined, defaultScheme);
      return undefined;
    } catch (error) {
      if (error instanceof MediaServerUrlException) return error.issue;
      throw error;
    }
  }

  /** Whether the host field's text fixes the port itself, so the port field is ignored. */
  static overridesPortField(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === "") return false;
    if (SCHEME_PREFIX.test(trimmed)) return true;
    const cut = firstIndexOfAny(trimmed, "/?#");
    const authority = cut < 0 ? trimmed : trimmed.slice(0, cut);
    if (!authority.startsWith("[")) return countOf(authority, ":") === 1;
    const close = authority.indexOf("]");
    return close >= 0 && authority.slice(close + 1).startsWith(":");
  }

  /** The base URL requests are made against: a stored URL trimmed, without its trailing "/"s. */
  static requestBase(text: string): string {
    return text.trim().replace(/\/+$/, "");
  }
}

function splitAuthority(authority: string): { host: string; portText: string | undefined } {
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) throw new MediaServerUrlException("malformed");
    const host = checkedIpv6(authority.slice(1, close));
    const after = authority.slice(close + 1);
    if (after === "") return { host, portText: undefined };
    if (!after.startsWith(":")) throw new MediaServerUrlException("malformed");
    return { host, portText: after.slice(1) };
  }
  const colons = countOf(authority, ":");
  if (colons > 1) return { host: checkedIpv6(authority), portText: undefined };
  const colonAt = authority.indexOf(":");
  const host = colonAt < 0 ? authority : authority.slice(0, colonAt);
  if (host === "") throw new MediaServerUrlException("missingHost");
  if (BAD_HOST_CHAR.test(host)) throw new MediaServerUrlException("malformed");
  return { host: host.toLowerCase(), portText: colonAt < 0 ? undefined : authority.slice(colonAt + 1) };
}

function checkedIpv6(text: string): string {
  if (text === "") throw new MediaServerUrlException("missingHost");
  // Zone ids ("fe80::1%eth0") are not valid in a URL's host.
  if (!isIpv6Literal(text)) throw new MediaServerUrlException("malformed");
  return text.toLowerCase();
}

function resolvePort(
  scheme: string,
  portText: string | undefined,
  textNamedScheme: boolean,
  fieldPort: number | undefined,
): number {
  if (portText === undefined) {
    if (textNamedScheme || fieldPort === undefined) return DEFAULT_PORTS[scheme]!;
    if (!Number.isInteger(fieldPort) || fieldPort < 1 || fieldPort > 65535)
      throw new MediaServerUrlException("invalidPort");
    return fieldPort;
  }
  if (!/^[0-9]+$/.test(portText)) throw new MediaServerUrlException("invalidPort");
  const value = Number(portText);
  if (value < 1 || value > 65535) throw new MediaServerUrlException("invalidPort");
  return value;
}

function pathSegments(pathPart: string): string[] {
  const kept: string[] = [];
  for (const piece of pathPart.split("/")) {
    const decoded = percentDecode(piece);
    if (decoded === "" || decoded === ".") continue;
    if (decoded === "..") {
      kept.pop();
      continue;
    }
    kept.push(decoded);
  }
  return kept;
}

/** The index of a trailing "web" or "web/index.html" (the server's web client), if there is one. */
function webClientSuffixAt(segments: readonly string[]): number | undefined {
  const last = segments.at(-1)?.toLowerCase();
  if (last === "web") return segments.length - 1;
  if (last === "index.html" && segments.at(-2)?.toLowerCase() === "web") return segments.length - 2;
  return undefined;
}

/** Lone surrogates become U+FFFD, as a UTF-8 encoder writes them. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** Percent-decodes as UTF-8; "+" stays "+". A bad escape or bad UTF-8 is malformed. */
function percentDecode(piece: string): string {
  if (!piece.includes("%")) return piece;
  try {
    return decodeURIComponent(wellFormed(piece));
  } catch {
    throw new MediaServerUrlException("malformed");
  }
}

/** RFC 3986 pchar: unreserved, sub-delims, ":" and "@" stay; every other byte is escaped. */
const PCHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function encodePathSegment(segment: string): string {
  let out = "";
  for (const char of segment) {
    if (PCHAR.test(char)) {
      out += char;
      continue;
    }
    out += encodeURIComponent(wellFormed(char)); // every character it leaves alone is a pchar, kept above
  }
  return out;
}

function firstIndexOfAny(text: string, chars: string): number {
  for (let i = 0; i < text.length; i++) if (chars.includes(text[i]!)) return i;
  return -1;
}

function countOf(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

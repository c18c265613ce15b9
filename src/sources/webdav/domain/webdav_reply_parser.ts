import { parseHttpDate } from "../../../core/utils/http_date.ts";

/**
 * Reads a PROPFIND multistatus reply the way the WebDAV client accepts it: element names are
 * matched case-sensitively with any prefix of ASCII letters, digits and "_" (or none), texts are
 * taken raw (no entities expanded), and blocks that do not match are skipped. The element scanner
 * gives exactly the matches of `<(?:\w+:)?NAME\b[^>]*>([\s\S]*?)</(?:\w+:)?NAME\s*>` (global), in
 * linear time: once an opening tag has no closing tag after it, no later one has either, so the
 * scan stops there instead of retrying from every later "<".
 */

/** One listed resource, as plain data (it crosses to and from the parse worker). */
export interface WebDavEntryData {
  /** Percent-decoded, always starting with "/"; may end with "/" when the server wrote it so. */
  readonly path: string;
  /** The last non-empty segment of the path, "/" when there is none. */
  readonly name: string;
  readonly isCollection: boolean;
  readonly contentLength: number | null;
  /** Milliseconds since the epoch, UTC. */
  readonly lastModifiedMs: number | null;
}

const COLLECTION_START = /<(?:\w+:)?collection(?=[\s/>])/g;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The sticky patterns of an element's opening and closing tags, made once per name (a listing asks for a few names thousands of times). */
const TAG_PATTERNS = new Map<string, { readonly opening: RegExp; readonly closing: RegExp }>();

function tagPatterns(name: string): { readonly opening: RegExp; readonly closing: RegExp } {
  let patterns = TAG_PATTERNS.get(name);
  if (!patterns) {
    const escaped = escapeForPattern(name);
    patterns = {
      opening: new RegExp(`<(?:\\w+:)?${escaped}\\b`, "y"),
      closing: new RegExp(`</(?:\\w+:)?${escaped}\\s*>`, "y"),
    };
    TAG_PATTERNS.set(name, patterns);
  }
  return patterns;
}

/** The inner texts of every `name` element of `text`, in order, as the global pattern above matches them. */
export function elementTexts(text: string, name: string, limit = Number.POSITIVE_INFINITY): string[] {
  const { opening, closing } = tagPatterns(name);
  const found: string[] = [];
  let position = 0;
  let nextTagEnd = -1;
  while (found.length < limit) {
    const start = text.indexOf("<", position);
    if (start < 0) return found;
    opening.lastIndex = start;
    if (!opening.test(text)) {
      position = start + 1;
      continue;
    }
    // The opening tag ends at the first ">" after its name; one search serves every opening before it.
    if (nextTagEnd < opening.lastIndex) nextTagEnd = text.indexOf(">", opening.lastIndex);
    if (nextTagEnd < 0) return found;
    const contentStart = nextTagEnd + 1;
    let search = contentStart;
    let close = -1;
    for (;;) {
      const candidate = text.indexOf("</", search);
      if (candidate < 0) break;
      closing.lastIndex = candidate;
      if (closing.test(text)) {
        close = candidate;
        break;
      }
      search = candidate + 1;
    }
    if (close < 0) return found;
    found.push(text.slice(contentStart, close));
    position = closing.lastIndex;
  }
  return found;
}

/**
 * Whether the block holds a `collection` element, opening or self-closing, with or without
 * attributes: Go's WebDAV servers (rclone among them) write `<D:collection xmlns:D="DAV:"/>`.
 */
export function hasCollection(block: string): boolean {
  COLLECTION_START.lastIndex = 0;
  const start = COLLECTION_START.exec(block);
  return start !== null && block.indexOf(">", COLLECTION_START.lastIndex) >= 0;
}

/** The inner text of the first `name` element, or none. */
export function firstElementText(block: string, name: string): string | undefined {
  return elementTexts(block, name, 1)[0];
}

/**
 * An href as a server path: a full URL gives its path; each segment is percent-decoded as UTF-8
 * ("+" stays "+"; a malformed escape throws `URIError`).
 */
export function hrefToServerPath(href: string): string {
  let text = href.trim();
  if (text.startsWith("http://") || text.startsWith("https://")) text = rawUrlPath(text);
  const decoded = text
    .split("/")
    .map((segment) => decodeURIComponent(segment))
    .join("/");
  if (decoded === "") return "/";
  return decoded.startsWith("/") ? decoded : `/${decoded}`;
}

/** The path of an absolute URL as written, without resolving "." or ".." segments. */
function rawUrlPath(url: string): string {
  const afterScheme = url.indexOf("://") + 3;
  const pathStart = url.slice(afterScheme).search(/[/?#]/);
  if (pathStart < 0) return "";
  const rest = url.slice(afterScheme + pathStart);
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

function lastSegment(path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.at(-1) ?? "/";
}

function blockEntry(block: string, referenceYear: number): WebDavEntryData | undefined {
  const href = firstElementText(block, "href");
  if (href === undefined) return undefined;
  const path = hrefToServerPath(href);
  const length = firstElementText(block, "getcontentlength")?.trim();
  const modified = firstElementText(block, "getlastmodified")?.trim();
  const contentLength =
    length !== undefined && /^\d+$/.test(length) && Number.isSafeInteger(Number(length)) ? Number(length) : null;
  return {
    path,
    name: lastSegment(path),
    isCollection: hasCollection(block),
    contentLength,
    lastModifiedMs: modified === undefined ? null : (parseHttpDate(modified, referenceYear) ?? null),
  };
}

/** Every entry of a multistatus reply, in the server's order. */
export function parseMultistatus(text: string, referenceYear: number): WebDavEntryData[] {
  const entries: WebDavEntryData[] = [];
  for (const block of elementTexts(text, "response")) {
    const entry = blockEntry(block, referenceYear);
    if (entry) entries.push(entry);
  }
  return entries;
}

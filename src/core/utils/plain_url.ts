/**
 * The common URL of log text, "scheme://[user info@]host[:port]", a path and pairs, found and
 * cleaned with `indexOf` and one scan of its characters; any other URL is left to the general
 * cleaning (`url_redaction`). A character loop in script costs several times the engine's own
 * searches, so only the URL's end is found character by character.
 */
import { dropSecretPairs } from "./secret_pairs.ts";
import { isLoopbackHost } from "./url_redaction.ts";

// What takes a URL the general way: an IPv6 host or a bracket, a header suffix, a fragment, an
// escape, a marker or a ";" (path parameters, pairs split by it, "&amp;").
const notPlainUrl = /[[\]|#%<;]/;
const PANEL_KINDS = new Set(["live", "movie", "series", "timeshift", "playlist", "hlsr"]);
/** The length of "localhost" and "127.0.0.1"; "::1" needs brackets, which take the general way. */
const LOOPBACK_HOST_CHARS = 9;

// The first character that ends a URL of log text (a blank, a quote, ">") or takes it the general
// way (any beyond ASCII among them); the engine's scan costs less than one in script.
const urlStop = /[\s"'<>[\]|#%;\u0080-\uffff]/g;

/**
 * Where the URL of log text whose body starts at FROM ends, when it is plain up to there; -1 when
 * it is empty or holds a character only the general way takes.
 */
export function plainUrlEnd(text: string, from: number): number {
  urlStop.lastIndex = from;
  if (!urlStop.test(text)) return from === text.length ? -1 : text.length;
  const end = urlStop.lastIndex - 1;
  if (end === from) return -1;
  const code = text.charCodeAt(end);
  // A blank, a quote or ">" ends the URL; "<" (a marker?), "|" (a header?) and the rest go the general way.
  return code === 32 || code === 34 || code === 39 || code === 62 || (code >= 9 && code <= 13) ? end : -1;
}

/**
 * A plain URL without trailing punctuation cleaned as the general cleaning would, or undefined for
 * any other URL.
 */
export function cleanPlainUrl(url: string): string | undefined {
  if (notPlainUrl.test(url)) return undefined;
  const cleaned = cleanPlainUrlIn(url, 0, url.length, url.indexOf(":"));
  return cleaned === null ? url : cleaned;
}

/**
 * The plain URL from START to END of TEXT, its scheme ending at COLON (of "://") and none of the
 * characters `notPlainUrl` names in it, cleaned; null when that leaves it as it was, undefined when
 * it needs the general way.
 */
export function cleanPlainUrlIn(text: string, start: number, end: number, colon: number): string | null | undefined {
  const authorityStart = colon + 3;
  const question = indexBefore(text, "?", authorityStart, end);
  let pathStart = indexBefore(text, "/", authorityStart, end);
  if (pathStart < 0 || (question >= 0 && question < pathStart)) pathStart = question < 0 ? end : question;
  // The last "@" of the authority ends the user info.
  let at = indexBefore(text, "@", authorityStart, pathStart);
  if (at >= 0) at = text.lastIndexOf("@", pathStart - 1);
  const hostStart = at < 0 ? authorityStart : at + 1;
  const portColon = indexBefore(text, ":", hostStart, pathStart);
  // A port that is not digits makes the URL unreadable: the general way says so.
  for (let i = portColon < 0 ? pathStart : portColon + 1; i < pathStart; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return undefined;
  }
  const hostEnd = portColon < 0 ? pathStart : portColon;
  // A loopback host's stream paths and panel paths are its own.
  if (hostEnd - hostStart === LOOPBACK_HOST_CHARS && isLoopbackHost(text.slice(hostStart, hostEnd).toLowerCase()))
    return undefined;
  const pathEnd = question < 0 ? end : question;
  const schemeChars = colon - start;
  const web =
    (schemeChars === 4 && startsWithIgnoringCase(text, start, "http")) ||
    (schemeChars === 5 && startsWithIgnoringCase(text, start, "https"));
  if (web && mayBePanelPath(text, pathStart, pathEnd)) return undefined;
  const originalQuery = question < 0 ? undefined : text.slice(question + 1, end);
  const query = originalQuery === undefined ? undefined : dropSecretPairs(originalQuery);
  // An empty user info changes nothing by itself, but goes when something else does.
  if (query === undefined && at <= authorityStart) return null;
  // An empty port goes with what is dropped; a query left empty goes, an empty one that was written stays.
  const authorityEnd = portColon === pathStart - 1 ? portColon : pathStart;
  const keptQuery = query ?? originalQuery;
  const queryPart = keptQuery === undefined || (query === "" && keptQuery === "") ? "" : `?${keptQuery}`;
  return (
    text.slice(start, authorityStart) + text.slice(hostStart, authorityEnd) + text.slice(pathStart, pathEnd) + queryPart
  );
}

/** The first SEARCH in TEXT from FROM that lies before END, or -1; searched only up to END, as a line may hold many URLs. */
function indexBefore(text: string, search: string, from: number, end: number): number {
  const at = text.slice(from, end).indexOf(search);
  return at < 0 ? -1 : from + at;
}

function startsWithIgnoringCase(text: string, start: number, lowerPrefix: string): boolean {
  for (let i = 0; i < lowerPrefix.length; i++)
    if ((text.charCodeAt(start + i) | 32) !== lowerPrefix.charCodeAt(i)) return false;
  return true;
}

/** Whether the path from FROM to TO may begin as a panel path: "/live/" and its kin, or two segments and a digit 1 to 9. */
function mayBePanelPath(url: string, from: number, to: number): boolean {
  if (from >= to) return false;
  const first = url.indexOf("/", from + 1);
  if (first < 0 || first >= to) return false;
  const kindChars = first - from - 1;
  if (
    kindChars >= 4 &&
    kindChars <= 9 &&
    isPanelKindStart(url.charCodeAt(from + 1)) &&
    PANEL_KINDS.has(url.slice(from + 1, first).toLowerCase())
  )
    return true;
  if (kindChars === 0) return false;
  const second = url.indexOf("/", first + 1);
  if (second < 0 || second >= to || second === first + 1 || second + 1 >= to) return false;
  const code = url.charCodeAt(second + 1);
  return code >= 49 && code <= 57;
}

/** The first letter of a panel kind, in either case: "l", "m", "s", "t", "p" or "h". */
function isPanelKindStart(code: number): boolean {
  const letter = code | 32;
  return letter === 108 || letter === 109 || letter === 115 || letter === 116 || letter === 112 || letter === 104;
}

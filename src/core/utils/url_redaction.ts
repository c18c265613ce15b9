/**
 * Cleans one URL: drops its user info and secret query and fragment pairs, masks the user name and
 * password segments of IPTV panel paths, and stands "<proxy>" for the local SMB proxy's stream paths
 * (they encode a share path). Pure functions of their text.
 */
import { emptyUriSpans, readUriSpans } from "./lenient_uri.ts";
import { maskXtreamPath } from "./panel_path_redaction.ts";
import { dropSecretPairs } from "./secret_pairs.ts";

export const REDACTED = "<redacted>";
/** Stands for a URL that cannot be read. */
export const URL_MARKER = "<url>";
/** Stands for a URL of the local SMB proxy's streams. */
export const PROXY_MARKER = "<proxy>";
const encodedMask = /%3Credacted%3E/gi;
const maskedSmbProxyPath = /^\/stream\/(?:<redacted>|%3Credacted%3E)(?:\.[A-Za-z0-9]{1,5})?$/i;

/**
 * Drops the user info and the secret query and fragment pairs of a URL; the path stays.
 * Text without "://" and URLs with nothing to drop come back unchanged; text with "://" that
 * cannot be read as a URL gives undefined.
 */
export function stripCredentialsFromUrl(text: string): string | undefined {
  if (!text.includes("://")) return text;
  if (!readUriSpans(text, spans)) return undefined;
  if (spans.schemeEnd < 0) return text;
  return rewrite(text, false) ?? text;
}

/** True exactly for "127.0.0.1", "localhost" and "::1" (IPv6 hosts are given without brackets). */
export function isLoopbackHost(host: string): boolean {
  return host === "127.0.0.1" || host === "localhost" || host === "::1";
}

// What takes a URL the general way: an IPv6 host or a bracket, a header suffix, a fragment, an
// escape or a marker. Any other URL is "scheme://[user info@]host[:port]", a path and pairs.
const notPlainUrl = /[[\]|#%<]/;
const PANEL_KINDS = new Set(["live", "movie", "series", "timeshift", "playlist", "hlsr"]);
/** The length of "localhost" and "127.0.0.1"; "::1" needs brackets, which take the general way. */
const LOOPBACK_HOST_CHARS = 9;

/**
 * A plain URL without trailing punctuation cleaned as the general cleaning would, or undefined for
 * any other URL. Split with `indexOf`: a character loop in script costs several times as much.
 */
export function cleanPlainUrl(url: string): string | undefined {
  if (notPlainUrl.test(url)) return undefined;
  const length = url.length;
  // The location pattern's URL: a scheme, then "://".
  const schemeEnd = url.indexOf(":");
  const authorityStart = schemeEnd + 3;
  const question = url.indexOf("?", authorityStart);
  let pathStart = url.indexOf("/", authorityStart);
  if (pathStart < 0 || (question >= 0 && question < pathStart)) pathStart = question < 0 ? length : question;
  // The last "@" of the authority ends the user info.
  let at = url.indexOf("@", authorityStart);
  if (at >= pathStart) at = -1;
  else if (at >= 0) at = url.lastIndexOf("@", pathStart - 1);
  const hostStart = at < 0 ? authorityStart : at + 1;
  let colon = url.indexOf(":", hostStart);
  if (colon >= pathStart) colon = -1;
  // A port that is not digits makes the URL unreadable: the general way says so.
  for (let i = colon < 0 ? pathStart : colon + 1; i < pathStart; i++) {
    const code = url.charCodeAt(i);
    if (code < 48 || code > 57) return undefined;
  }
  const hostEnd = colon < 0 ? pathStart : colon;
  // A loopback host's stream paths and panel paths are its own.
  if (hostEnd - hostStart === LOOPBACK_HOST_CHARS && isLoopbackHost(url.slice(hostStart, hostEnd).toLowerCase())) return undefined;
  const pathEnd = question < 0 ? length : question;
  const web = (schemeEnd === 4 && startsWithIgnoringCase(url, "http")) || (schemeEnd === 5 && startsWithIgnoringCase(url, "https"));
  if (web && mayBePanelPath(url, pathStart, pathEnd)) return undefined;
  const originalQuery = question < 0 ? undefined : url.slice(question + 1);
  const query = originalQuery === undefined ? undefined : dropSecretPairs(originalQuery);
  // An empty user info changes nothing by itself, but goes when something else does.
  if (query === undefined && at <= authorityStart) return url;
  // An empty port goes with what is dropped; a query left empty goes, an empty one that was written stays.
  const authorityEnd = colon === pathStart - 1 ? colon : pathStart;
  const keptQuery = query ?? originalQuery;
  const queryPart = keptQuery === undefined || (query === "" && keptQuery === "") ? "" : `?${keptQuery}`;
  return url.slice(0, authorityStart) + url.slice(hostStart, authorityEnd) + url.slice(pathStart, pathEnd) + queryPart;
}

function startsWithIgnoringCase(text: string, lowerPrefix: string): boolean {
  for (let i = 0; i < lowerPrefix.length; i++) if ((text.charCodeAt(i) | 32) !== lowerPrefix.charCodeAt(i)) return false;
  return true;
}

/** Whether the path from FROM to TO may begin as a panel path: "/live/" and its kin, or two segments and a digit 1 to 9. */
function mayBePanelPath(url: string, from: number, to: number): boolean {
  if (from >= to) return false;
  const first = url.indexOf("/", from + 1);
  if (first < 0 || first >= to) return false;
  const kindChars = first - from - 1;
  if (kindChars >= 4 && kindChars <= 9 && PANEL_KINDS.has(url.slice(from + 1, first).toLowerCase())) return true;
  if (kindChars === 0) return false;
  const second = url.indexOf("/", first + 1);
  if (second < 0 || second >= to || second === first + 1 || second + 1 >= to) return false;
  const code = url.charCodeAt(second + 1);
  return code >= 49 && code <= 57;
}

/** Where the parts of the URL being cleaned lie; one record for every URL, read before anything else reads a URL. */
const spans = emptyUriSpans();

export function redactOneUrl(text: string): string {
  if (!readUriSpans(text, spans)) return text.includes("://") ? URL_MARKER : text;
  if (spans.schemeEnd < 0) return text;
  const { schemeEnd, authorityStart, userInfoEnd, pathStart, queryStart, fragmentStart } = spans;
  // Hosts compare in lower case: "LOCALHOST" is the same machine.
  const loopback = authorityStart >= 0 && isLoopbackHost(text.slice(spans.hostStart, spans.hostEnd).toLowerCase());
  if (loopback && text.startsWith("/stream/", pathStart)) {
    const alreadyMasked = userInfoEnd <= authorityStart && queryStart < 0 && fragmentStart < 0 && maskedSmbProxyPath.test(text.slice(pathStart));
    return alreadyMasked ? text : PROXY_MARKER;
  }
  const scheme = text.slice(0, schemeEnd).toLowerCase();
  const rebuilt = rewrite(text, !loopback && (scheme === "http" || scheme === "https")) ?? text;
  return rebuilt.includes("%") ? rebuilt.replace(encodedMask, REDACTED) : rebuilt;
}

/**
 * The URL of `spans` without user info and secret pairs (and panel credentials when asked), or
 * undefined when nothing changes. An empty port goes with them.
 */
function rewrite(text: string, maskPanelPaths: boolean): string | undefined {
  const { authorityStart, userInfoEnd, portStart, pathStart, queryStart, fragmentStart } = spans;
  const queryEnd = fragmentStart < 0 ? text.length : fragmentStart - 1;
  const originalQuery = queryStart < 0 ? undefined : text.slice(queryStart, queryEnd);
  const originalFragment = fragmentStart < 0 ? undefined : text.slice(fragmentStart);
  const originalPath = text.slice(pathStart, queryStart >= 0 ? queryStart - 1 : queryEnd);
  const query = originalQuery === undefined ? undefined : dropSecretPairs(originalQuery);
  const fragment = originalFragment !== undefined && originalFragment.includes("=") ? dropSecretPairs(originalFragment) : undefined;
  const hasQuery = (query ?? originalQuery ?? "") !== "";
  const path = maskPanelPaths ? maskXtreamPath(originalPath, hasQuery) : undefined;
  const hasUserInfo = authorityStart >= 0 && userInfoEnd > authorityStart;
  if (query === undefined && fragment === undefined && path === undefined && !hasUserInfo) return undefined;
  let out = text.slice(0, authorityStart < 0 ? pathStart : authorityStart);
  if (authorityStart >= 0) out += text.slice(userInfoEnd < 0 ? authorityStart : userInfoEnd + 1, portStart === pathStart ? pathStart - 1 : pathStart);
  out += path ?? originalPath;
  const keptQuery = cleanedPart(query, originalQuery);
  if (keptQuery !== undefined) out += `?${keptQuery}`;
  const keptFragment = cleanedPart(fragment, originalFragment);
  if (keptFragment !== undefined) out += `#${keptFragment}`;
  return out;
}

/** An emptied part is left out (no bare "?" or "#"); an untouched one stays as it was. */
function cleanedPart(cleaned: string | undefined, original: string | undefined): string | undefined {
  if (cleaned === undefined) return original;
  return cleaned === "" ? undefined : cleaned;
}

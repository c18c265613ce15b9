/**
 * Cleans one URL: drops its user info, its secret query and fragment pairs and path parameters,
 * masks the user name and password segments of IPTV panel paths and the token of the local header
 * relay's paths, and stands "<proxy>" for the local SMB proxy's stream paths (they encode a share
 * path). Pure functions of their text.
 */
import { emptyUriSpans, readUriSpans } from "./lenient_uri.ts";
import { maskXtreamPath } from "./panel_path_redaction.ts";
import { dropSecretPairs, dropSecretPathParameters } from "./secret_pairs.ts";

export const REDACTED = "<redacted>";
/** Stands for a URL that cannot be read. */
export const URL_MARKER = "<url>";
/** Stands for a URL of the local SMB proxy's streams. */
export const PROXY_MARKER = "<proxy>";
const encodedMask = /%3Credacted%3E/gi;
const maskedSmbProxyPath = /^\/stream\/(?:<redacted>|%3Credacted%3E)(?:\.[A-Za-z0-9]{1,5})?$/i;
/** The local header relay's path head: its token, then the origin's own path. */
const relayPathHead = /^\/relay\/[A-Za-z0-9_-]{43}(?=[/?#]|$)/;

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

/** Where the parts of the URL being cleaned lie; one record for every URL, read before anything else reads a URL. */
const spans = emptyUriSpans();

export function redactOneUrl(text: string): string {
  if (!readUriSpans(text, spans)) return text.includes("://") ? URL_MARKER : text;
  if (spans.schemeEnd < 0) return text;
  const { schemeEnd, authorityStart, userInfoEnd, pathStart, queryStart, fragmentStart } = spans;
  // Hosts compare in lower case: "LOCALHOST" is the same machine.
  const loopback = authorityStart >= 0 && isLoopbackHost(text.slice(spans.hostStart, spans.hostEnd).toLowerCase());
  if (loopback && text.startsWith("/stream/", pathStart)) {
    const alreadyMasked =
      userInfoEnd <= authorityStart &&
      queryStart < 0 &&
      fragmentStart < 0 &&
      maskedSmbProxyPath.test(text.slice(pathStart));
    return alreadyMasked ? text : PROXY_MARKER;
  }
  const scheme = text.slice(0, schemeEnd).toLowerCase();
  // A loopback host's panel path is a local relay's or proxy's of a panel: its segments are the panel's login.
  const rebuilt = rewrite(text, scheme === "http" || scheme === "https") ?? text;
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
  const fragment =
    originalFragment !== undefined && originalFragment.includes("=") ? dropSecretPairs(originalFragment) : undefined;
  const hasQuery = (query ?? originalQuery ?? "") !== "";
  const parameterless = dropSecretPathParameters(originalPath);
  const path = maskPanelPaths
    ? (maskLoopbackPath(parameterless ?? originalPath, hasQuery) ?? parameterless)
    : parameterless;
  const hasUserInfo = authorityStart >= 0 && userInfoEnd > authorityStart;
  if (query === undefined && fragment === undefined && path === undefined && !hasUserInfo) return undefined;
  let out = text.slice(0, authorityStart < 0 ? pathStart : authorityStart);
  if (authorityStart >= 0)
    out += text.slice(
      userInfoEnd < 0 ? authorityStart : userInfoEnd + 1,
      portStart === pathStart ? pathStart - 1 : pathStart,
    );
  out += path ?? originalPath;
  const keptQuery = cleanedPart(query, originalQuery);
  if (keptQuery !== undefined) out += `?${keptQuery}`;
  const keptFragment = cleanedPart(fragment, originalFragment);
  if (keptFragment !== undefined) out += `#${keptFragment}`;
  return out;
}

/**
 * A loopback path with its secrets masked (a relay's token, then the origin's panel path behind
 * it, or a panel path of its own), or undefined when it holds none.
 */
function maskLoopbackPath(path: string, hasQuery: boolean): string | undefined {
  const relay = relayPathHead.exec(path);
  if (!relay) return maskXtreamPath(path, hasQuery);
  const rest = path.slice(relay[0].length);
  return `/relay/${REDACTED}${(rest === "" ? undefined : maskXtreamPath(rest, hasQuery)) ?? rest}`;
}

/** An emptied part is left out (no bare "?" or "#"); an untouched one stays as it was. */
function cleanedPart(cleaned: string | undefined, original: string | undefined): string | undefined {
  if (cleaned === undefined) return original;
  return cleaned === "" ? undefined : cleaned;
}

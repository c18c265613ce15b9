/**
 * Removes secrets from text before it is logged, stored or shared: named secret values (tokens,
 * passwords, keys, cookies, authorisation headers), the user info and secret pairs of URLs, the
 * user name and password segments of IPTV panel paths, and the local SMB proxy's stream paths
 * (they encode a share path). Pure functions of their text.
 */
import { formatUri, parseUri, type UriParts } from "./lenient_uri.ts";

const REDACTED = "<redacted>";
/** The shortest beginning of a known secret that is masked where a text was cut inside the secret. */
const SECRET_CUT_MIN_CHARS = 8;
const URL_MARKER = "<url>";
const PROXY_MARKER = "<proxy>";

// A URL (group 1), a bare proxy stream path (extension in group 2), a bare panel path (kind in
// group 3) or a bare hlsr path (group 4). Markers and a "|" that starts no header stay inside a URL.
const LOCATION_SOURCE = String.raw`((?<![a-zA-Z0-9+.\-])[a-zA-Z][a-zA-Z0-9+.\-]{0,31}://(?:[^\s"'<>|]|<(?:redacted|url|proxy)>|\|(?![a-zA-Z][a-zA-Z0-9\-]{0,63}=))+)|/stream/[A-Za-z0-9+/=_%\-]{16,}(\.[A-Za-z0-9]{1,5}(?![A-Za-z0-9]))?|/(live|movie|series|timeshift|playlist)/[^/\s"'<>?#|]{1,128}/[^/\s"'<>?#|]{1,128}/(?=[1-9]|m3u)|/(hlsr)/[^\s"'<>|]+`;
const locationPattern = new RegExp(LOCATION_SOURCE, "gi");
const locationAtStart = new RegExp(LOCATION_SOURCE, "iy");

// A header that takes the rest of the line (group 1), the engine's header option (group 2), or a
// name ending in a secret word (group 3) with its value (group 4: a quoted string or the rest of the line).
const namedValuePattern = new RegExp(
  String.raw`((?:x-emby-token|x-mediabrowser-token|x-emby-authorization|authorization|set-cookie|cookie)(?:\\?["'])?\s*[:=]\s*)[^\r\n]*|(http-header-fields)\b[^\r\n]*|((?<![a-zA-Z0-9_\-])[a-zA-Z0-9_\-]{0,40}?(?:token|pass(?:word|wd|phrase)(?:md5|sha1|hash)?|pwd|(?<!\.)pw|(?<![a-zA-Z0-9_\-])pass|secret|api[_\-]?key|auth[_\-]?(?:key|sign)|hdn(?:ts|ea)|signature(?=\\?["']|\s*=))(?:\\?["'])?\s*[:=]\s*)("(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|[^\r\n]*)`,
  "gi",
);

// Lines holding none of these words cannot hold a named value, and lines with neither "://" nor one
// of these path heads no location: most log lines skip the costly patterns.
const namedValueWords = /token|pass|pw|secret|api[_\-]?key|auth|hdn|signature|cookie|http-header-fields/i;
const locationHeads = /:\/\/|\/(?:stream|live|movie|series|timeshift|playlist|hlsr)\//i;

// Same matches as /[,;:.)\]}]+$/, which retries from every character of a long punctuation run
// (quadratic); the lookbehind lets only the first character of a run start a match.
const urlTrailingPunctuation = /(?<![,;:.)\]}])[,;:.)\]}]+$/;
const kodiHeaderPipe = /\|(?=[a-zA-Z][a-zA-Z0-9\-]{0,63}=)/;
const encodedMask = /%3Credacted%3E/gi;
const paramNameSeparators = /[_.\-]/g;

const xtreamPrefixedPath = /^\/(?:live|movie|series)\/[^/]+\/[^/]+\/[1-9]\d*(?:\.[A-Za-z0-9]{1,5})?$/i;
const xtreamTimeshiftPath = /^\/timeshift\/[^/]+\/[^/]+\/[1-9]\d*\/[^/]+\/[1-9]\d*(?:\.[A-Za-z0-9]{1,5})?$/i;
const xtreamPlaylistPath = /^\/playlist\/[^/]+\/[^/]+\/m3u(?:_plus)?$/i;
const xtreamShortPath = /^\/(?!(?:live|movie|series|timeshift|hlsr|playlist|hls|emby|jellyfin)\/)[^/]+\/[^/]+\/[1-9]\d*(?:\.(?:ts|m3u8))?$/i;
const xtreamHlsrPath = /^\/hlsr\/./i;
const maskedSmbProxyPath = /^\/stream\/(?:<redacted>|%3Credacted%3E)(?:\.[A-Za-z0-9]{1,5})?$/i;
// Where a panel path stops: an encoded "|" (a header suffix glued to the URL) or a literal one.
const panelPathEnd = /%7C|\|/i;
// What a cut-off URL leaves at its end: an ellipsis, encoded or as written.
const cutOffEllipses = ["%E2%80%A6", "\u2026"];

const SECRET_NAMES = new Set([
  "api_key",
  "apikey",
  "api-key",
  "password",
  "pwd",
  "pass",
  "sig",
  "sign",
  "signature",
  "_upt",
  "hmac",
  "hdnts",
  "hdnea",
  "__gda__",
  "md5",
  "auth",
  "authorization",
  "key",
  "secret",
  "x-emby-token",
  "x-mediabrowser-token",
  // The view bridge's per-launch page token.
  "t",
]);
const SECRET_ENDINGS = ["secret", "authkey", "authsign", "apikey", "secretkey", "privatekey", "signature", "password", "passwd", "pwd", "pw", "passphrase"];
const PASSWORD_ENDINGS = ["password", "passwd", "pwd", "pw", "passphrase"];
const USER_NAMES = new Set(["username", "user", "usr", "uname", "login"]);

/** What a query or fragment pair's name says about its value; flags combine. */
const ParamFlag = { secret: 1, password: 2, user: 4 } as const;
type ParamKind = number;

/** Cleans any text: one pass for URLs and bare paths, one for named values. */
export function redactFreeText(text: string): string {
  if (!locationHeads.test(text)) return namedValueWords.test(text) ? text.replace(namedValuePattern, redactNamedValue) : text;
  let out = "";
  let probe = "";
  let position = 0;
  let matched = false;
  let urlKept = false;
  for (;;) {
    // Set from our own index each time: the URL cleaning below may run this pattern again.
    locationPattern.lastIndex = position;
    const match = locationPattern.exec(text);
    if (match === null) break;
    matched = true;
    const between = text.slice(position, match.index);
    out += between;
    probe += between;
    const url = match[1];
    if (url !== undefined) {
      const cleaned = redactUrlKeepingTrailingPunctuation(url);
      out += cleaned;
      if (isOneWholeUrl(cleaned)) {
        // The cleaned URL is hidden from the named-value pass, so its kept pairs are not taken for secrets.
        probe += "\0".repeat(cleaned.length);
        urlKept = true;
      } else {
        probe += cleaned;
      }
    } else {
      const masked = maskBarePath(match);
      out += masked;
      probe += masked;
    }
    position = match.index + match[0].length;
  }

  if (!matched) return namedValueWords.test(text) ? text.replace(namedValuePattern, redactNamedValue) : text;
  out += text.slice(position);
  if (!urlKept) return namedValueWords.test(out) ? out.replace(namedValuePattern, redactNamedValue) : out;

  probe += text.slice(position);
  if (!namedValueWords.test(probe)) return out;
  // OUT and PROBE have the same length: match on PROBE, copy from OUT.
  let result = "";
  let copied = 0;
  let from = 0;
  for (;;) {
    namedValuePattern.lastIndex = from;
    const named = namedValuePattern.exec(probe);
    if (named === null) break;
    result += out.slice(copied, named.index) + redactNamedValue(named[0], named[1], named[2], named[3], named[4]);
    copied = from = named.index + named[0].length;
  }
  return result + out.slice(copied);
}

/**
 * Masks values known to be secret wherever they stand (a bare token, a pair, a path or a query of
 * any form), and the beginning of one that ends a text cut inside it.
 */
export function maskSecretValues(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.replaceAll(secret, REDACTED);
    if (out.length < SECRET_CUT_MIN_CHARS || !secret.includes(out.slice(-SECRET_CUT_MIN_CHARS))) continue;
    for (let kept = secret.length - 1; kept >= SECRET_CUT_MIN_CHARS; kept--) {
      if (out.endsWith(secret.slice(0, kept))) {
        out = out.slice(0, out.length - kept) + REDACTED;
        break;
      }
    }
  }
  return out;
}

/**
 * Cleans one URL. It may carry a "|"-joined header suffix (Kodi style) or several URLs joined
 * by "#"; the result is the cleaned URL, "<url>" when it cannot be read, or "<proxy>".
 */
export function redactUrlForDiagnostics(url: string): string {
  const pipe = url.search(kodiHeaderPipe);
  if (pipe >= 0) {
    return `${redactUrlForDiagnostics(url.slice(0, pipe))}|${redactFreeText(url.slice(pipe + 1))}`;
  }
  const hash = url.indexOf("#");
  if (hash >= 0 && holdsLocationFrom(url, hash)) {
    const joined = url
      .split("#")
      .map((part) => {
        if (part.includes("://")) return redactOneUrl(part);
        if (part.includes("=")) return dropSecretPairs(part) ?? part;
        return part;
      })
      .join("#");
    const joinedHash = joined.indexOf("#");
    if (joinedHash >= 0 && holdsLocationFrom(joined, joinedHash)) return joined;
    return redactOneUrl(joined);
  }
  return redactOneUrl(url);
}

/**
 * Drops the user info and the secret query and fragment pairs of a URL; the path stays.
 * Text without "://" and URLs with nothing to drop come back unchanged; text with "://" that
 * cannot be read as a URL gives undefined.
 */
export function stripCredentialsFromUrl(text: string): string | undefined {
  if (!text.includes("://")) return text;
  const uri = parseUri(text);
  if (uri === undefined) return undefined;
  if (uri.scheme === undefined) return text;
  return rewrite(uri, false) ?? text;
}

/** True exactly for "127.0.0.1", "localhost" and "::1" (IPv6 hosts are given without brackets). */
export function isLoopbackHost(host: string): boolean {
  return host === "127.0.0.1" || host === "localhost" || host === "::1";
}

function redactUrlKeepingTrailingPunctuation(url: string): string {
  const trailing = urlTrailingPunctuation.exec(url);
  if (trailing === null) return redactUrlForDiagnostics(url);
  return redactUrlForDiagnostics(url.slice(0, trailing.index)) + trailing[0];
}

function isOneWholeUrl(text: string): boolean {
  locationAtStart.lastIndex = 0;
  const match = locationAtStart.exec(text);
  return match !== null && match[1] !== undefined && match[0].length === text.length;
}

function holdsLocationFrom(text: string, from: number): boolean {
  return text.indexOf("://", from) >= 0 || text.indexOf(URL_MARKER, from) >= 0 || text.indexOf(PROXY_MARKER, from) >= 0;
}

function redactNamedValue(_match: string, header: string | undefined, engineOption: string | undefined, name: string | undefined, value: string | undefined): string {
  if (header !== undefined) return header + REDACTED;
  if (engineOption !== undefined) return `${engineOption}=${REDACTED}`;
  const quote = value !== undefined && value.length > 1 ? value[0] : undefined;
  if (quote === '"' || quote === "'") return `${name}${quote}${REDACTED}${quote}`;
  return (name ?? "") + REDACTED;
}

function maskBarePath(match: RegExpExecArray): string {
  const panelKind = match[3];
  if (panelKind !== undefined) return `/${panelKind}/${REDACTED}/${REDACTED}/`;
  if (match[4] !== undefined) return `/hlsr/${REDACTED}`;
  return `/stream/${REDACTED}${match[2] ?? ""}`;
}

function redactOneUrl(text: string): string {
  const uri = parseUri(text);
  if (uri === undefined) return text.includes("://") ? URL_MARKER : text;
  if (uri.scheme === undefined) return text;
  // Hosts compare in lower case: "LOCALHOST" is the same machine.
  const loopback = uri.authority !== undefined && isLoopbackHost(uri.authority.host.toLowerCase());
  if (loopback && uri.path.startsWith("/stream/")) {
    const alreadyMasked = !uri.authority?.userInfo && uri.query === undefined && uri.fragment === undefined && maskedSmbProxyPath.test(uri.path);
    return alreadyMasked ? text : PROXY_MARKER;
  }
  const scheme = uri.scheme.toLowerCase();
  const rebuilt = rewrite(uri, !loopback && (scheme === "http" || scheme === "https")) ?? text;
  return rebuilt.replace(encodedMask, REDACTED);
}

/** The URL without user info and secret pairs (and panel credentials when asked), or undefined when nothing changes. */
function rewrite(uri: UriParts, maskPanelPaths: boolean): string | undefined {
  const query = uri.query === undefined ? undefined : dropSecretPairs(uri.query);
  const fragment = uri.fragment !== undefined && uri.fragment.includes("=") ? dropSecretPairs(uri.fragment) : undefined;
  const hasQuery = (query ?? uri.query ?? "") !== "";
  const path = maskPanelPaths ? maskXtreamPath(uri.path, hasQuery) : undefined;
  const userInfo = uri.authority?.userInfo;
  if (query === undefined && fragment === undefined && path === undefined && !userInfo) return undefined;
  return formatUri({
    scheme: uri.scheme,
    authority: uri.authority && { ...uri.authority, userInfo: undefined },
    path: path ?? uri.path,
    query: cleanedPart(query, uri.query),
    fragment: cleanedPart(fragment, uri.fragment),
  });
}

/** An emptied part is left out (no bare "?" or "#"); an untouched one stays as it was. */
function cleanedPart(cleaned: string | undefined, original: string | undefined): string | undefined {
  if (cleaned === undefined) return original;
  return cleaned === "" ? undefined : cleaned;
}

/** The pairs of a query or fragment without the secret ones, or undefined when none was dropped. */
function dropSecretPairs(text: string): string | undefined {
  if (text === "") return undefined;
  const segments = text.split("&");
  const kinds = segments.map((segment) => paramKind(paramName(segment)));
  const holdsPassword = kinds.some((kind) => (kind & ParamFlag.password) !== 0);
  // A pair named as a password goes even when its name is not also a secret name ("p.ass").
  const dropped = holdsPassword ? ParamFlag.secret | ParamFlag.password | ParamFlag.user : ParamFlag.secret;
  const kept: string[] = [];
  segments.forEach((segment, i) => {
    if (segment !== "" && ((kinds[i] ?? 0) & dropped) === 0) kept.push(segment);
  });
  return kept.length === segments.length ? undefined : kept.join("&");
}

function paramName(segment: string): string {
  const equals = segment.indexOf("=");
  const name = equals < 0 ? segment : segment.slice(0, equals);
  if (!name.includes("%") && !name.includes("+")) return name;
  try {
    return decodeURIComponent(name.replaceAll("+", " "));
  } catch {
    return name;
  }
}

function paramKind(name: string): ParamKind {
  const lower = name.toLowerCase();
  const squeezed = lower.replace(paramNameSeparators, "");
  let kind = 0;
  if (lower.includes("token") || SECRET_NAMES.has(lower) || SECRET_ENDINGS.some((end) => squeezed.endsWith(end))) {
    kind |= ParamFlag.secret;
  }
  if (squeezed === "pass" || PASSWORD_ENDINGS.some((end) => squeezed.endsWith(end))) kind |= ParamFlag.password;
  if (USER_NAMES.has(squeezed)) kind |= ParamFlag.user;
  return kind;
}

/** The path with panel credentials masked, or undefined when it is no panel path. */
function maskXtreamPath(path: string, hasQuery: boolean): string | undefined {
  if (xtreamHlsrPath.test(path)) return `/hlsr/${REDACTED}`;
  const pipe = path.search(panelPathEnd);
  let end = pipe < 0 ? path.length : pipe;
  // A cut-off URL may end in slashes or an ellipsis after the panel path; look past them.
  for (let moved = true; moved;) {
    moved = false;
    if (end > 1 && path[end - 1] === "/") {
      end -= 1;
      moved = true;
      continue;
    }
    for (const ellipsis of cutOffEllipses) {
      if (end > ellipsis.length && path.slice(end - ellipsis.length, end).toUpperCase() === ellipsis) {
        end -= ellipsis.length;
        moved = true;
        break;
      }
    }
  }
  const considered = path.slice(0, end);
  const tail = path.slice(end);
  if (xtreamPrefixedPath.test(considered) || xtreamTimeshiftPath.test(considered) || xtreamPlaylistPath.test(considered)) {
    return maskTwoSegments(considered, 2) + tail;
  }
  if (hasQuery) return undefined;
  if (xtreamShortPath.test(considered)) return maskTwoSegments(considered, 1) + tail;
  return undefined;
}

function maskTwoSegments(path: string, first: number): string {
  const segments = path.split("/");
  segments[first] = REDACTED;
  segments[first + 1] = REDACTED;
  return segments.join("/");
}

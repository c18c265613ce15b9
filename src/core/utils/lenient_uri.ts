/**
 * A lenient URI splitter and joiner for cleaning logged URLs.
 *
 * Every component keeps its text exactly as written: nothing is decoded, re-encoded, lower-cased
 * or normalised, so a URL that has nothing to drop reads the same after a round trip and a masked
 * segment stays readable. WHATWG `URL` is not used because it rewrites paths ("." segments,
 * backslashes), lower-cases hosts, re-encodes queries and rejects inputs a log line may hold.
 *
 * Only what makes the split ambiguous is refused: a malformed scheme before the first ":",
 * a port that is not digits, brackets in a host name, and a bracketed host that is not IPv6.
 */

export interface UriAuthority {
  /** The text before the last "@" of the authority; absent when there is no "@". */
  readonly userInfo: string | undefined;
  /** The host as written; an IPv6 literal without its brackets. */
  readonly host: string;
  readonly isIpv6: boolean;
  /** The digits after the host's ":"; absent when there is no ":". May be empty. */
  readonly port: string | undefined;
}

export interface UriParts {
  /** As written; absent for a relative reference. */
  readonly scheme: string | undefined;
  /** Absent when the reference has no "//" part. */
  readonly authority: UriAuthority | undefined;
  readonly path: string;
  /** The text after the first "?" before any "#"; absent when there is no "?". */
  readonly query: string | undefined;
  /** The text after the first "#"; absent when there is no "#". */
  readonly fragment: string | undefined;
}

/**
 * Where the parts of a URI reference lie in its text, as indexes (-1 for an absent part), so a
 * caller that cleans many URLs reads them without making strings or objects. One record can serve
 * every call of `readUriSpans`.
 */
export interface UriSpans {
  /** The index of the ":" that ends the scheme. */
  schemeEnd: number;
  /** The index after "//". */
  authorityStart: number;
  /** The index of the "@" that ends the user info. */
  userInfoEnd: number;
  /** The host, without the brackets of an IPv6 literal. */
  hostStart: number;
  hostEnd: number;
  isIpv6: boolean;
  /** The index after the host's ":". */
  portStart: number;
  /** Where the path starts, and so where the authority ends. */
  pathStart: number;
  /** The index after "?". */
  queryStart: number;
  /** The index after "#". */
  fragmentStart: number;
}

export function emptyUriSpans(): UriSpans {
  return {
    schemeEnd: -1,
    authorityStart: -1,
    userInfoEnd: -1,
    hostStart: -1,
    hostEnd: -1,
    isIpv6: false,
    portStart: -1,
    pathStart: 0,
    queryStart: -1,
    fragmentStart: -1,
  };
}

const ipv6Group = /^[0-9a-fA-F]{1,4}$/;
const ipv4Syntax = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const COLON = 58;
const SLASH = 47;
const QUESTION = 63;
const HASH = 35;

/** Splits `text` into its parts, or gives undefined when it cannot be read as a URI reference. */
export function parseUri(text: string): UriParts | undefined {
  const spans = emptyUriSpans();
  if (!readUriSpans(text, spans)) return undefined;
  const {
    schemeEnd,
    authorityStart,
    userInfoEnd,
    hostStart,
    hostEnd,
    portStart,
    pathStart,
    queryStart,
    fragmentStart,
  } = spans;
  const authority: UriAuthority | undefined =
    authorityStart < 0
      ? undefined
      : {
          userInfo: userInfoEnd < 0 ? undefined : text.slice(authorityStart, userInfoEnd),
          host: text.slice(hostStart, hostEnd),
          isIpv6: spans.isIpv6,
          port: portStart < 0 ? undefined : text.slice(portStart, pathStart),
        };
  const queryEnd = fragmentStart < 0 ? text.length : fragmentStart - 1;
  return {
    scheme: schemeEnd < 0 ? undefined : text.slice(0, schemeEnd),
    authority,
    path: text.slice(pathStart, queryStart >= 0 ? queryStart - 1 : queryEnd),
    query: queryStart < 0 ? undefined : text.slice(queryStart, queryEnd),
    fragment: fragmentStart < 0 ? undefined : text.slice(fragmentStart),
  };
}

/** Fills `spans` with where the parts of `text` lie; false when it cannot be read as a URI reference. */
export function readUriSpans(text: string, spans: UriSpans): boolean {
  const length = text.length;
  let rest = 0;
  spans.schemeEnd = -1;
  spans.authorityStart = spans.userInfoEnd = spans.hostStart = spans.hostEnd = spans.portStart = -1;
  spans.isIpv6 = false;
  let firstDelimiter = 0;
  while (firstDelimiter < length && !isDelimiter(text.charCodeAt(firstDelimiter), true)) firstDelimiter++;
  if (firstDelimiter < length && text.charCodeAt(firstDelimiter) === COLON) {
    // A ":" before any "/", "?" or "#" can only end a scheme; a malformed one makes the text unreadable.
    if (!isScheme(text, firstDelimiter)) return false;
    spans.schemeEnd = firstDelimiter;
    rest = firstDelimiter + 1;
  }

  if (text.startsWith("//", rest)) {
    let end = rest + 2;
    while (end < length && !isDelimiter(text.charCodeAt(end), false)) end++;
    if (!readAuthority(text, rest + 2, end, spans)) return false;
    spans.authorityStart = rest + 2;
    rest = end;
  }

  spans.pathStart = rest;
  const hash = text.indexOf("#", rest);
  spans.fragmentStart = hash < 0 ? -1 : hash + 1;
  const question = text.indexOf("?", rest);
  spans.queryStart = question < 0 || (hash >= 0 && question > hash) ? -1 : question + 1;
  return true;
}

function isDelimiter(code: number, colonToo: boolean): boolean {
  return code === SLASH || code === QUESTION || code === HASH || (colonToo && code === COLON);
}

/** A letter, then letters, digits, "+", "." and "-". */
function isScheme(text: string, end: number): boolean {
  if (end === 0 || !isLetter(text.charCodeAt(0))) return false;
  for (let i = 1; i < end; i++) {
    const code = text.charCodeAt(i);
    if (!isLetter(code) && !isDigit(code) && code !== 43 && code !== 46 && code !== 45) return false;
  }
  return true;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function allDigits(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

/** Joins parts back into text. An empty port is left out, as it names no port. */
export function formatUri(parts: UriParts): string {
  let text = parts.scheme === undefined ? "" : `${parts.scheme}:`;
  const authority = parts.authority;
  if (authority !== undefined) {
    text += "//";
    if (authority.userInfo !== undefined) text += `${authority.userInfo}@`;
    text += authority.isIpv6 ? `[${authority.host}]` : authority.host;
    if (authority.port !== undefined && authority.port !== "") text += `:${authority.port}`;
  }
  text += parts.path;
  if (parts.query !== undefined) text += `?${parts.query}`;
  if (parts.fragment !== undefined) text += `#${parts.fragment}`;
  return text;
}

function readAuthority(text: string, start: number, end: number, spans: UriSpans): boolean {
  // The last "@" ends the user info, so a stray "@" in a password never leaks into the host.
  const at = end > start ? text.lastIndexOf("@", end - 1) : -1;
  spans.userInfoEnd = at < start ? -1 : at;
  const hostAndPort = at < start ? start : at + 1;

  if (text.charCodeAt(hostAndPort) === 91 && hostAndPort < end) {
    const close = text.indexOf("]", hostAndPort);
    if (close < 0 || close >= end) return false;
    if (!isIpv6Literal(text.slice(hostAndPort + 1, close))) return false;
    spans.hostStart = hostAndPort + 1;
    spans.hostEnd = close;
    spans.isIpv6 = true;
    if (close + 1 === end) return true;
    if (text.charCodeAt(close + 1) !== COLON || !allDigits(text, close + 2, end)) return false;
    spans.portStart = close + 2;
    return true;
  }

  let colon = text.indexOf(":", hostAndPort);
  if (colon >= end) colon = -1;
  const hostEnd = colon < 0 ? end : colon;
  for (let i = hostAndPort; i < hostEnd; i++) {
    const code = text.charCodeAt(i);
    if (code === 91 || code === 93) return false;
  }
  if (colon >= 0 && !allDigits(text, colon + 1, end)) return false;
  spans.hostStart = hostAndPort;
  spans.hostEnd = hostEnd;
  spans.portStart = colon < 0 ? -1 : colon + 1;
  return true;
}

/** An IPv6 address with an optional zone after "%", written without brackets. */
function isIpv6Literal(text: string): boolean {
  const zoneStart = text.indexOf("%");
  if (zoneStart === text.length - 1) return false;
  const address = zoneStart < 0 ? text : text.slice(0, zoneStart);
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === "" ? [] : half.split(":")));
  let width = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i] ?? "";
    if (i === groups.length - 1 && group.includes(".")) {
      if (!ipv4Syntax.test(group)) return false;
      width += 2;
    } else if (ipv6Group.test(group)) {
      width += 1;
    } else {
      return false;
    }
  }
  // "::" stands for at least one zero group.
  return halves.length === 2 ? width <= 7 : width === 8;
}

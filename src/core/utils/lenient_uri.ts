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

const schemeSyntax = /^[a-zA-Z][a-zA-Z0-9+.\-]*$/;
const portSyntax = /^[0-9]*$/;
const ipv6Group = /^[0-9a-fA-F]{1,4}$/;
const ipv4Syntax = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Splits `text` into its parts, or gives undefined when it cannot be read as a URI reference. */
export function parseUri(text: string): UriParts | undefined {
  let rest = text;
  let scheme: string | undefined;
  const firstDelimiter = indexOfAny(text, ":/?#", 0);
  if (firstDelimiter >= 0 && text[firstDelimiter] === ":") {
    // A ":" before any "/", "?" or "#" can only end a scheme; a malformed one makes the text unreadable.
    scheme = text.slice(0, firstDelimiter);
    if (!schemeSyntax.test(scheme)) return undefined;
    rest = text.slice(firstDelimiter + 1);
  }

  let authority: UriAuthority | undefined;
  if (rest.startsWith("//")) {
    const end = indexOfAny(rest, "/?#", 2);
    const authorityEnd = end < 0 ? rest.length : end;
    authority = parseAuthority(rest.slice(2, authorityEnd));
    if (authority === undefined) return undefined;
    rest = rest.slice(authorityEnd);
  }

  const hash = rest.indexOf("#");
  const fragment = hash < 0 ? undefined : rest.slice(hash + 1);
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const question = beforeHash.indexOf("?");
  const query = question < 0 ? undefined : beforeHash.slice(question + 1);
  const path = question < 0 ? beforeHash : beforeHash.slice(0, question);
  return { scheme, authority, path, query, fragment };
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

function parseAuthority(text: string): UriAuthority | undefined {
  // The last "@" ends the user info, so a stray "@" in a password never leaks into the host.
  const at = text.lastIndexOf("@");
  const userInfo = at < 0 ? undefined : text.slice(0, at);
  const hostAndPort = text.slice(at + 1);

  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    if (close < 0) return undefined;
    const host = hostAndPort.slice(1, close);
    if (!isIpv6Literal(host)) return undefined;
    const after = hostAndPort.slice(close + 1);
    if (after === "") return { userInfo, host, isIpv6: true, port: undefined };
    if (!after.startsWith(":")) return undefined;
    const port = after.slice(1);
    return portSyntax.test(port) ? { userInfo, host, isIpv6: true, port } : undefined;
  }

  const colon = hostAndPort.indexOf(":");
  const host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
  const port = colon < 0 ? undefined : hostAndPort.slice(colon + 1);
  if (host.includes("[") || host.includes("]")) return undefined;
  if (port !== undefined && !portSyntax.test(port)) return undefined;
  return { userInfo, host, isIpv6: false, port };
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

function indexOfAny(text: string, characters: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (characters.includes(text[i] ?? "")) return i;
  }
  return -1;
}

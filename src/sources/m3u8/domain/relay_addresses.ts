import { randomBytes, timingSafeEqual } from "node:crypto";

/** What every relay address's path starts with, before its token; the log masks the token after it. */
export const RELAY_PATH_HEAD = "/relay/";

/** A relay's secret: 32 random bytes, 43 characters of base64url. */
export function newRelayToken(): string {
  return randomBytes(32).toString("base64url");
}

/** A relay's addresses begin with this: its loopback origin and its token. */
export function relayBase(port: number, token: string): string {
  return `http://127.0.0.1:${port}${RELAY_PATH_HEAD}${token}`;
}

/**
 * The origin's path and query a request to the relay asks for, or undefined when its target is not
 * one of the relay's addresses: an absolute-form ("http://h/x"), authority-form ("h:443") or
 * asterisk-form target, another token or none.
 */
export function relayedPath(target: string | undefined, token: string): string | undefined {
  if (target === undefined || !target.startsWith(RELAY_PATH_HEAD)) return undefined;
  const rest = target.slice(RELAY_PATH_HEAD.length);
  const given = rest.slice(0, token.length);
  const after = rest.slice(token.length);
  if (given.length !== token.length || !timingSafeEqual(Buffer.from(given), Buffer.from(token))) return undefined;
  if (after !== "" && !after.startsWith("/") && !after.startsWith("?")) return undefined;
  return after.startsWith("/") ? after : `/${after}`;
}

/**
 * The origin's URL for a relayed path: made from the origin and the path's own path and query
 * only, so no path can name another host. Undefined when the parts do not make an address there.
 */
export function upstreamUrl(origin: string, path: string): URL | undefined {
  const url = new URL(origin);
  const query = path.indexOf("?");
  url.pathname = query < 0 ? path : path.slice(0, query);
  url.search = query < 0 ? "" : path.slice(query);
  return url.origin === origin ? url : undefined;
}

/** An address on the origin as the relay's (`base` followed by its path); any other as it is. */
export function relayedAddress(absolute: URL, origin: string, base: string): string | undefined {
  return absolute.origin === origin ? `${base}${absolute.pathname}${absolute.search}${absolute.hash}` : undefined;
}

// A tag's URI attributes: URI, and the X-...-URI kin of interstitials.
const URI_ATTRIBUTE = /\b([A-Z0-9-]*URI)="([^"]*)"/g;

/** A reference that names its own scheme ("https://...", "data:..."), which no base changes. */
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * An HLS or M3U playlist with each address on the origin (absolute, root-relative or relative to
 * the playlist) made one of the relay's, so the engine asks the relay for it with the token; an
 * address elsewhere gets no secret. One written relative to the playlist ("//cdn/x.ts") is written
 * whole: the engine would resolve it against the relay's plain http address, and an https line's
 * segments would go in the clear.
 */
export function relayedPlaylist(text: string, playlist: URL, origin: string, base: string): string {
  const relay = (reference: string): string => {
    let absolute: URL;
    try {
      absolute = new URL(reference, playlist);
    } catch {
      return reference;
    }
    return relayedAddress(absolute, origin, base) ?? (HAS_SCHEME.test(reference) ? reference : absolute.href);
  };
  return text
    .split("\n")
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === "") return line;
      if (trimmed.startsWith("#"))
        return line.includes('URI="')
          ? line.replace(URI_ATTRIBUTE, (_all, name: string, value: string) => `${name}="${relay(value)}"`)
          : line;
      const end = line.endsWith("\r") ? "\r" : "";
      return relay(trimmed) + end;
    })
    .join("\n");
}

/**
 * A stream address taken from a server's reply. The player and the byte loader open it as it
 * stands, so a reply must not be able to point them at a local file or at one of the engine's
 * own schemes: only http and https are let through, and a path is resolved against the server.
 */

/** The server offered a stream address the app will not open. Never names the address, which may carry the token. */
export class UnsafeStreamAddressError extends Error {
  override readonly name = "UnsafeStreamAddressError";
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/** No URL holds a raw space or control character; the engine might read one as something else. */
const NOT_IN_A_URL = /[\x00-\x20\x7f]/;

/**
 * The absolute address of `url` from a reply of the server at `serverBaseUrl` (its address with any
 * base path, without a trailing "/"): an http or https URL unchanged, a path (with or without its
 * leading "/") appended to the server's address, as the servers mean their relative URLs.
 */
export function resolveServerStreamAddress(serverBaseUrl: string, url: string): string {
  if (NOT_IN_A_URL.test(url))
    throw new UnsafeStreamAddressError(
      "The server offered a stream address with spaces or control characters; it was not opened",
    );
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return url.startsWith("/") ? serverBaseUrl + url : `${serverBaseUrl}/${url}`;
  if (scheme !== "http" && scheme !== "https") {
    throw new UnsafeStreamAddressError(
      `The server offered a stream address with the scheme "${scheme}"; only http and https addresses are opened`,
    );
  }
  if (!URL.canParse(url))
    throw new UnsafeStreamAddressError(
      "The server offered a stream address that is not a valid URL; it was not opened",
    );
  return url;
}

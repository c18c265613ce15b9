import { promises as fs } from "node:fs";
import { HTTP_CREDENTIAL_HEADERS } from "../../core/http/http_client.ts";
import { type Clock, systemClock, TimeoutError, withTimeout } from "../../core/utils/clock.ts";
import { loadUndici } from "../../core/utils/lazy_packages.ts";
import { PlaybackTlsPolicy } from "../player/open/playback_tls.ts";

/**
 * The headless engine follows redirects by itself and sends every header it was given to each host
 * of the chain. Before a job with credentials goes to it, this walks the chain with one-byte probe
 * requests: within the first URL's origin the credentials stay, and at the first hop that leaves it
 * the engine gets that URL without them.
 */

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_HOPS = 5;
const DEFAULT_TIMEOUT_MS = 10_000;

export interface ResolvedThumbnailInput {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The chain left the first URL's origin; the headers are then the caller's without credentials. */
  readonly redirected: boolean;
}

export class ThumbnailRedirectCheckFailed extends Error {
  override readonly name = "ThumbnailRedirectCheckFailed";
  constructor(readonly reason: string) {
    super(reason);
  }

  override toString(): string {
    return `redirect check failed: ${this.reason}`;
  }
}

export interface RedirectCheckOptions {
  /** Header names of the source's own that carry a secret (a WebDAV server's custom headers). */
  readonly credentialHeaders?: readonly string[];
  readonly maxHops?: number;
  readonly timeoutMs?: number;
  /** The CA bundle certificates are verified against; the system's trust without one. */
  readonly caFile?: string;
  readonly clock?: Clock;
}

function credentialNames(extra: readonly string[] | undefined): Set<string> {
  return new Set([
    "authorization",
    "proxy-authorization",
    "cookie",
    "cookie2",
    ...HTTP_CREDENTIAL_HEADERS,
    ...(extra ?? []).map((name) => name.toLowerCase()),
  ]);
}

function parsedHttpUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** An http(s) URL with at least one credential header. */
export function needsRedirectCheck(
  url: string,
  headers: Readonly<Record<string, string>>,
  extraCredentials?: readonly string[],
): boolean {
  if (!parsedHttpUrl(url)) return false;
  const names = credentialNames(extraCredentials);
  return Object.keys(headers).some((name) => names.has(name.toLowerCase()));
}

/** Scheme and host without letter case, and the port (the scheme's default when none is written). */
export function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname.toLowerCase() === b.hostname.toLowerCase() && portOf(a) === portOf(b);
}

function portOf(url: URL): string {
  return url.port !== "" ? url.port : url.protocol === "https:" ? "443" : "80";
}

export async function resolveCredentialedRedirects(
  url: string,
  headers: Readonly<Record<string, string>>,
  policy: PlaybackTlsPolicy,
  options: RedirectCheckOptions = {},
): Promise<ResolvedThumbnailInput> {
  if (!needsRedirectCheck(url, headers, options.credentialHeaders)) return { url, headers, redirected: false };
  const maxHops = options.maxHops ?? DEFAULT_MAX_HOPS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const { Agent, request } = await loadUndici();
  const ca = options.caFile !== undefined ? await fs.readFile(options.caFile, "utf8") : undefined;
  const agent = new Agent({
    connect: {
      timeout: timeoutMs,
      ...(policy === PlaybackTlsPolicy.userOptOut ? { rejectUnauthorized: false } : ca !== undefined ? { ca } : {}),
    },
    headersTimeout: timeoutMs,
  });
  const abort = new AbortController();
  const walk = async (): Promise<ResolvedThumbnailInput> => {
    const first = parsedHttpUrl(url)!;
    const probeHeaders: Record<string, string> = { "user-agent": "libmpv" };
    for (const [name, value] of Object.entries(headers)) probeHeaders[name.toLowerCase()] = value;
    probeHeaders.range ??= "bytes=0-0";
    let current = first;
    for (let hop = 0; hop <= maxHops; hop++) {
      const answer = await request(current.href, {
        method: "GET",
        headers: probeHeaders,
        dispatcher: agent,
        signal: abort.signal,
      });
      answer.body.on("error", () => {});
      answer.body.destroy();
      const location = answer.headers.location;
      if (Array.isArray(location) && location.length > 1)
        throw new ThumbnailRedirectCheckFailed(`more than one Location header from ${current.host}`);
      const target = Array.isArray(location) ? location[0] : location;
      if (!REDIRECT_STATUSES.has(answer.statusCode) || !target)
        return { url: current.href, headers, redirected: false };
      const next = new URL(target, current);
      // A web server may send the engine elsewhere on the web, never to a local file or one of its own protocols.
      if (next.protocol !== "http:" && next.protocol !== "https:")
        throw new ThumbnailRedirectCheckFailed(`a redirect to a ${next.protocol} address was refused`);
      if (!sameOrigin(next, first))
        return {
          url: next.href,
          headers: withoutNames(headers, credentialNames(options.credentialHeaders)),
          redirected: true,
        };
      current = next;
    }
    throw new ThumbnailRedirectCheckFailed(`more than ${maxHops} redirects`);
  };
  try {
    return await withTimeout(options.clock ?? systemClock, timeoutMs, "the redirect check", walk());
  } catch (error) {
    if (error instanceof ThumbnailRedirectCheckFailed) throw error;
    if (error instanceof TimeoutError)
      throw new ThumbnailRedirectCheckFailed(`no answer within ${Math.trunc(timeoutMs / 1000)}s`);
    throw new ThumbnailRedirectCheckFailed(errorText(error));
  } finally {
    abort.abort();
    agent.destroy().catch(() => undefined);
  }
}

function withoutNames(headers: Readonly<Record<string, string>>, names: ReadonlySet<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())));
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: string }).code;
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${code && !error.message.includes(code) ? ` (${code})` : ""}${cause}`;
}

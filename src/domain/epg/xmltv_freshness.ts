import { parseHttpDate } from "../../core/utils/http_date.ts";

/** The caching headers of a guide's answer: each the first value of its header, or absent. */
export interface XmltvResponseHeaders {
  readonly etag?: string;
  readonly lastModified?: string;
  readonly cacheControl?: string;
  readonly expires?: string;
  readonly date?: string;
  readonly age?: string;
}

const HEADER_NAMES = [
  ["etag", "etag"],
  ["lastModified", "last-modified"],
  ["cacheControl", "cache-control"],
  ["expires", "expires"],
  ["date", "date"],
  ["age", "age"],
] as const;

/** The record of a header map (names in any case, each with its values). */
export function xmltvResponseHeadersFrom(
  map: Readonly<Record<string, string | readonly string[] | undefined>>,
): XmltvResponseHeaders {
  const out: Record<string, string> = {};
  for (const [field, name] of HEADER_NAMES) {
    for (const [key, value] of Object.entries(map)) {
      if (key.toLowerCase() !== name || value === undefined) continue;
      const values = typeof value === "string" ? [value] : value;
      if (values.length === 0) continue;
      out[field] = values[0]!;
      break;
    }
  }
  return out;
}

const DEFAULT_S = 21_600;
const MIN_S = 3_600;
const MAX_S = 86_400;

/** Cache-Control directives by lower-case name, the first of each name winning, values unquoted. */
export function cacheControlDirectives(header: string | undefined): ReadonlyMap<string, string> {
  const directives = new Map<string, string>();
  for (const part of (header ?? "").split(",")) {
    const equals = part.indexOf("=");
    const name = (equals < 0 ? part : part.slice(0, equals)).trim().toLowerCase();
    if (name === "" || directives.has(name)) continue;
    directives.set(
      name,
      equals < 0
        ? ""
        : part
            .slice(equals + 1)
            .trim()
            .replaceAll('"', ""),
    );
  }
  return directives;
}

function httpDateMs(text: string | undefined, nowMs: number): number | undefined {
  if (text === undefined) return undefined;
  return parseHttpDate(text.trim(), new Date(nowMs).getUTCFullYear());
}

/** Seconds the headers give the answer, or undefined when they say nothing (the default applies). */
function headerLifetimeS(headers: XmltvResponseHeaders, nowMs: number): number | undefined {
  const directives = cacheControlDirectives(headers.cacheControl);
  if (directives.has("no-store") || directives.has("no-cache")) return 0;
  const maxAge = directives.get("max-age");
  if (maxAge !== undefined && /^[+-]?\d+$/.test(maxAge.trim())) {
    const age =
      headers.age !== undefined && /^[+-]?\d+$/.test(headers.age.trim()) ? Number.parseInt(headers.age.trim(), 10) : 0;
    return Math.max(0, Number.parseInt(maxAge.trim(), 10) - age);
  }
  if (headers.expires === undefined) return undefined;
  const expires = httpDateMs(headers.expires, nowMs);
  if (expires === undefined) return 0;
  const date = httpDateMs(headers.date, nowMs) ?? nowMs;
  return Math.max(0, (expires - date) / 1000);
}

/**
 * How long a loaded guide counts as fresh, in seconds: what its caching headers say (6 h when they
 * say nothing), shortened to when the guide runs out, and always from 1 h to 24 h.
 */
export function xmltvLifetimeS(
  headers: XmltvResponseHeaders,
  coveredUntilMs: number | undefined,
  nowMs: number,
): number {
  let lifetime = headerLifetimeS(headers, nowMs) ?? DEFAULT_S;
  if (coveredUntilMs !== undefined && (coveredUntilMs - nowMs) / 1000 < lifetime)
    lifetime = (coveredUntilMs - nowMs) / 1000;
  return Math.min(MAX_S, Math.max(MIN_S, lifetime));
}

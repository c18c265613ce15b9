import type { TextMap } from "./text_map.ts";

/** Headers that identify the player rather than a login: they may go to any host a playlist names. */
const ANY_HOST = new Set(["user-agent", "referer", "origin"]);

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The request headers of one line: the source's configured headers, of which only User-Agent,
 * Referer and Origin leave the playlist's own origin (a Cookie or Authorization the user set for
 * the list must not reach every host the list names), with the line's own headers over them.
 * `home` is the playlist's URL, or a direct stream's configured URL. None when nothing is left.
 */
export function headersForLine(
  configured: TextMap | undefined,
  home: string | undefined,
  lineUrl: string,
  lineHeaders?: TextMap,
): TextMap | undefined {
  const sameOrigin = home !== undefined && originOf(home) !== undefined && originOf(home) === originOf(lineUrl);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(configured ?? {}))
    if (sameOrigin || ANY_HOST.has(name.toLowerCase())) out[name] = value;
  for (const [name, value] of Object.entries(lineHeaders ?? {})) {
    for (const existing of Object.keys(out)) if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    out[name] = value;
  }
  return Object.keys(out).length === 0 ? undefined : Object.freeze(out);
}

/** A line's headers in two: those that may go to any host (User-Agent, Referer, Origin) and the secret rest; none for an empty side. */
export function splitLineHeaders(headers: TextMap | undefined): {
  readonly shared: TextMap | undefined;
  readonly secret: TextMap | undefined;
} {
  const shared: Record<string, string> = {};
  const secret: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {}))
    (ANY_HOST.has(name.toLowerCase()) ? shared : secret)[name] = value;
  const some = (map: Record<string, string>) => (Object.keys(map).length === 0 ? undefined : Object.freeze(map));
  return { shared: some(shared), secret: some(secret) };
}

/** The configured header names that must not follow a redirect to another origin: all but User-Agent, Referer and Origin. */
export function secretHeaderNames(configured: TextMap | undefined): string[] {
  return Object.keys(configured ?? {}).filter((name) => !ANY_HOST.has(name.toLowerCase()));
}

/** "User-Agent" from the config, then every configured header over it (names compared without case); none when empty. */
export function configuredHeaders(userAgent: string | undefined, headers: TextMap | undefined): TextMap | undefined {
  const out: Record<string, string> = {};
  if (userAgent !== undefined && userAgent !== "") out["User-Agent"] = userAgent;
  for (const [name, value] of Object.entries(headers ?? {})) {
    for (const existing of Object.keys(out)) if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    out[name] = value;
  }
  return Object.keys(out).length === 0 ? undefined : Object.freeze(out);
}

/**
 * The log redaction's free-text cleaning as it stood before its URL cleaning became one scanner: the
 * reference the faster form must give the same text as, with a seeded random-line generator.
 */
import { randomLines } from "./random_lines.ts";
import { emptyUriSpans, readUriSpans } from "../../src/core/utils/lenient_uri.ts";
import { maskXtreamPath } from "../../src/core/utils/panel_path_redaction.ts";
import { replaceMatches } from "../../src/core/utils/replace_matches.ts";
import { maskStreamTokens } from "../../src/core/utils/log_redaction.ts";
import { maskPercentEncodedSecretNames } from "../../src/core/utils/secret_pairs.ts";

const REDACTED = "<redacted>";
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
const namedValueWordsEverywhere = new RegExp(namedValueWords.source, "gi");
const LOCATION_HEADS = String.raw`:\/\/|\/(?:stream|live|movie|series|timeshift|playlist|hlsr)\/`;
// Every location holds one of these heads, a URL's at most 32 characters after its start: the costly
// pattern runs only from just before the next head.
const locationHeads = new RegExp(LOCATION_HEADS, "gi");
const MAX_SCHEME_CHARS = 32;
// One scan tells a line with nothing to clean, as most are.
const anythingToClean = new RegExp(`${LOCATION_HEADS}|${namedValueWords.source}`, "i");

// Same matches as /[,;:.)\]}]+$/, which retries from every character of a long punctuation run
// (quadratic); the lookbehind lets only the first character of a run start a match.
const urlTrailingPunctuation = /(?<![,;:.)\]}])[,;:.)\]}]+$/;
const URL_TRAILING_PUNCTUATION = ",;:.)]}";
const kodiHeaderPipe = /\|(?=[a-zA-Z][a-zA-Z0-9\-]{0,63}=)/;
const encodedMask = /%3Credacted%3E/gi;
const paramNameSeparators = /[_.\-\s]/g;

const maskedSmbProxyPath = /^\/stream\/(?:<redacted>|%3Credacted%3E)(?:\.[A-Za-z0-9]{1,5})?$/i;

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
const SECRET_ENDINGS = [
  "secret",
  "authkey",
  "authsign",
  "apikey",
  "secretkey",
  "privatekey",
  "signature",
  "password",
  "passwd",
  "pwd",
  "pw",
  "passphrase",
];
const PASSWORD_ENDINGS = ["password", "passwd", "pwd", "pw", "passphrase"];
const USER_NAMES = new Set(["username", "user", "usr", "uname", "login"]);

/** What a query or fragment pair's name says about its value; flags combine. */
const ParamFlag = { secret: 1, password: 2, user: 4 } as const;
type ParamKind = number;

/** Cleans any text: one pass for URLs and bare paths, one for named values. */
export function firstRedactFreeText(text: string): string {
  return maskStreamTokens(maskPercentEncodedSecretNames(cleanFreeText(text)));
}

function cleanFreeText(text: string): string {
  if (!anythingToClean.test(text)) return text;
  locationHeads.lastIndex = 0;
  let head = locationHeads.exec(text);
  if (head === null)
    return namedValueWords.test(text) ? replaceMatches(text, namedValuePattern, redactNamedMatch) : text;
  let out = "";
  let position = 0;
  let matched = false;
  // Where each URL kept whole lies: start and end in TEXT, then start and end in OUT.
  const kept: number[] = [];
  while (head !== null) {
    // Set from our own index each time: the URL cleaning below may run this pattern again.
    locationPattern.lastIndex = Math.max(position, head.index - MAX_SCHEME_CHARS);
    const match = locationPattern.exec(text);
    if (match === null) break;
    matched = true;
    out += text.slice(position, match.index);
    const url = match[1];
    if (url !== undefined) {
      const cleaned = redactUrlKeepingTrailingPunctuation(url);
      if (isOneWholeUrl(cleaned, url))
        kept.push(match.index, match.index + url.length, out.length, out.length + cleaned.length);
      out += cleaned;
    } else {
      out += maskBarePath(match);
    }
    position = match.index + match[0].length;
    locationHeads.lastIndex = position;
    head = locationHeads.exec(text);
  }

  if (!matched) return namedValueWords.test(text) ? replaceMatches(text, namedValuePattern, redactNamedMatch) : text;
  out += text.slice(position);
  if (kept.length === 0)
    return namedValueWords.test(out) ? replaceMatches(out, namedValuePattern, redactNamedMatch) : out;
  // Named values need one of these words, and the cleaning of locations adds none.
  if (!holdsWordOutside(text, kept)) return out;

  // A URL kept whole is blanked out of the named-value pass, so its kept pairs are not taken for
  // secrets. OUT and PROBE have the same length: match on PROBE, copy from OUT.
  let probe = "";
  let copied = 0;
  for (let i = 0; i < kept.length; i += 4) {
    const start = kept[i + 2]!;
    const end = kept[i + 3]!;
    probe += out.slice(copied, start) + "\0".repeat(end - start);
    copied = end;
  }
  probe += out.slice(copied);
  if (!namedValueWords.test(probe)) return out;
  let result = "";
  copied = 0;
  let from = 0;
  for (;;) {
    namedValuePattern.lastIndex = from;
    const named = namedValuePattern.exec(probe);
    if (named === null) break;
    result += out.slice(copied, named.index) + redactNamedMatch(named);
    copied = from = named.index + named[0].length;
  }
  return result + out.slice(copied);
}

/** Whether one of the named-value words of TEXT lies not wholly inside a kept URL (pairs of TEXT indexes, every fourth). */
function holdsWordOutside(text: string, kept: readonly number[]): boolean {
  namedValueWordsEverywhere.lastIndex = 0;
  let region = 0;
  for (let word = namedValueWordsEverywhere.exec(text); word !== null; word = namedValueWordsEverywhere.exec(text)) {
    const end = word.index + word[0].length;
    while (region < kept.length && kept[region + 1]! <= word.index) region += 4;
    if (region >= kept.length || word.index < kept[region]! || end > kept[region + 1]!) return true;
  }
  return false;
}

/**
 * Cleans one URL. It may carry a "|"-joined header suffix (Kodi style) or several URLs joined
 * by "#"; the result is the cleaned URL, "<url>" when it cannot be read, or "<proxy>".
 */
function redactUrlForDiagnostics(url: string): string {
  const pipe = url.includes("|") ? url.search(kodiHeaderPipe) : -1;
  if (pipe >= 0) {
    return `${redactUrlForDiagnostics(url.slice(0, pipe))}|${firstRedactFreeText(url.slice(pipe + 1))}`;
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

function redactUrlKeepingTrailingPunctuation(url: string): string {
  const trailing = URL_TRAILING_PUNCTUATION.includes(url[url.length - 1] ?? "")
    ? urlTrailingPunctuation.exec(url)
    : null;
  if (trailing === null) return redactUrlForDiagnostics(url);
  return redactUrlForDiagnostics(url.slice(0, trailing.index)) + trailing[0];
}

/** Whether the location pattern reads the cleaned URL as one URL from start to end. */
function isOneWholeUrl(text: string, original: string): boolean {
  if (text === original) return true;
  // Cleaning keeps the scheme and takes out parts; without a "|" or a marker nothing can end the match early.
  const head = original.indexOf("://") + 3;
  if (text.length > head && text.startsWith(original.slice(0, head)) && !text.includes("|") && !text.includes("<"))
    return true;
  locationAtStart.lastIndex = 0;
  const match = locationAtStart.exec(text);
  return match !== null && match[1] !== undefined && match[0].length === text.length;
}

function holdsLocationFrom(text: string, from: number): boolean {
  return text.indexOf("://", from) >= 0 || text.indexOf(URL_MARKER, from) >= 0 || text.indexOf(PROXY_MARKER, from) >= 0;
}

function redactNamedMatch(match: RegExpExecArray): string {
  const header = match[1];
  const engineOption = match[2];
  const name = match[3];
  const value = match[4];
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

/** Where the parts of the URL being cleaned lie; one record for every URL, read before anything else reads a URL. */
const spans = emptyUriSpans();

function redactOneUrl(text: string): string {
  if (!readUriSpans(text, spans)) return text.includes("://") ? URL_MARKER : text;
  if (spans.schemeEnd < 0) return text;
  const { schemeEnd, authorityStart, userInfoEnd, pathStart, queryStart, fragmentStart } = spans;
  // Hosts compare in lower case: "LOCALHOST" is the same machine.
  const host = authorityStart >= 0 ? text.slice(spans.hostStart, spans.hostEnd).toLowerCase() : "";
  const loopback = authorityStart >= 0 && (host === "127.0.0.1" || host === "localhost" || host === "::1");
  if (loopback && text.startsWith("/stream/", pathStart)) {
    const alreadyMasked =
      userInfoEnd <= authorityStart &&
      queryStart < 0 &&
      fragmentStart < 0 &&
      maskedSmbProxyPath.test(text.slice(pathStart));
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
  const fragment =
    originalFragment !== undefined && originalFragment.includes("=") ? dropSecretPairs(originalFragment) : undefined;
  const hasQuery = (query ?? originalQuery ?? "") !== "";
  const parameterless = dropSecretPathParameters(originalPath);
  const path = (maskPanelPaths ? maskXtreamPath(parameterless ?? originalPath, hasQuery) : undefined) ?? parameterless;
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

/** An emptied part is left out (no bare "?" or "#"); an untouched one stays as it was. */
function cleanedPart(cleaned: string | undefined, original: string | undefined): string | undefined {
  if (cleaned === undefined) return original;
  return cleaned === "" ? undefined : cleaned;
}

/** The pairs of a query or fragment without the secret ones, or undefined when none was dropped. */
function dropSecretPairs(text: string): string | undefined {
  if (text === "") return undefined;
  // Pairs and the separator before each ("&", ";", "&amp;" or "\u0026"): split keeps the separators at odd places.
  const parts = text.split(/(&amp;|\\u0026|[&;])/i);
  const segments = parts.filter((_, i) => i % 2 === 0);
  const separators = parts.filter((_, i) => i % 2 === 1);
  const kinds = segments.map(segmentKind);
  if (!segments.some((segment, i) => segment === "" || kinds[i] !== 0)) return undefined;
  const holdsPassword = kinds.some((kind) => (kind & ParamFlag.password) !== 0);
  // A pair named as a password goes even when its name is not also a secret name ("p.ass").
  const dropped = holdsPassword ? ParamFlag.secret | ParamFlag.password | ParamFlag.user : ParamFlag.secret;
  let kept = "";
  let keptCount = 0;
  segments.forEach((segment, i) => {
    if (segment === "" || ((kinds[i] ?? 0) & dropped) !== 0) return;
    kept = keptCount === 0 ? segment : `${kept}${separators[i - 1]}${segment}`;
    keptCount++;
  });
  return keptCount === segments.length ? undefined : kept;
}

/** The path without the secret ";name=value" parameters of its segments, or undefined when none was dropped. */
function dropSecretPathParameters(path: string): string | undefined {
  const segments = path.split("/");
  let changed = false;
  const cleaned = segments.map((segment) => {
    const semicolon = segment.indexOf(";");
    if (semicolon < 0) return segment;
    const kept = dropSecretPairs(segment.slice(semicolon + 1));
    if (kept === undefined) return segment;
    changed = true;
    return kept === "" ? segment.slice(0, semicolon) : `${segment.slice(0, semicolon)};${kept}`;
  });
  return changed ? cleaned.join("/") : undefined;
}

// Logs repeat a few pair names; their kinds are remembered, a bounded number of short ones.
const kindsByName = new Map<string, ParamKind>();
const KINDS_REMEMBERED = 512;
const REMEMBERED_NAME_CHARS = 64;

function segmentKind(segment: string): ParamKind {
  const equals = segment.indexOf("=");
  const raw = equals < 0 ? segment : segment.slice(0, equals);
  const nameKind = rawKind(raw);
  return nameKind === 0 && equals >= 0 && encodesSecretPair(segment.slice(equals + 1)) ? ParamFlag.secret : nameKind;
}

/** Whether a value holds, percent-encoded, a pair named as a secret. */
function encodesSecretPair(value: string): boolean {
  if (!/%3D/i.test(value)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value.replaceAll("+", " "));
  } catch {
    return false;
  }
  return decoded
    .split(/&amp;|[&;?]/i)
    .some(
      (pair) =>
        pair.indexOf("=") > 0 &&
        (paramKind(pair.slice(0, pair.indexOf("="))) & (ParamFlag.secret | ParamFlag.password)) !== 0,
    );
}

function rawKind(raw: string): ParamKind {
  let kind = kindsByName.get(raw);
  if (kind === undefined) {
    kind = paramKind(paramName(raw));
    if (raw.length > REMEMBERED_NAME_CHARS) return kind;
    if (kindsByName.size >= KINDS_REMEMBERED) kindsByName.clear();
    // A copy: a slice of the text would keep the whole text alive while it is remembered.
    kindsByName.set(JSON.parse(JSON.stringify(raw)) as string, kind);
  }
  return kind;
}

function paramName(name: string): string {
  if (!name.includes("%") && !name.includes("+")) return name;
  try {
    return decodeURIComponent(name.replaceAll("+", " ")).split("=")[0]!;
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

/** Lines of 1 to 20 pieces drawn from the texts that decide the cleaning's steps, from a seed. */
export function randomRedactionLines(count: number, seed: number): string[] {
  const pieces = [
    "http://",
    "https://",
    "HTTP://",
    "smb://",
    "rtmp://",
    "a+b.c-d://",
    "://",
    "file://",
    "1x://",
    "h",
    "emby.local",
    "127.0.0.1",
    "localhost",
    "LocalHost",
    "[::1]",
    "[fe80::1%eth0]",
    "[x]",
    ":8096",
    ":",
    "bob:pw@",
    "@",
    "/",
    "//",
    "/a",
    "/stream/",
    "c21iOi8vbmFzL3NoYXJl",
    "/live/",
    "/movie/",
    "/timeshift/",
    "/playlist/",
    "/hlsr/",
    "/emby/",
    "bob/",
    "secret/",
    "123",
    "1.ts",
    ".mkv",
    "m3u_plus",
    "%E2%80%A6",
    "\u2026",
    "%7C",
    "%3Credacted%3E",
    "%",
    "+",
    "?",
    "&",
    "=",
    "#",
    "api_key=k",
    "ApiKey=",
    "token=t",
    "X-Emby-Token=x",
    "t=1",
    "username=bob",
    "user=",
    "password=p",
    "p.ass=",
    "pwd",
    "sig=",
    "Static=true",
    "a=1",
    "api%5Fkey=",
    "&amp;",
    "&AMP;",
    ";token=",
    "%3D",
    "pass%77ord%3D",
    "%26token%3D",
    "%3Fapi_key%3D",
    "|",
    "|User-Agent=VLC",
    "|x",
    "Authorization: ",
    "cookie=",
    "http-header-fields",
    "X-Emby-Authorization:",
    "Token",
    'Token="abc"',
    "secret: ",
    "auth_key",
    "hdnts=",
    "signature",
    '"AccessToken":"',
    "<redacted>",
    "<url>",
    "<proxy>",
    "<",
    ">",
    ",",
    ".",
    ";",
    ")",
    "]",
    "}",
    " ",
    "\t",
    "\r",
    "\n",
    '"',
    "'",
    '\\"',
    "\\",
    "a",
    "x",
    "1",
    "-",
    "_",
  ];
  return randomLines(pieces, count, seed, 20);
}

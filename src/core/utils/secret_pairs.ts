/**
 * The pairs of a URL's query or fragment that name a secret (a token, a key, a signature, a
 * password) and, beside a password, the user name: the ones a logged URL must not keep.
 */
import { replaceMatches } from "./replace_matches.ts";

// Left out of a name before it is compared: "api_key", "api-key", "API.KEY" and "pass word" read alike.
const paramNameSeparators = /[_.\-\s]/g;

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

// Where each pair of the text being read starts and ends, and its kind: kept between calls, as
// they are read before anything else reads a text.
const pairStarts: number[] = [];
const pairEnds: number[] = [];
const pairKinds: ParamKind[] = [];

// What separates pairs: "&", ";" (as in "a=1;b=2"), an HTML-escaped "&" ("&amp;") and a JSON-escaped
// one ("\u0026", as .NET servers write it in their replies).
const pairSeparator = /&amp;|\\u0026|[&;]/gi;

/**
 * The pairs of a query or fragment without the secret ones, or undefined when none was dropped.
 * Pairs are separated by "&", ";", "&amp;" or "\u0026"; each kept pair keeps the separator before it. A pair
 * whose value encodes a secret pair goes too.
 */
export function dropSecretPairs(text: string): string | undefined {
  if (text === "") return undefined;
  // Most queries are "&" alone: their pairs are found with `indexOf`.
  const ampersandsOnly = !text.includes(";") && !text.includes("\\");
  const escapes = text.includes("%");
  let count = 0;
  let dropsAny = false;
  let holdsPassword = false;
  // The first "=" at or after the pair's start, found again only once passed: one scan in all.
  let equals = text.indexOf("=");
  for (let start = 0; ;) {
    let end: number;
    let separatorLength = 1;
    if (ampersandsOnly) end = text.indexOf("&", start);
    else {
      pairSeparator.lastIndex = start;
      const separator = pairSeparator.exec(text);
      end = separator === null ? -1 : separator.index;
      separatorLength = separator === null ? 0 : separator[0].length;
    }
    if (end < 0) end = text.length;
    if (equals >= 0 && equals < start) equals = text.indexOf("=", start);
    const nameEnd = equals < 0 || equals > end ? end : equals;
    let kind = end === start ? 0 : segmentKind(text, start, nameEnd);
    if (kind === 0 && escapes && nameEnd < end && encodesSecretPair(text.slice(nameEnd + 1, end)))
      kind = ParamFlag.secret;
    if (end === start || kind !== 0) dropsAny = true;
    if ((kind & ParamFlag.password) !== 0) holdsPassword = true;
    pairStarts[count] = start;
    pairEnds[count] = end;
    pairKinds[count] = kind;
    count++;
    if (end === text.length) break;
    start = end + separatorLength;
  }
  if (!dropsAny) return undefined;
  // A pair named as a password goes even when its name is not also a secret name ("p.ass").
  const dropped = holdsPassword ? ParamFlag.secret | ParamFlag.password | ParamFlag.user : ParamFlag.secret;
  let kept = "";
  let keptCount = 0;
  for (let i = 0; i < count; i++) {
    const start = pairStarts[i]!;
    const end = pairEnds[i]!;
    if (end === start || (pairKinds[i]! & dropped) !== 0) continue;
    kept = keptCount === 0 ? text.slice(start, end) : kept + text.slice(pairEnds[i - 1]!, end);
    keptCount++;
  }
  return keptCount === count ? undefined : kept;
}

const encodedEquals = /%3D/i;
const decodedPairSeparator = /&amp;|[&;?]/i;

/**
 * Whether a value holds, percent-encoded, a pair named as a secret: a URL or a query handed on in
 * a pair ("next=%2Fp%3Ftoken%3DT", "x=1%26password%3DP") goes whole.
 */
function encodesSecretPair(value: string): boolean {
  if (!encodedEquals.test(value)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value.replaceAll("+", " "));
  } catch {
    return false;
  }
  for (const pair of decoded.split(decodedPairSeparator)) {
    const equals = pair.indexOf("=");
    if (equals > 0 && (paramKind(pair.slice(0, equals)) & (ParamFlag.secret | ParamFlag.password)) !== 0) return true;
  }
  return false;
}

/**
 * The path without the secret parameters of its segments (";name=value", as in "/a;token=T"), or
 * undefined when none was dropped.
 */
export function dropSecretPathParameters(path: string): string | undefined {
  if (!path.includes(";")) return undefined;
  let changed = false;
  const segments = path.split("/").map((segment) => {
    const semicolon = segment.indexOf(";");
    const kept = semicolon < 0 ? undefined : dropSecretPairs(segment.slice(semicolon + 1));
    if (kept === undefined) return segment;
    changed = true;
    return kept === "" ? segment.slice(0, semicolon) : `${segment.slice(0, semicolon)};${kept}`;
  });
  return changed ? segments.join("/") : undefined;
}

// Logs repeat a few pair names; their kinds are remembered, a bounded number of short ones.
const kindsByName = new Map<string, ParamKind>();
const KINDS_REMEMBERED = 512;
const REMEMBERED_NAME_CHARS = 64;

/** The kind of the pair whose name runs from START to NAME_END of TEXT. */
function segmentKind(text: string, start: number, nameEnd: number): ParamKind {
  const raw = text.slice(start, nameEnd);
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

/** A pair's name as it reads decoded; an encoded "=" ("password%3DP") ends it there. */
function paramName(name: string): string {
  if (!name.includes("%") && !name.includes("+")) return name;
  let decoded: string;
  try {
    decoded = decodeURIComponent(name.replaceAll("+", " "));
  } catch {
    return name;
  }
  const equals = decoded.indexOf("=");
  return equals < 0 ? decoded : decoded.slice(0, equals);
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

// A pair of free text whose name is a run of name characters (group 1, any percent escapes among
// them) and its value (group 2). A name starts only where no name character stands before it, so
// a long run is read once.
const freeTextPair = /(?<![A-Za-z0-9_.+%\-])([A-Za-z0-9_.+%\-]+)=([^\s&;"'<>]*)/g;
const percentEscape = /%[0-9A-Fa-f]{2}/;

/**
 * Masks the value of each pair outside a URL whose name is a secret's once its percent escapes are
 * decoded ("api%5Fkey=K", "%70assword=P"), which the named-value patterns, reading names as
 * written, do not see.
 */
export function maskPercentEncodedSecretNames(text: string): string {
  // Most texts hold no escape, or no "=": nothing is searched in them.
  if (!text.includes("%") || !text.includes("=") || !percentEscape.test(text)) return text;
  return replaceMatches(text, freeTextPair, (pair) => {
    const [whole, name, value] = pair as unknown as [string, string, string];
    if (value === "" || value === "<redacted>" || !percentEscape.test(name)) return whole;
    return (paramKind(paramName(name)) & (ParamFlag.secret | ParamFlag.password)) === 0 ? whole : `${name}=<redacted>`;
  });
}

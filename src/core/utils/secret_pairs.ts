/**
 * The pairs of a URL's query or fragment that name a secret (a token, a key, a signature, a
 * password) and, beside a password, the user name: the ones a logged URL must not keep.
 */

const paramNameSeparators = /[_.\-]/g;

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

// Where each pair of the text being read ends, and its kind: kept between calls, as they are
// read before anything else reads a text.
const pairEnds: number[] = [];
const pairKinds: ParamKind[] = [];

/** The pairs of a query or fragment without the secret ones, or undefined when none was dropped. */
export function dropSecretPairs(text: string): string | undefined {
  if (text === "") return undefined;
  let count = 0;
  let dropsAny = false;
  let holdsPassword = false;
  // The first "=" at or after the pair's start, found again only once passed: one scan in all.
  let equals = text.indexOf("=");
  for (let start = 0; ;) {
    let end = text.indexOf("&", start);
    if (end < 0) end = text.length;
    if (equals >= 0 && equals < start) equals = text.indexOf("=", start);
    const kind = end === start ? 0 : segmentKind(text, start, equals < 0 || equals > end ? end : equals);
    if (end === start || kind !== 0) dropsAny = true;
    if ((kind & ParamFlag.password) !== 0) holdsPassword = true;
    pairEnds[count] = end;
    pairKinds[count] = kind;
    count++;
    if (end === text.length) break;
    start = end + 1;
  }
  if (!dropsAny) return undefined;
  // A pair named as a password goes even when its name is not also a secret name ("p.ass").
  const dropped = holdsPassword ? ParamFlag.secret | ParamFlag.password | ParamFlag.user : ParamFlag.secret;
  let kept = "";
  let keptCount = 0;
  for (let i = 0, start = 0; i < count; start = pairEnds[i]! + 1, i++) {
    const end = pairEnds[i]!;
    if (end === start || (pairKinds[i]! & dropped) !== 0) continue;
    kept = keptCount === 0 ? text.slice(start, end) : `${kept}&${text.slice(start, end)}`;
    keptCount++;
  }
  return keptCount === count ? undefined : kept;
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

function paramName(name: string): string {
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

/**
 * Removes secrets from text before it is logged, stored or shared: finds the URLs and bare IPTV
 * panel and SMB proxy paths in free text (each URL cleaned by `url_redaction`) and the named secret
 * values (tokens, passwords, keys, cookies, authorisation headers). Pure functions of their text.
 */
import { replaceMatches } from "./replace_matches.ts";
import { dropSecretPairs, maskPercentEncodedSecretNames } from "./secret_pairs.ts";
import { cleanPlainUrl, cleanPlainUrlIn, plainUrlEnd } from "./plain_url.ts";
import { PROXY_MARKER, REDACTED, redactOneUrl, URL_MARKER } from "./url_redaction.ts";

/** The shortest beginning of a known secret that is masked where a text was cut inside the secret. */
const SECRET_CUT_MIN_CHARS = 8;

// A URL (group 1), a bare proxy stream path (extension in group 2), a bare panel path (kind in
// group 3) or a bare hlsr path (group 4). Markers and a "|" that starts no header stay inside a URL;
// the URL's other characters are taken in runs, not one alternation per character.
const URL_SOURCE = String.raw`(?<![a-zA-Z0-9+.\-])[a-zA-Z][a-zA-Z0-9+.\-]{0,31}://(?:[^\s"'<>|]+|<(?:redacted|url|proxy)>|\|(?![a-zA-Z][a-zA-Z0-9\-]{0,63}=))+`;
const LOCATION_SOURCE =
  `(${URL_SOURCE})|` +
  String.raw`/stream/[A-Za-z0-9+/=_%\-]{16,}(\.[A-Za-z0-9]{1,5}(?![A-Za-z0-9]))?|/(live|movie|series|timeshift|playlist)/[^/\s"'<>?#|]{1,128}/[^/\s"'<>?#|]{1,128}/(?=[1-9]|m3u)|/(hlsr)/[^\s"'<>|]+`;
const locationPattern = new RegExp(LOCATION_SOURCE, "gi");
const locationAtStart = new RegExp(LOCATION_SOURCE, "iy");
const urlAt = new RegExp(URL_SOURCE, "iy");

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
// One scan tells a line with nothing to clean, as most are. Its heads come first, in the order of
// `locationHeads`, so a first match that is a head is the first head, with no word before it.
const anythingToClean = new RegExp(`${LOCATION_HEADS}|${namedValueWords.source}`, "gi");

// Same matches as /[,;:.)\]}]+$/, which retries from every character of a long punctuation run
// (quadratic); the lookbehind lets only the first character of a run start a match.
const urlTrailingPunctuation = /(?<![,;:.)\]}])[,;:.)\]}]+$/;
const URL_TRAILING_PUNCTUATION = ",;:.)]}";
const kodiHeaderPipe = /\|(?=[a-zA-Z][a-zA-Z0-9\-]{0,63}=)/;

/** Cleans any text: one pass for URLs and bare paths, one for named values. */
export function redactFreeText(text: string): string {
  try {
    if (!mayNeedCleaning.test(text)) return text;
    return maskStreamTokens(maskPercentEncodedSecretNames(cleanFreeText(text)));
  } catch (error) {
    return standInForUncleanable(text, error);
  }
}

/**
 * What stands for a text whose cleaning ran out of stack: a single location or value millions of
 * characters long overflows the pattern engine's backtracking. Nothing of the text is kept, as
 * none of it could be checked.
 */
export function standInForUncleanable(text: string, error: unknown): string {
  // Only the stack running out: any other error is a fault to see, not a text to hide.
  if (!(error instanceof RangeError) || !/call stack/i.test(error.message)) throw error;
  return `<a text of ${text.length} characters too long to clean>`;
}

// A text holding none of these is left as it is by every step, and most log lines are told so by
// this one scan: a location head ("://", "stream/" or "/live/" and its kin), a ":" or "=" after a
// letter that ends a named-value word (quote and blanks between), a "-" (the engine's header
// option), a "%" (an encoded pair name or stream token), and "stream/" or "relay/" (a stream token).
const mayNeedCleaning =
  /[:=%\-](?<=[nsdew51htya](?:\\?["'])?\s*[:=]|[%\-]|:(?=\/\/))|(?:stream|relay)\\?\/|\/(?:live|movie|series|timeshift|playlist|hlsr)\//i;

function cleanFreeText(text: string): string {
  anythingToClean.lastIndex = 0;
  if (!anythingToClean.test(text)) return text;
  // Every head ends in "/", every word in a letter.
  const firstEnd = anythingToClean.lastIndex;
  const firstIsHead = text.charCodeAt(firstEnd - 1) === 47;
  let head = firstIsHead ? headEndingAt(text, firstEnd) : nextHead(text, 0);
  // No word starts before it.
  const wordsFrom = firstIsHead ? head : 0;
  if (head < 0) return namedValueWords.test(text) ? replaceMatches(text, namedValuePattern, redactNamedMatch) : text;
  let out = "";
  let position = 0;
  let matched = false;
  // Where each URL kept whole lies: start and end in TEXT, then start and end in OUT.
  const kept: number[] = [];
  // Where the last location ended: a URL left as it was ends there, but is not copied yet.
  let searched = 0;
  while (head >= 0) {
    const floor = Math.max(searched, head - MAX_SCHEME_CHARS);
    // A "://" head: the URL can only start where its scheme does, so it is read there alone.
    const start = headIsUrl ? schemeStart(text, head, floor) : -1;
    const plain = start >= 0 ? plainUrlAt(text, start, head) : undefined;
    if (plain !== undefined) {
      matched = true;
      const end = plainUrlRead.end;
      // A URL left as it was stays in the text still to be copied.
      const outStart = out.length + start - position;
      const plainLength = plain === null ? end - start : plain.length;
      if (plainLength > head - start + 3) kept.push(start, end, outStart, outStart + plainLength);
      if (plain !== null) {
        out += text.slice(position, start) + plain;
        position = end;
      }
      searched = end;
      head = nextHead(text, end);
      continue;
    }
    if (start >= 0 && plainUrlRead.found) {
      // Where the pattern would end it too: cleaned the general way without matching it again.
      matched = true;
      const end = plainUrlRead.end;
      const location = text.slice(start, end);
      out += text.slice(position, start);
      const cleaned = redactUrlKeepingTrailingPunctuation(location);
      if (isOneWholeUrl(cleaned, location)) kept.push(start, end, out.length, out.length + cleaned.length);
      out += cleaned;
      position = searched = end;
      head = nextHead(text, end);
      continue;
    }
    let match: RegExpExecArray | null = null;
    if (start >= 0) {
      urlAt.lastIndex = start;
      match = urlAt.exec(text);
    }
    const url = match !== null ? match[0] : undefined;
    if (match === null) {
      // Set from our own index each time: the URL cleaning below may run this pattern again.
      locationPattern.lastIndex = floor;
      match = locationPattern.exec(text);
      if (match === null) break;
    }
    matched = true;
    out += text.slice(position, match.index);
    const location = url ?? match[1];
    if (location !== undefined) {
      const plain = cleanPlainUrlKeepingTrailingPunctuation(location);
      const cleaned = plain ?? redactUrlKeepingTrailingPunctuation(location);
      // A plain URL keeps its scheme and "://" and gains no "|" or marker: it is whole unless nothing follows them.
      const whole = plain !== undefined ? plain.length > location.indexOf(":") + 3 : isOneWholeUrl(cleaned, location);
      if (whole) kept.push(match.index, match.index + location.length, out.length, out.length + cleaned.length);
      out += cleaned;
    } else {
      out += maskBarePath(match);
    }
    position = searched = match.index + match[0].length;
    head = nextHead(text, position);
  }

  if (!matched) return namedValueWords.test(text) ? replaceMatches(text, namedValuePattern, redactNamedMatch) : text;
  out = position === 0 ? text : out + text.slice(position);
  if (kept.length === 0)
    return namedValueWords.test(out) ? replaceMatches(out, namedValuePattern, redactNamedMatch) : out;
  // Named values need one of these words, and the cleaning of locations adds none.
  if (!holdsWordOutside(text, kept, wordsFrom)) return out;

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

/** Where the URL that `redactLonePlainUrl` cleaned last starts in its text. */
export const lonePlainUrl = { start: 0 };

/**
 * `redactFreeText` of TEXT when its one location is a plain URL whose "://" is at COLON, with no
 * "/" and no named-value word outside it; undefined for any other text. Such a line, as logged
 * for every media-server request, is read once, without the general search for locations.
 */
export function redactLonePlainUrl(text: string, colon: number): string | undefined {
  // A plain URL holds no "%": one outside it may start an encoded pair name.
  if (text.indexOf("/") !== colon + 1 || !text.startsWith("://", colon) || text.includes("%")) return undefined;
  const start = schemeStart(text, colon, Math.max(0, colon - MAX_SCHEME_CHARS));
  if (start < 0) return undefined;
  const plain = plainUrlAt(text, start, colon);
  if (plain === undefined) return undefined;
  const end = plainUrlRead.end;
  // Kept whole, as more than its scheme and "://", and no location after it.
  if ((plain === null ? end - start : plain.length) <= colon - start + 3 || text.indexOf("/", end) >= 0)
    return undefined;
  // No named value outside it: the words are looked for as `mayHoldWordOutside` does.
  if (namedValueWords.test(text.slice(0, start + LONGEST_WORD_CHARS - 1))) return undefined;
  namedValueWordsEverywhere.lastIndex = end;
  if (namedValueWordsEverywhere.test(text)) return undefined;
  lonePlainUrl.start = start;
  return plain === null ? text : text.slice(0, start) + plain + text.slice(end);
}

/** Whether the head `nextHead` found last is a "://". */
let headIsUrl = false;

/** Where the next location head of TEXT from FROM starts, or -1; searched without a match record. */
function nextHead(text: string, from: number): number {
  // Every head holds a "/", and the search for one reads no further than the pattern would.
  if (text.indexOf("/", from) < 0) return -1;
  // Set from our own index each time: the URL cleaning may run this pattern again.
  locationHeads.lastIndex = from;
  if (!locationHeads.test(text)) return -1;
  return headEndingAt(text, locationHeads.lastIndex);
}

/** Where the location head of TEXT that ends at END starts; notes in `headIsUrl` whether it is a "://". */
function headEndingAt(text: string, end: number): number {
  // A bare path's head, "/live/" and its kin, ends in a letter and "/"; a URL's in "://".
  headIsUrl = text.charCodeAt(end - 2) === 47;
  return headIsUrl ? end - 3 : text.lastIndexOf("/", end - 2);
}

/**
 * Where the scheme ending at COLON starts: the one place a URL with its "://" there can start, as
 * the character before a URL is no scheme character. -1 when that is before FLOOR or no letter.
 */
function schemeStart(text: string, colon: number, floor: number): number {
  let start = colon;
  while (start > floor && isSchemeChar(text.charCodeAt(start - 1))) start--;
  if (start === colon || (start > 0 && isSchemeChar(text.charCodeAt(start - 1)))) return -1;
  const first = text.charCodeAt(start) | 32;
  return first >= 97 && first <= 122 ? start : -1;
}

/** Where the URL last read by `plainUrlAt` ends in its text, trailing punctuation included, and whether it was found. */
const plainUrlRead = { end: 0, found: false };
/** Trailing punctuation read in script; a longer run is left to the pattern. */
const TRAILING_CHARS_IN_SCRIPT = 32;

/**
 * The URL of TEXT whose scheme runs from START to COLON, cleaned with its trailing punctuation kept,
 * when it is plain (null when that leaves it as it was); undefined when it takes the general way.
 * Its end goes to `plainUrlRead`, found also when it takes the general way but holds only the
 * characters of a plain URL, so the location pattern would end it there too.
 */
function plainUrlAt(text: string, start: number, colon: number): string | null | undefined {
  plainUrlRead.found = false;
  const end = plainUrlEnd(text, colon + 3);
  if (end < 0) return undefined;
  let bodyEnd = end;
  while (
    bodyEnd > colon + 3 &&
    end - bodyEnd < TRAILING_CHARS_IN_SCRIPT &&
    isUrlTrailingPunctuation(text.charCodeAt(bodyEnd - 1))
  )
    bodyEnd--;
  if (end - bodyEnd === TRAILING_CHARS_IN_SCRIPT)
    bodyEnd = colon + 3 + urlTrailingPunctuation.exec(text.slice(colon + 3, end))!.index;
  // Nothing but punctuation after "://": rare, and left to the general way.
  if (bodyEnd === colon + 3) return undefined;
  plainUrlRead.end = end;
  plainUrlRead.found = true;
  const cleaned = cleanPlainUrlIn(text, start, bodyEnd, colon);
  if (cleaned === undefined || cleaned === null) return cleaned;
  return bodyEnd === end ? cleaned : cleaned + text.slice(bodyEnd, end);
}

/** One of `URL_TRAILING_PUNCTUATION`. */
function isUrlTrailingPunctuation(code: number): boolean {
  return code === 44 || code === 59 || code === 58 || code === 46 || code === 41 || code === 93 || code === 125;
}

/** A letter, a digit, "+", "." or "-". */
function isSchemeChar(code: number): boolean {
  const letter = code | 32;
  return (letter >= 97 && letter <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 46 || code === 45;
}

/** The longest named-value word, "http-header-fields". */
const LONGEST_WORD_CHARS = 18;

/** Whether one of the named-value words of TEXT lies not wholly inside a kept URL (pairs of TEXT indexes, every fourth). */
function holdsWordOutside(text: string, kept: readonly number[], wordsFrom: number): boolean {
  if (!mayHoldWordOutside(text, kept, wordsFrom)) return false;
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
 * False when no word starts outside the kept URLs: each stretch between them is searched with the
 * start of the next URL a word from the stretch may run into (none runs out of a URL's end). No
 * word starts before WORDS_FROM, so a stretch that ends before it is not searched.
 */
function mayHoldWordOutside(text: string, kept: readonly number[], wordsFrom: number): boolean {
  let from = 0;
  for (let i = 0; i < kept.length; i += 4) {
    if (kept[i]! > wordsFrom && namedValueWords.test(text.slice(from, kept[i]! + LONGEST_WORD_CHARS - 1))) return true;
    from = kept[i + 1]!;
  }
  // The rest of the text, searched without a copy.
  namedValueWordsEverywhere.lastIndex = from;
  return namedValueWordsEverywhere.test(text);
}

// A local stream or relay address's token after "stream/" or "relay/", its "/" written plain,
// percent-encoded or JSON-escaped.
const streamToken = /((?:stream|relay)(?:\/|%2F|\\\/))[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/gi;
// What every token holds, found by one scan: most texts hold no "stream/" or "relay/".
const mayHoldStreamToken = /(?:tream|elay)(?:\/|%2F|\\\/)/i;

/**
 * Masks the token of a local stream or relay address wherever the address stands: inside another
 * URL (a "lavf://" or "edl://" wrapper), percent-encoded in a pair's value, JSON-escaped. A
 * stream's whole address goes as "<proxy>" where it stands alone.
 */
export function maskStreamTokens(text: string): string {
  if (!mayHoldStreamToken.test(text)) return text;
  return text.replace(streamToken, `$1${REDACTED}`);
}

/**
 * Masks values known to be secret wherever they stand (a bare token, a pair, a path or a query of
 * any form), and the beginning of one that ends a text cut inside it.
 */
export function maskSecretValues(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.replaceAll(secret, REDACTED);
    if (out.length < SECRET_CUT_MIN_CHARS || !secret.includes(out.slice(-SECRET_CUT_MIN_CHARS))) continue;
    for (let kept = secret.length - 1; kept >= SECRET_CUT_MIN_CHARS; kept--) {
      if (out.endsWith(secret.slice(0, kept))) {
        out = out.slice(0, out.length - kept) + REDACTED;
        break;
      }
    }
  }
  return out;
}

/**
 * Cleans one URL. It may carry a "|"-joined header suffix (Kodi style) or several URLs joined
 * by "#"; the result is the cleaned URL, "<url>" when it cannot be read, or "<proxy>".
 */
export function redactUrlForDiagnostics(url: string): string {
  const pipe = url.includes("|") ? url.search(kodiHeaderPipe) : -1;
  if (pipe >= 0) {
    return `${redactUrlForDiagnostics(url.slice(0, pipe))}|${redactFreeText(url.slice(pipe + 1))}`;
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

/** A plain URL cleaned as the general cleaning would, trailing punctuation kept; undefined for any other URL. */
function cleanPlainUrlKeepingTrailingPunctuation(url: string): string | undefined {
  if (!URL_TRAILING_PUNCTUATION.includes(url[url.length - 1] ?? "")) return cleanPlainUrl(url);
  const trailing = urlTrailingPunctuation.exec(url)!;
  const cleaned = cleanPlainUrl(url.slice(0, trailing.index));
  return cleaned === undefined ? undefined : cleaned + trailing[0];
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

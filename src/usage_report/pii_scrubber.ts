import {
  lonePlainUrl,
  maskSecretValues,
  redactFreeText,
  redactLonePlainUrl,
  standInForUncleanable,
} from "../core/utils/log_redaction.ts";
import { processSecrets } from "../core/utils/masked_secrets.ts";

/**
 * Takes file paths, e-mail addresses and secrets (the run's masked values among them) out of what
 * the usage-report client sends. A path becomes "<path>" with its extension (and its line suffix),
 * so a report still says which kind of file and line was involved; other URLs stay, once their
 * secrets and user information are gone.
 */

export const PATH_MARKER = "<path>";
export const EMAIL_MARKER = "<email>";
export const DEPTH_LIMIT_MARKER = "<depth-limit>";
export const CYCLE_MARKER = "<cycle>";

const MAX_DEPTH = 12;

// A path: a URL (kept unless it names a file), a drive or share path, or an absolute path. Each
// alternative needs a text the others do not ("://", a drive's ":/" or ":\\" or "\\\\", a "/"), so
// a line is searched only with the alternatives it can hold; which ones never changes a match. A
// path runs on past a space that no "(" follows: tested at the spaces, not at every character. A
// URL starts at the first letter of its run of scheme characters, where the pattern would find it
// first: tried only there, a long run that no "://" ends is read once, not once per letter.
const PATH_ALTERNATIVES = [
  String.raw`[A-Za-z](?<![A-Za-z][0-9+.\-]*[A-Za-z])[A-Za-z0-9+.-]*:\/\/[^\s'"<>]+`,
  String.raw`(?:[A-Za-z]:[\\/]|\\\\)[^\s'"<>|*?\r\n]+(?:[^'"<>|*?\r\n ]+| (?!\())*`,
  String.raw`(?<![\w:])\/[^\s'"<>|*?/\r\n]+(?:[^'"<>|*?\r\n ]+| (?!\())*`,
] as const;
/** By the bits 4 (a URL), 2 (a drive or share) and 1 (a "/"): the path pattern of those alternatives. */
const pathPatterns = Array.from(
  { length: 8 },
  (_, bits) => new RegExp(PATH_ALTERNATIVES.filter((_, i) => (bits & (4 >> i)) !== 0).join("|") || "(?!)", "g"),
);
const MAX_EXTENSION_CHARS = 10;

export type Scrubbable = string | number | boolean | null | undefined | object;

/** The text with paths, e-mail addresses and secrets replaced; its line count is kept. */
export function scrub(text: string): string {
  if (text === "") return text;
  if (!text.includes("\n")) return scrubLine(text);
  return text.split("\n").map(scrubLine).join("\n");
}

export function scrubNullable(text: string | undefined): string | undefined {
  return text === undefined ? undefined : scrub(text);
}

/** A new map whose values are scrubbed all the way down; keys stay as they are. */
export function scrubMap(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return scrubEntries(map, 0, new Set([map]));
}

export function scrubStringMap(map: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) out[key] = scrub(value);
  return out;
}

function scrubEntries(
  map: Readonly<Record<string, unknown>>,
  depth: number,
  seen: Set<object>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) out[key] = scrubValue(value, depth + 1, seen);
  return out;
}

function scrubValue(value: unknown, depth: number, seen: Set<object>): unknown {
  if (typeof value === "string") return scrub(value);
  const isList = Array.isArray(value);
  if (!isList && !isPlainMap(value)) return value;
  if (depth >= MAX_DEPTH) return DEPTH_LIMIT_MARKER;
  if (seen.has(value)) return CYCLE_MARKER;
  seen.add(value);
  try {
    return isList
      ? (value as unknown[]).map((element) => scrubValue(element, depth + 1, seen))
      : scrubEntries(value as Record<string, unknown>, depth, seen);
  } finally {
    seen.delete(value);
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function scrubLine(line: string): string {
  try {
    // The page token the log masks may stand in an error's message or stack in any form.
    const secrets = processSecrets.values;
    const masked = secrets.length === 0 ? line : maskSecretValues(line, secrets);
    return lonePlainUrlLine(masked) ?? scrubWholeLine(masked);
  } catch (error) {
    return standInForUncleanable(line, error);
  }
}

function scrubWholeLine(line: string): string {
  if (line === "") return line;
  // Asked of the line as read, as no step adds an "@": a changed text would be copied whole first.
  const at = line.includes("@");
  // Secrets first: a media server's address keeps its query, so its keys and user information go here.
  let out = redactFreeText(line);
  // A step whose patterns need a character the line lacks is skipped. No step adds a "/" or "\\".
  let backslash = out.includes("\\");
  let slash = out.includes("/");
  if (backslash || slash) {
    const before = out;
    // Each looks for its quote first: a text without one is not searched twice.
    out = replaceQuoted(out, "'");
    out = replaceQuoted(out, '"');
    if (out !== before) {
      backslash = backslash && out.includes("\\");
      slash = slash && out.includes("/");
    }
    const bits = pathBits(out, slash, backslash);
    if (bits !== 0) out = replacePaths(out, pathPatterns[bits]!, backslash);
    else backslashLeft = backslash;
    if (backslashLeft) out = replaceWindowsRelative(out);
  }
  return at ? replaceEmails(out) : out;
}

/**
 * The scrubbed LINE when it holds one plain URL, kept, and nothing else any step reads: no quote,
 * "\\" or "@", and no "/" outside the URL. That is the cleaned line as it is, as no step then finds
 * anything the redaction left.
 */
function lonePlainUrlLine(line: string): string | undefined {
  // The URL's "://" holds the line's first "/".
  const colon = line.indexOf("/") - 1;
  if (colon < 0 || !line.startsWith("://", colon)) return undefined;
  if (line.includes("@") || line.includes("'") || line.includes('"') || line.includes("\\")) return undefined;
  const cleaned = redactLonePlainUrl(line, colon);
  return cleaned !== undefined && isKeptUrl(line, lonePlainUrl.start) ? cleaned : undefined;
}

/** Which path alternatives TEXT may need, knowing whether it holds a "/" and a "\\". */
function pathBits(text: string, slash: boolean, backslash: boolean): number {
  // "://" holds ":/", so a text without ":/" needs no search for it.
  const colonSlash = slash && text.includes(":/");
  const drive = (backslash && (text.includes(":\\") || text.includes("\\\\"))) || colonSlash;
  return (colonSlash && text.includes("://") ? 4 : 0) | (drive ? 2 : 0) | (slash ? 1 : 0);
}

/** Whether a "\\" was left in the text by the last `replacePaths`. */
let backslashLeft = false;

/**
 * Each path that PATTERN finds replaced, as `replaceMatches` would; notes in `backslashLeft`
 * whether a "\\" is left outside the replaced paths (BACKSLASH: whether TEXT holds one), so the
 * new text need not be searched (nor copied whole) for it.
 */
function replacePaths(text: string, pattern: RegExp, backslash: boolean): string {
  pattern.lastIndex = 0;
  let out = "";
  let copied = 0;
  // The next "\\" not inside a replaced path: -1 for none.
  let nextBackslash = backslash ? text.indexOf("\\") : -1;
  let left = false;
  // The next "/" and the next "\\" at or after the last match's end: -1 for none.
  let nextSlash = 0;
  let nextSeparator = backslash ? 0 : -1;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const replacement = replacePath(match);
    const end = match.index + match[0].length;
    // A match left as it was is copied with the text after it, in one slice.
    if (replacement !== match[0]) {
      if (!left && nextBackslash >= 0) {
        if (nextBackslash < match.index) left = true;
        else if (nextBackslash < end) nextBackslash = text.indexOf("\\", end);
      }
      out += text.slice(copied, match.index) + replacement;
      copied = end;
    }
    // Every path holds a "/" or "\\": without one after this match, searching on finds nothing.
    // Each is found again only once passed, so a line of many paths is read once.
    if (nextSlash >= 0 && nextSlash < end) nextSlash = text.indexOf("/", end);
    if (nextSeparator >= 0 && nextSeparator < end) nextSeparator = text.indexOf("\\", end);
    if (nextSlash < 0 && nextSeparator < 0) break;
  }
  backslashLeft = left || nextBackslash >= 0;
  return copied === 0 ? text : out + text.slice(copied);
}

/** Each e-mail address replaced, as a global replace of name@domain.tld would. */
function replaceEmails(text: string): string {
  let out = "";
  let copied = 0;
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) {
    let start = at;
    while (start > copied && isEmailNameChar(text.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    const end = emailDomainEnd(text, at);
    if (end < 0) continue;
    out += text.slice(copied, start) + EMAIL_MARKER;
    copied = end;
    // The next address starts after this one; its "@" is the next one at or after the end.
    at = copied - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Where the domain of an e-mail address that starts at AT (its "@") ends, as /@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/
 * would match it there; -1 when there is none. The match ends after the last dot of the run of
 * domain characters that two letters follow, and the letters after it.
 */
function emailDomainEnd(text: string, at: number): number {
  let runEnd = at + 1;
  while (runEnd < text.length && isDomainChar(text.charCodeAt(runEnd))) runEnd++;
  for (let dot = runEnd - 3; dot >= at + 2; dot--) {
    if (text.charCodeAt(dot) !== 46 || !isLetter(text.charCodeAt(dot + 1)) || !isLetter(text.charCodeAt(dot + 2)))
      continue;
    let end = dot + 3;
    while (end < runEnd && isLetter(text.charCodeAt(end))) end++;
    return end;
  }
  return -1;
}

/** Letters, digits, "." and "-". */
function isDomainChar(code: number): boolean {
  return isLetterOrDigit(code) || code === 46 || code === 45;
}

/** An ASCII letter. */
function isLetter(code: number): boolean {
  const letter = code | 32;
  return letter >= 97 && letter <= 122;
}

/** Letters, digits and "._%+-". */
function isEmailNameChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 46 ||
    code === 95 ||
    code === 37 ||
    code === 43 ||
    code === 45
  );
}

/**
 * Each text between two QUOTEs on one line that holds a "/" or "\\" made "<path>" with its
 * extension, as a global replace of /'([^'\r\n]*)'/ would; code and URLs other than "file:" stay.
 */
function replaceQuoted(text: string, quote: string): string {
  let out = "";
  let copied = 0;
  // The next "/", "\\" and "\r" (a quoted text ends at its line) after the opening quote, the
  // length for none, found again only once passed.
  let slash = -1;
  let backslash = -1;
  let lineEnd = -1;
  for (let open = text.indexOf(quote); open >= 0;) {
    const close = text.indexOf(quote, open + 1);
    if (close < 0) break;
    if (lineEnd <= open) lineEnd = indexOrLength(text, "\r", open + 1);
    // A line break before the closing quote: that quote opens the next try.
    if (lineEnd < close) {
      open = close;
      continue;
    }
    if (slash <= open) slash = indexOrLength(text, "/", open + 1);
    // A "/" inside is enough: the "\\" is looked for only without one.
    if (slash >= close && backslash <= open) backslash = indexOrLength(text, "\\", open + 1);
    if ((slash < close || backslash < close) && !namesCode(text, open + 1) && !isKeptUrl(text, open + 1)) {
      out += text.slice(copied, open + 1) + PATH_MARKER + extensionOf(text, close, open + 1);
      copied = close;
    }
    open = text.indexOf(quote, close + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function indexOrLength(text: string, search: string, from: number): number {
  const at = text.indexOf(search, from);
  return at < 0 ? text.length : at;
}

/** Whether TEXT names code, not a file, from START: "package:" and "node:". */
function namesCode(text: string, start: number): boolean {
  return text.startsWith("package:", start) || text.startsWith("node:", start);
}

/** Whether a URL with a scheme other than "file" starts at START: a scheme, then "://". */
function isKeptUrl(text: string, start: number): boolean {
  const first = text.charCodeAt(start) | 32;
  if (first < 97 || first > 122) return false;
  let end = start + 1;
  while (end < text.length && isSchemeChar(text.charCodeAt(end))) end++;
  if (!text.startsWith("://", end)) return false;
  return (
    end - start !== 4 ||
    first !== 102 ||
    (text.charCodeAt(start + 1) | 32) !== 105 ||
    (text.charCodeAt(start + 2) | 32) !== 108 ||
    (text.charCodeAt(start + 3) | 32) !== 101
  );
}

/** A letter, a digit, "+", "." or "-". */
function isSchemeChar(code: number): boolean {
  return isLetterOrDigit(code) || code === 43 || code === 46 || code === 45;
}

function replacePath(found: RegExpExecArray): string {
  const match = found[0];
  return isKeptUrl(match, 0) ? match : redact(match);
}

/**
 * Each relative Windows path with an extension ("name\\more.ext") replaced, as a global replace of
 * /(?<![\w:\\/])[^\s'"<>|*?\\/\r\n]+\\[^\s'"<>|*?\r\n]+/g would. That pattern tries again from every
 * character of a run of name characters that no "\\" ends (quadratic); here each "\\" is found once
 * and the run before it read back from it.
 */
function replaceWindowsRelative(text: string): string {
  let out = "";
  let copied = 0;
  // Where the last path ended: the next starts at or after it.
  let searched = 0;
  for (let backslash = text.indexOf("\\"); backslash >= 0; backslash = text.indexOf("\\", backslash + 1)) {
    // A path's name runs back from its first "\\" to a character that ends names.
    let runStart = backslash;
    while (runStart > searched && isRelativeNameChar(text.charCodeAt(runStart - 1))) runStart--;
    // It starts at the run's first character that no word character or ":" comes just before.
    let start = runStart;
    while (start < backslash && start > 0 && isRelativePathBlocker(text.charCodeAt(start - 1))) start++;
    if (start === backslash || backslash + 1 === text.length || !isRelativeTailChar(text.charCodeAt(backslash + 1)))
      continue;
    let end = backslash + 2;
    while (end < text.length && isRelativeTailChar(text.charCodeAt(end))) end++;
    const match = text.slice(start, end);
    if (extensionOf(match) !== "") {
      out += text.slice(copied, start) + redact(match);
      copied = end;
    }
    // A "\\" inside the path belongs to it.
    searched = end;
    backslash = end - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** What the relative path's tail may hold: not a blank, a quote, "<", ">", "|", "*", "?" or a line break. */
function isRelativeTailChar(code: number): boolean {
  return !(
    isBlank(code) ||
    code === 39 ||
    code === 34 ||
    code === 60 ||
    code === 62 ||
    code === 124 ||
    code === 42 ||
    code === 63
  );
}

/** What the relative path's first name may hold: a tail character but "\\" and "/". */
function isRelativeNameChar(code: number): boolean {
  return code !== 92 && code !== 47 && isRelativeTailChar(code);
}

/** A word character (letter, digit, "_"), ":", "\\" or "/": none comes just before a relative path. */
function isRelativePathBlocker(code: number): boolean {
  return isLetterOrDigit(code) || code === 95 || code === 58 || code === 92 || code === 47;
}

/** White space as a pattern's "\\s" reads it, line breaks included. */
function isBlank(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function redact(path: string): string {
  const end = withoutTrailingPunctuation(path, 0, path.length);
  if (end === 0) return path;
  const bareEnd = lineSuffixStart(path, end);
  return PATH_MARKER + extensionOf(path, bareEnd) + path.slice(bareEnd);
}

/** "/" or "\\". */
function isSeparator(code: number): boolean {
  return code === 47 || code === 92;
}

/** Where the trailing punctuation of TEXT before END starts, not before FLOOR. */
function withoutTrailingPunctuation(text: string, floor: number, end: number): number {
  while (end > floor && isTrailingPunctuation(text.charCodeAt(end - 1))) end--;
  return end;
}

/** "," ";" ":" ")" "]" "}" ">" and the quotes. */
function isTrailingPunctuation(code: number): boolean {
  return (
    code === 44 ||
    code === 59 ||
    code === 58 ||
    code === 41 ||
    code === 93 ||
    code === 125 ||
    code === 62 ||
    code === 39 ||
    code === 34
  );
}

/** Where a line suffix (":12" or ":12:7") that ends at END starts, not before FLOOR; END when there is none. */
function lineSuffixStart(text: string, end: number, floor = 0): number {
  const afterLast = digitsBefore(text, end, floor);
  if (afterLast === end || afterLast === floor || text.charCodeAt(afterLast - 1) !== 58) return end;
  const last = afterLast - 1;
  const afterFirst = digitsBefore(text, last, floor);
  return afterFirst === last || afterFirst === floor || text.charCodeAt(afterFirst - 1) !== 58 ? last : afterFirst - 1;
}

/** Where the run of digits that ends at END starts, not before FLOOR. */
function digitsBefore(text: string, end: number, floor: number): number {
  let start = end;
  while (start > floor && text.charCodeAt(start - 1) >= 48 && text.charCodeAt(start - 1) <= 57) start--;
  return start;
}

/**
 * The lower-case extension, with its dot, of the file name that ends at END, in the path that
 * starts at START; "" when it has none.
 */
function extensionOf(path: string, end = path.length, start = 0): string {
  // Neither a line suffix nor punctuation holds a separator, so neither runs past the name's start.
  const nameEnd = withoutTrailingPunctuation(path, start, lineSuffixStart(path, end, start));
  // An extension is 1 to 10 letters and digits after the name's last dot, so it is read from its
  // end: a dot further back leaves a character that is none of them in between.
  let dot = nameEnd - 1;
  while (dot >= start && dot >= nameEnd - MAX_EXTENSION_CHARS && isLetterOrDigit(path.charCodeAt(dot))) dot--;
  // A name that starts with its dot (".bashrc") has no extension.
  if (dot <= start || dot === nameEnd - 1 || path.charCodeAt(dot) !== 46 || isSeparator(path.charCodeAt(dot - 1)))
    return "";
  return path.slice(dot, nameEnd).toLowerCase();
}

/** An ASCII letter or digit. */
function isLetterOrDigit(code: number): boolean {
  const letter = code | 32;
  return (letter >= 97 && letter <= 122) || (code >= 48 && code <= 57);
}

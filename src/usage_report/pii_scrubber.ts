import { redactFreeText } from "../core/utils/log_redaction.ts";

/**
 * Takes file paths, e-mail addresses and secrets out of what the usage-report client sends. A path
 * becomes "<path>" with its extension (and its line suffix), so a report still says which kind of
 * file and line was involved; other URLs stay, once their secrets and user information are gone.
 */

export const PATH_MARKER = "<path>";
export const EMAIL_MARKER = "<email>";
export const DEPTH_LIMIT_MARKER = "<depth-limit>";
export const CYCLE_MARKER = "<cycle>";

const MAX_DEPTH = 12;

const singleQuoted = /'([^'\r\n]*)'/g;
const doubleQuoted = /"([^"\r\n]*)"/g;
const pathLike = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s'"<>]+|(?:[A-Za-z]:[\\/]|\\\\)[^\s'"<>|*?\r\n]+(?:(?! \()[^'"<>|*?\r\n])*|(?<![\w:])\/[^\s'"<>|*?/\r\n]+(?:(?! \()[^'"<>|*?\r\n])*/g;
const windowsRelative = /(?<![\w:\\/])[^\s'"<>|*?\\/\r\n]+\\[^\s'"<>|*?\r\n]+/g;
const email = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const urlPrefix = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const fileScheme = /^file:\/\//i;
// Texts that name code, not files: the runtime's own modules and package imports.
const codeUri = /^(?:package|node):/;
const lastSeparator = /[/\\](?=[^/\\]*$)/;
const lineSuffix = /:\d+(?::\d+)?$/;
const plainExtension = /^[A-Za-z0-9]{1,10}$/;
const TRAILING_PUNCTUATION = new Set([",", ";", ":", ")", "]", "}", ">", "'", '"']);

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

function scrubEntries(map: Readonly<Record<string, unknown>>, depth: number, seen: Set<object>): Record<string, unknown> {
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
    return isList ? (value as unknown[]).map((element) => scrubValue(element, depth + 1, seen)) : scrubEntries(value as Record<string, unknown>, depth, seen);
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
  if (line === "") return line;
  // Secrets first: a media server's address keeps its query, so its keys and user information go here.
  let out = redactFreeText(line);
  // A step whose patterns need a character the line lacks is skipped.
  const slash = out.includes("/");
  const backslash = out.includes("\\");
  if (slash || backslash) {
    if (out.includes("'")) out = out.replace(singleQuoted, (match: string, inside: string) => replaceQuoted(match, inside, "'"));
    if (out.includes('"')) out = out.replace(doubleQuoted, (match: string, inside: string) => replaceQuoted(match, inside, '"'));
    out = out.replace(pathLike, replacePath);
    if (backslash) out = out.replace(windowsRelative, replaceWindowsRelative);
  }
  return out.includes("@") ? out.replace(email, EMAIL_MARKER) : out;
}

function replaceQuoted(match: string, inside: string, quote: string): string {
  if (!inside.includes("/") && !inside.includes("\\")) return match;
  if (codeUri.test(inside)) return match;
  if (urlPrefix.test(inside) && !fileScheme.test(inside)) return match;
  return quote + PATH_MARKER + extensionOf(inside) + quote;
}

function replacePath(match: string): string {
  if (urlPrefix.test(match) && !fileScheme.test(match)) return match;
  return redact(match);
}

function replaceWindowsRelative(match: string): string {
  return extensionOf(match) === "" ? match : redact(match);
}

function redact(path: string): string {
  const [body, tail] = splitTrailingPunctuation(path);
  if (body === "") return tail;
  const suffix = lineSuffix.exec(body)?.[0] ?? "";
  const bare = suffix === "" ? body : body.slice(0, -suffix.length);
  return PATH_MARKER + extensionOf(bare) + suffix + tail;
}

function splitTrailingPunctuation(text: string): [string, string] {
  let end = text.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(text[end - 1]!)) end--;
  return [text.slice(0, end), text.slice(end)];
}

function extensionOf(path: string): string {
  const separator = lastSeparator.exec(path);
  let name = separator ? path.slice(separator.index + 1) : path;
  name = name.replace(lineSuffix, "");
  name = splitTrailingPunctuation(name)[0];
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "";
  const extension = name.slice(dot + 1);
  return plainExtension.test(extension) ? "." + extension.toLowerCase() : "";
}

/**
 * The report scrubber's first form, one global replace per step: the reference a faster scrubber
 * must give the same lines as.
 */
import { firstRedactFreeText } from "./first_log_redaction.ts";
import { randomLines } from "./random_lines.ts";

const PATH_MARKER = "<path>";
const singleQuoted = /'([^'\r\n]*)'/g;
const doubleQuoted = /"([^"\r\n]*)"/g;
const pathLike =
  /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s'"<>]+|(?:[A-Za-z]:[\\/]|\\\\)[^\s'"<>|*?\r\n]+(?:(?! \()[^'"<>|*?\r\n])*|(?<![\w:])\/[^\s'"<>|*?/\r\n]+(?:(?! \()[^'"<>|*?\r\n])*/g;
const windowsRelative = /(?<![\w:\\/])[^\s'"<>|*?\\/\r\n]+\\[^\s'"<>|*?\r\n]+/g;
const email = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const urlPrefix = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const fileScheme = /^file:\/\//i;
const codeUri = /^(?:package|node):/;
const lastSeparator = /[/\\](?=[^/\\]*$)/;
const lineSuffix = /:\d+(?::\d+)?$/;
const plainExtension = /^[A-Za-z0-9]{1,10}$/;
const TRAILING_PUNCTUATION = new Set([",", ";", ":", ")", "]", "}", ">", "'", '"']);

/** One line (no "\n") as the first scrubber gave it. */
export function chainedScrubLine(line: string): string {
  if (line === "") return line;
  return firstRedactFreeText(line)
    .replace(singleQuoted, (match: string, inside: string) => replaceQuoted(match, inside, "'"))
    .replace(doubleQuoted, (match: string, inside: string) => replaceQuoted(match, inside, '"'))
    .replace(pathLike, replacePath)
    .replace(windowsRelative, (match: string) => (extensionOf(match) === "" ? match : redact(match)))
    .replace(email, "<email>");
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

/** Lines of 1 to 14 pieces drawn from the texts that decide the scrubber's steps, from a seed. */
export function randomScrubberLines(count: number, seed: number): string[] {
  const pieces = [
    "'",
    '"',
    "/",
    "\\",
    "\\\\",
    ":",
    "://",
    "C:",
    "c:/",
    "http://h",
    "file://",
    "package:",
    "node:",
    ".",
    "mkv",
    "MP4",
    ".txt",
    " ",
    " (",
    ")",
    ",",
    ":12",
    ":3",
    "@",
    "bob",
    "b.o+b",
    "example.com",
    "x.org",
    "bob@example.com",
    "a_b@c.de",
    "a",
    "1",
    "<",
    ">",
    "|",
    "*",
    "?",
    "\r",
    "\t",
    "it's",
    "_",
    "-",
    "token=",
    "api_key=k",
    "?a=1",
    "&",
    "<path>",
    "Users",
    "DOMAIN\\",
  ];
  return randomLines(pieces, count, seed, 14);
}

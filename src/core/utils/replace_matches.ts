/**
 * `text.replace(pattern, replacer)` for a global pattern, at the cost of an `exec` loop: a
 * function replacer through `String.prototype.replace` costs about twice as much per line.
 */
export function replaceMatches(text: string, pattern: RegExp, replacer: (match: RegExpExecArray) => string): string {
  pattern.lastIndex = 0;
  let out = "";
  let copied = 0;
  let matched = false;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const replacement = replacer(match);
    // A match left as it was is copied with the text after it, in one slice.
    if (replacement !== match[0]) {
      matched = true;
      out += text.slice(copied, match.index) + replacement;
      copied = match.index + match[0].length;
    }
    if (match[0].length === 0) pattern.lastIndex++;
  }
  return matched ? out + text.slice(copied) : text;
}

/**
 * Natural order of names ("Episode 2" before "Episode 10"). Digit runs compare by value, ASCII
 * letters case-insensitively; ties fall back to plain UTF-16 order, so only identical texts are equal.
 * Pure: shared by the app process and the views.
 */
export function compareNatural(a: string, b: string): number {
  const byChunks = compareChunks(a, b);
  if (byChunks !== 0) return byChunks;
  return a < b ? -1 : a > b ? 1 : 0;
}

const ZERO = 0x30;
const NINE = 0x39;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function foldAsciiUpper(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

function compareChunks(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    if (!isDigit(ca) || !isDigit(cb)) {
      const diff = foldAsciiUpper(ca) - foldAsciiUpper(cb);
      if (diff !== 0) return Math.sign(diff);
      i++;
      j++;
      continue;
    }
    let endA = i;
    while (endA < a.length && isDigit(a.charCodeAt(endA))) endA++;
    let endB = j;
    while (endB < b.length && isDigit(b.charCodeAt(endB))) endB++;
    const byValue = compareDigitRuns(a, i, endA, b, j, endB);
    if (byValue !== 0) return byValue;
    i = endA;
    j = endB;
  }
  return Math.sign(a.length - i - (b.length - j));
}

function compareDigitRuns(a: string, startA: number, endA: number, b: string, startB: number, endB: number): number {
  while (startA < endA - 1 && a.charCodeAt(startA) === ZERO) startA++;
  while (startB < endB - 1 && b.charCodeAt(startB) === ZERO) startB++;
  const lengthDiff = endA - startA - (endB - startB);
  if (lengthDiff !== 0) return Math.sign(lengthDiff);
  for (; startA < endA; startA++, startB++) {
    const diff = a.charCodeAt(startA) - b.charCodeAt(startB);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/**
 * Helpers both runtimes use (this folder): formatters, texts, key rules, geometry and records
 * shared by the app process and the views. Pure: no Node API, no DOM, no package.
 *
 * Rounding as the records and formatters expect it: halves go away from zero.
 * `Math.round(-2.5)` is -2 and `toFixed` rounds binary fractions unpredictably, so neither is used.
 */

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const magnitude = Math.abs(value);
  const whole = Math.floor(magnitude);
  // The difference is exact, where adding 0.5 would carry 0.49999999999999994 up to 1.
  const rounded = Math.sign(value) * (magnitude - whole >= 0.5 ? whole + 1 : whole);
  return rounded === 0 ? 0 : rounded; // no negative zero
}

/**
 * Formats `value` with exactly `digits` decimals, halves away from zero.
 * The decision is made on the decimal text of the number (its shortest round-trip form), so
 * 1.005 gives "1.01" as a person reading the number expects, not "1.00" as `toFixed` does.
 */
export function toFixedHalfAwayFromZero(value: number, digits: number): string {
  return fixedText(value, digits, 0);
}

/** `value` brought to `digits` decimals as a number, decided as `toFixedHalfAwayFromZero` does. */
export function roundToDecimals(value: number, digits: number): number {
  return Number(toFixedHalfAwayFromZero(value, digits));
}

/**
 * A fraction as per cent with exactly `digits` decimals, halves away from zero, decided on the
 * fraction's own decimal text: 0.285 gives "29", where 0.285 × 100 is 28.4999… in binary.
 */
export function percentHalfAwayFromZero(fraction: number, digits: number): string {
  return fixedText(fraction, digits, 2);
}

/** The decimal text of `value` × 10^`shift` with `digits` decimals, the point moved in the digits. */
function fixedText(value: number, digits: number, shift: number): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > 20) {
    throw new RangeError(`digits must be an integer from 0 to 20, got ${digits}`);
  }
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const [wholeDigits, fractionDigits] = decimalDigits(Math.abs(value));
  const intPart = wholeDigits + fractionDigits.slice(0, shift).padEnd(shift, "0");
  const fracPart = fractionDigits.slice(shift);
  let scaled = BigInt(intPart + fracPart.padEnd(digits, "0").slice(0, digits));
  const next = fracPart.charCodeAt(digits);
  if (!Number.isNaN(next) && next >= 0x35 /* "5" */) scaled += 1n;
  let text = scaled.toString().padStart(digits + 1, "0");
  if (digits > 0) text = `${text.slice(0, -digits)}.${text.slice(-digits)}`;
  const isZero = scaled === 0n;
  return negative && !isZero ? `-${text}` : text;
}

/** Integer and fraction digits of a non-negative finite number, without exponent notation. */
function decimalDigits(value: number): [string, string] {
  const text = value.toString();
  const exp = text.indexOf("e");
  if (exp < 0) {
    const dot = text.indexOf(".");
    return dot < 0 ? [text, ""] : [text.slice(0, dot), text.slice(dot + 1)];
  }
  const mantissa = text.slice(0, exp).replace(".", "");
  const pointShift = Number(text.slice(exp + 1));
  const dotAt = (text.indexOf(".") < 0 ? text.slice(0, exp).length : text.indexOf(".")) + pointShift;
  if (dotAt <= 0) return ["0", "0".repeat(-dotAt) + mantissa];
  if (dotAt >= mantissa.length) return [mantissa + "0".repeat(dotAt - mantissa.length), ""];
  return [mantissa.slice(0, dotAt), mantissa.slice(dotAt)];
}

/**
 * A whole number as the platform's integer parser reads text: blanks around it ignored, an
 * optional sign, then decimal digits or hexadecimal digits after "0x". Anything else is none.
 */
export function parsePlatformInteger(text: string): number | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))$/.exec(text.trim());
  if (!match) return undefined;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3]!, 10);
  return match[1] === "-" ? -magnitude : magnitude;
}

/** The platform's integer reader: `parsePlatformInteger`, throwing where that gives none. */
export function readPlatformInteger(text: string): number {
  const value = parsePlatformInteger(text);
  if (value === undefined) throw new Error(`Invalid number: "${text}"`);
  return value;
}

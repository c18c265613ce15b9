/**
 * The key under which playlist entries of one channel merge and guide channels are found by name:
 * names that differ only in width, case, separators, quality tags, droppable bracketed notes or the
 * numbering of the CCTV channels give the same key. A key is compared, never shown.
 */

// Written as stored and used without the Unicode flag: \s and the classes mean what they say here.
const TRAILING_BRACKET = /\s*(?:\[([^\]]*)\]|\(([^)]*)\)|（([^）]*)）|【([^】]*)】)\s*$/;
const DROPPABLE_BRACKET = /^(?:\d{2,4}[PI]|4K|8K|2K|HD|SD|FHD|UHD|GEO-BLOCKED|NOT 24\/7)$/;
const SEPARATORS = /[\s\-_·・.]+/g;
const CCTV = /^CCTV(\d{1,2})(\+?)(?!K)/;
const REGION_MARKER = /[欧美亚]/;
const PLAIN_DESCRIPTOR_BREAKER = /[A-Z0-9]/;

/** Longer markers come before the markers they end with. */
const QUALITY_MARKERS = [
  "FHD",
  "UHD",
  "HD",
  "SD",
  "超高清",
  "全高清",
  "高清",
  "超清",
  "标清",
  "標清",
  "蓝光",
  "藍光",
  "备用",
  "備用",
  "IPV6",
  "IPV4",
] as const;
const QUALITY_MARKER_SET: ReadonlySet<string> = new Set(QUALITY_MARKERS);

const FULL_WIDTH = /[\uff01-\uff5e\u3000]/;

function toHalfWidth(text: string): string {
  // Most names have no full-width character: they are not rebuilt a character at a time.
  if (!FULL_WIDTH.test(text)) return text;
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0xff01 && code <= 0xff5e) out += String.fromCodePoint(code - 0xfee0);
    else if (code === 0x3000) out += " ";
    else out += char;
  }
  return out;
}

function stripDroppableBrackets(input: string): string {
  let text = input.trim();
  for (;;) {
    const match = TRAILING_BRACKET.exec(text);
    if (!match) return text;
    const inner = (match[1] ?? match[2] ?? match[3] ?? match[4] ?? "").trim();
    if (!DROPPABLE_BRACKET.test(inner) && !QUALITY_MARKER_SET.has(inner)) return text;
    const head = text.slice(0, match.index).trim();
    if (head === "") return text; // a name that is only a bracket keeps it
    text = head;
  }
}

function stripQualityMarkers(input: string): string {
  let text = input;
  let cut = true;
  while (cut) {
    cut = false;
    for (const marker of QUALITY_MARKERS) {
      if (marker.length >= text.length || !text.endsWith(marker)) continue;
      const rest = text.slice(0, text.length - marker.length).trimEnd();
      if (rest === "") continue;
      text = rest;
      cut = true;
      break;
    }
  }
  return text;
}

function isPlainDescriptor(rest: string): boolean {
  return !PLAIN_DESCRIPTOR_BREAKER.test(rest) && !REGION_MARKER.test(rest);
}

export const ChannelNameNormalizer = {
  /** The channel's key; "" for a name that is empty once trimmed. */
  key(name: string): string {
    const s = toHalfWidth(name).trim();
    if (s === "") return "";
    const t = stripQualityMarkers(stripDroppableBrackets(s.toUpperCase()));
    const bracketLeft = TRAILING_BRACKET.test(t);
    const u = stripQualityMarkers(t.replace(SEPARATORS, ""));
    const cctv = CCTV.exec(u);
    if (!cctv) return u;
    const rest = u.slice(cctv.index + cctv[0].length);
    if (bracketLeft || !isPlainDescriptor(rest)) return u;
    return `CCTV${Number.parseInt(cctv[1]!, 10)}${cctv[2]}`;
  },
} as const;

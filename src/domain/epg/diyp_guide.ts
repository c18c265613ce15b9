import { EpgProgramme } from "../../core/pure/epg_programme.ts";

const HOUR_MS = 3_600_000;
/** DIYP times and dates are wall-clock times of China Standard Time. */
const UTC_PLUS_8_MS = 8 * HOUR_MS;

/** Letters, digits and "-._~" as they are, a space as "+", every other UTF-8 byte as %XX. */
function encodeQueryComponent(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (byte === 0x20) out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** A DIYP day-guide endpoint: a URL template with "{ch}" (the channel name) and "{date}". */
export class DiypEndpoint {
  constructor(readonly template: string) {}

  resolve(channelName: string, date: string): string {
    return this.template.replaceAll("{ch}", encodeQueryComponent(channelName)).replaceAll("{date}", date);
  }
}

const PLACEHOLDER_TITLES: ReadonlySet<string> = new Set([
  "精彩节目",
  "暂无节目",
  "暂无节目信息",
  "無節目",
  "无节目",
  "无节目信息",
]);
const PLACEHOLDER_PHRASES = ["暂未提供节目预告", "暂无节目预告", "暂无节目信息", "节目预告信息"];
const AD_SUFFIX = /\s*[-—–]{2,}.*$/;
const EDGE_PUNCTUATION = /^[\s\-—–·.。,，:：!！]+|[\s\-—–·.。,，:：!！]+$/g;
const TIME = /^(\d{1,2}):(\d{2})/;
const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value as number | boolean);
}

/** UTC midnight of the date's calendar day. */
function dayOf(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

function dayFrom(value: unknown): number | undefined {
  const m = DATE.exec(asText(value).trim());
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

/** An "H:MM" wall-clock time of UTC+8 on the day, as epoch milliseconds; 24:00 is the next midnight. */
function instant(dayMs: number, value: unknown): number | undefined {
  const m = TIME.exec(asText(value).trim());
  if (!m) return undefined;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 24 || minutes >= 60) return undefined;
  return dayOf(dayMs) + hours * HOUR_MS + minutes * 60_000 - UTC_PLUS_8_MS;
}

function isPlaceholder(title: string): boolean {
  const cleaned = title.replace(AD_SUFFIX, "").replace(EDGE_PUNCTUATION, "");
  // A title that cleans to nothing is no placeholder: it stays.
  if (cleaned === "") return false;
  return PLACEHOLDER_TITLES.has(cleaned) || PLACEHOLDER_PHRASES.some((phrase) => title.includes(phrase));
}

export const DiypEpgParser = {
  /** The day a request asks for: today in UTC+8, "YYYY-MM-DD", whatever the device's zone. */
  queryDate(nowMs: number): string {
    const d = new Date(nowMs + UTC_PLUS_8_MS);
    return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, "0")}-${String(d.getUTCDate()).padStart(2, "0")}`;
  },

  /** UTC midnight of a "YYYY-MM-DD" date text. */
  dayFromQueryDate(date: string): number {
    const [year, month, day] = date.split("-").map(Number);
    return Date.UTC(year!, month! - 1, day!);
  },

  /** The answer's programmes in start order; an unusable answer gives none. `dayMs`: the day asked for. */
  parse(text: string, dayMs: number): EpgProgramme[] {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return [];
    }
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return [];
    const fields = answer as Record<string, unknown>;
    if (asText(fields.channel_name).trim() === "未提供") return [];
    const day = dayFrom(fields.date) ?? dayOf(dayMs);
    const entries = fields.epg_data;
    if (!Array.isArray(entries) || entries.length === 0) return [];
    const programmes: EpgProgramme[] = [];
    for (const entry of entries as unknown[]) {
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
      const item = entry as Record<string, unknown>;
      const title = asText(item.title ?? item.name).trim();
      if (title === "" || isPlaceholder(title)) continue;
      const start = instant(day, item.start);
      let end = instant(day, item.end);
      if (start === undefined || end === undefined) continue;
      if (start >= end) end += 24 * HOUR_MS; // runs past midnight
      programmes.push(new EpgProgramme(title, start, end));
    }
    return programmes.sort((a, b) => a.startMs - b.startMs);
  },
} as const;

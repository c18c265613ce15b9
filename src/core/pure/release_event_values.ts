/**
 * The values release events carry: engine facts folded into small closed sets, the daily cap of
 * open results and the once-mark lists that keep an event from repeating. No personal text leaves
 * through them: whatever is not recognised becomes "other" or "unknown".
 */

const trimmedLower = (text: string | undefined): string => text?.trim().toLowerCase() ?? "";

const HWDECS = new Set(["no", "mediacodec", "mediacodec-copy", "videotoolbox", "videotoolbox-copy"]);

export function normalizeHwdec(hwdec: string | undefined): string {
  const text = trimmedLower(hwdec);
  if (text === "") return "unknown";
  return HWDECS.has(text) ? text.replace(/-/g, "_") : "other";
}

const CODECS: Readonly<Record<string, string>> = {
  h264: "h264",
  avc: "h264",
  avc1: "h264",
  hevc: "hevc",
  h265: "hevc",
  hvc1: "hevc",
  hev1: "hevc",
  av1: "av1",
  vp9: "vp9",
  vp8: "vp8",
  mpeg2video: "mpeg2",
  mpeg2: "mpeg2",
  mpeg4: "mpeg4",
  vc1: "vc1",
  wmv3: "vc1",
  theora: "theora",
  realvideo: "realvideo",
};

export function normalizeVideoCodec(codec: string | undefined): string {
  const text = trimmedLower(codec);
  if (text === "") return "none";
  if (Object.hasOwn(CODECS, text)) return CODECS[text]!;
  return /^rv[1-6]0$/.test(text) ? "realvideo" : "other";
}

const AOS = new Set(["audiotrack", "opensles", "audiounit", "coreaudio", "avfoundation", "null"]);

export function normalizeAo(ao: string | undefined): string {
  const text = trimmedLower(ao);
  if (text === "") return "none";
  return AOS.has(text) ? text : "other";
}

export function bitDepthWire(bitDepth: number | undefined): string {
  if (bitDepth === undefined || !(bitDepth >= 1)) return "unknown";
  return bitDepth === 8 || bitDepth === 10 || bitDepth === 12 ? String(bitDepth) : "other";
}

const TLS_MODES = new Set([
  "verified",
  "unverifiedPolicy",
  "unverifiedUserOptOut",
  "unverifiedPlatformPending",
  "degradedBundleUnavailable",
  "degradedBundleRejected",
  "unencryptedHttp",
  "notApplicable",
]);

/** snake_case of a camelCase member name. */
export function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

export function tlsModeWire(mode: string | undefined): string {
  return mode !== undefined && TLS_MODES.has(mode) ? snakeCase(mode) : "unknown";
}

/** Time to first frame in whole milliseconds; none or negative is "none". */
export function ttffBucket(ms: number | undefined): string {
  if (ms === undefined || ms < 0) return "none";
  const whole = Math.trunc(ms);
  if (whole < 1000) return "lt_1s";
  if (whole < 3000) return "1_3s";
  return whole >= 10_000 ? "ge_10s" : "3_10s";
}

/** "7.1.1" gives "7.1", "v0.41.0-dev" "0.41", a git build "N-…-g…" "git". */
export function normalizeMinorVersion(version: string): string {
  if (version === "") return "unknown";
  if (/^N-\d+-g[0-9a-f]+/.test(version)) return "git";
  const match = /(?:^|[^0-9.])v?(\d{1,3})\.(\d{1,3})(?:\.\d+)?/.exec(` ${version}`);
  return match ? `${Number(match[1])}.${Number(match[2])}` : "unknown";
}

export function sanitizeEngineTag(tag: string): string {
  return /^v\d+(\.\d+){1,3}(-[a-z0-9]+(\.[a-z0-9]+)*)?$/.test(tag) ? tag : "unknown";
}

/** At most this many open results go out in one local day. */
export const OPEN_RESULTS_PER_DAY = 20;

/** A local day with its count of open results, stored as "yyyy-MM-dd|n". */
export class DailyCap {
  static readonly empty = new DailyCap("", 0);

  constructor(
    readonly day: string,
    readonly count: number,
  ) {}

  /** The local calendar day of a moment's year, month and day. */
  static dayOf(local: { readonly year: number; readonly month: number; readonly day: number }): string {
    return `${String(local.year).padStart(4, "0")}-${String(local.month).padStart(2, "0")}-${String(local.day).padStart(2, "0")}`;
  }

  /** A malformed or absent value reads as the empty cap. */
  static decode(stored: string | undefined): DailyCap {
    const parts = stored?.split("|") ?? [];
    if (parts.length !== 2) return DailyCap.empty;
    const [day, count] = parts as [string, string];
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !/^\d+$/.test(count)) return DailyCap.empty;
    const n = Number(count);
    return Number.isSafeInteger(n) ? new DailyCap(day, n) : DailyCap.empty;
  }

  encode(): string {
    return `${this.day}|${this.count}`;
  }

  /** The cap after one more report today, or none when today's reports are used up. */
  take(today: string): DailyCap | undefined {
    const count = this.day === today ? this.count : 0;
    return count < OPEN_RESULTS_PER_DAY ? new DailyCap(today, count + 1) : undefined;
  }
}

/** At most this many marks are kept in one list; the oldest go first. */
export const MAX_REPORT_MARKS = 64;

/**
 * A once-mark list is the scope followed by the marks, oldest first. A list of another scope (a
 * new install or build) counts as empty. Answers whether the mark is new and the list to store.
 */
export function nextReportMarks(
  stored: readonly string[],
  mark: string,
  scope: string,
): { readonly isNew: boolean; readonly list: readonly string[] } {
  const marks = stored.length > 0 && stored[0] === scope ? stored.slice(1) : [];
  if (marks.includes(mark)) return { isNew: false, list: [scope, ...marks] };
  marks.push(mark);
  return { isNew: true, list: [scope, ...marks.slice(-MAX_REPORT_MARKS)] };
}

/** The build, then every property as key=value in ascending key order, joined with "|". */
export function valuesReportKey(
  build: string,
  properties: Readonly<Record<string, string | number | boolean>>,
): string {
  const entries = Object.keys(properties)
    .sort()
    .map((key) => `${key}=${String(properties[key])}`);
  return [build, ...entries].join("|");
}

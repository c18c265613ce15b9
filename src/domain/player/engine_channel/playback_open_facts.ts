/** The engine's facts of an open and the bit-depth rules behind them. Pure. */

export const OPEN_FACT_PROPERTIES = [
  "hwdec-current",
  "current-tracks/video/codec",
  "current-tracks/video/codec-profile",
  "video-params/hw-pixelformat",
  "video-params/pixelformat",
  "current-ao",
] as const;

/**
 * Holds four facts of one open, where undefined means the engine gave no usable value. The fields
 * never change, so filling a gap makes a new object.
 */
export class PlaybackOpenEngineFacts {
  /**
   * Shared by the paths that have no reply at all. A reply without usable values builds a separate
   * instance, so test for emptiness with `equals`, not `===`.
   */
  static readonly empty = new PlaybackOpenEngineFacts(undefined, undefined, undefined, undefined);
  constructor(
    readonly hwdec: string | undefined,
    readonly codec: string | undefined,
    readonly bits: number | undefined,
    readonly ao: string | undefined,
  ) {}

  /** Fills a missing codec or bit depth from a verdict's. */
  withVideo(bits: number | undefined, codec: string | undefined): PlaybackOpenEngineFacts {
    // A blank codec counts as missing, while a non-blank one is kept exactly as given, untrimmed.
    const given = codec?.trim() ? codec : undefined;
    // What the engine reported wins: with bits 10 here and a verdict's 8, the result keeps 10.
    return new PlaybackOpenEngineFacts(this.hwdec, this.codec ?? given, this.bits ?? bits, this.ao);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PlaybackOpenEngineFacts &&
      other.hwdec === this.hwdec &&
      other.codec === this.codec &&
      other.bits === this.bits &&
      other.ao === this.ao
    );
  }

  toString(): string {
    const v = (x: unknown) => (x === undefined ? "null" : String(x));
    return `PlaybackOpenEngineFacts(hwdec=${v(this.hwdec)} codec=${v(this.codec)} bits=${v(this.bits)} ao=${v(this.ao)})`;
  }
}

/**
 * Looked up before the patterns because these names mostly carry no per-channel depth to parse:
 * "yuv420p" ends without digits, and the 24 of "rgb24" counts the whole pixel.
 */
const EIGHT_BIT = new Set(
  "nv12 nv21 nv16 nv24 nv42 yuyv422 uyvy422 yvyu422 yuv410p yuv411p yuv420p yuv422p yuv440p yuv444p yuvj411p yuvj420p yuvj422p yuvj440p yuvj444p yuva420p yuva422p yuva444p gbrp gbrap rgb24 bgr24 rgba bgra argb abgr rgb0 bgr0 0rgb 0bgr gray gray8 y8 pal8".split(
    " ",
  ),
);
/**
 * Group 1 is the depth in each pattern: "p010le" gives 10 through the first, "yuv420p10le" gives
 * 10 through the second and "gray12" gives 12 through the third. A new pattern must keep the depth
 * in that group.
 */
const DEPTH_PATTERNS = [
  /^[pyx][0-4]?(1[026])(le|be)?$/,
  /^(?:yuva?j?\d{3}|gbra?)p(\d{1,2})(le|be)?$/,
  /^(?:gray|y)(\d{1,2})(le|be)?$/,
];

/**
 * Bits per channel of a pixel format name, ignoring case and outer blanks; undefined for a missing
 * or unrecognised name, which lets `bitDepthOf` try its next source.
 */
export function bitDepthOfPixelFormat(name: string | undefined): number | undefined {
  const format = name?.trim().toLowerCase() ?? "";
  if (format === "") return undefined;
  if (EIGHT_BIT.has(format)) return 8;
  for (const pattern of DEPTH_PATTERNS) {
    const match = pattern.exec(format);
    if (!match) continue;
    const depth = Number(match[1]);
    // The first matching pattern decides. A depth outside 8 to 16 is dropped, so "gray32" gives
    // undefined instead of 32.
    return depth >= 8 && depth <= 16 ? depth : undefined;
  }
  return undefined;
}

/**
 * Keys must be lower case, since the lookup folds both codec and profile before using them.
 */
const PROFILE_DEPTHS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  hevc: { main: 8, "main still picture": 8, "main 10": 10, "main 10 intra": 10, "main 12": 12 },
  h264: {
    baseline: 8,
    "constrained baseline": 8,
    main: 8,
    extended: 8,
    high: 8,
    "constrained high": 8,
    "progressive high": 8,
    "high 10": 10,
    "high 10 intra": 10,
    "progressive high 10": 10,
  },
};

/**
 * Depth implied by the codec profile: "H265" with "Main 10" is looked up as "hevc" and "main 10"
 * and gives 10. A codec without a table, or a profile its table lacks, gives undefined.
 */
export function bitDepthOfProfile(codec: string | undefined, profile: string | undefined): number | undefined {
  const p = profile?.trim().toLowerCase() ?? "";
  if (p === "") return undefined;
  let c = codec?.trim().toLowerCase() ?? "";
  if (c === "h265") c = "hevc";
  return PROFILE_DEPTHS[c]?.[p];
}

/** The hardware pixel format's depth, else the pixel format's, else the codec profile's. */
export function bitDepthOf(
  codec: string | undefined,
  profile: string | undefined,
  hwPixelFormat: string | undefined,
  pixelFormat: string | undefined,
): number | undefined {
  // A hardware surface name that tells no depth, such as "cuda", yields undefined and passes the
  // question on to the next source.
  return (
    bitDepthOfPixelFormat(hwPixelFormat) ?? bitDepthOfPixelFormat(pixelFormat) ?? bitDepthOfProfile(codec, profile)
  );
}

export function parsePlaybackOpenFacts(
  values: ReadonlyMap<string, string> | undefined | null,
): PlaybackOpenEngineFacts {
  if (!values) return PlaybackOpenEngineFacts.empty;
  // Blank values become undefined here, so a property the engine left empty is the same as one
  // absent from the map.
  const get = (name: string) => {
    const value = values.get(name)?.trim();
    return value ? value : undefined;
  };
  const codec = get("current-tracks/video/codec");
  return new PlaybackOpenEngineFacts(
    get("hwdec-current"),
    codec,
    bitDepthOf(
      codec,
      get("current-tracks/video/codec-profile"),
      get("video-params/hw-pixelformat"),
      get("video-params/pixelformat"),
    ),
    get("current-ao"),
  );
}

/** Reads the facts in one request; any failure gives the empty facts. */
export async function readPlaybackOpenEngineFacts(
  reader: (names: readonly string[]) => Promise<ReadonlyMap<string, string> | null>,
): Promise<PlaybackOpenEngineFacts> {
  try {
    // The `await` sits inside the try, so a rejected read also ends in the empty facts; a null
    // reply gets there through the parser.
    return parsePlaybackOpenFacts(await reader(OPEN_FACT_PROPERTIES));
  } catch {
    return PlaybackOpenEngineFacts.empty;
  }
}

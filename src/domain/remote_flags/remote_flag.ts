/**
 * What a remote flag document may name and hold: the flags this build knows, the targets and
 * file locations, the engine option whitelist and the parsed, immutable document. Pure.
 */

export type RemoteFlagKind = "toggle" | "overrides";

/** A remotely switchable feature; ten fixed instances, compared by identity. */
export class RemoteFlag {
  private constructor(
    readonly name: string,
    readonly kind: RemoteFlagKind,
  ) {}

  static readonly videoPlane = new RemoteFlag("video_plane", "toggle");
  static readonly videoPlaneAttach = new RemoteFlag("video_plane_attach", "toggle");
  static readonly osdPlane = new RemoteFlag("osd_plane", "toggle");
  static readonly textureOsd = new RemoteFlag("texture_osd", "toggle");
  static readonly textureLibass = new RemoteFlag("texture_libass", "toggle");
  static readonly textureVoGpu = new RemoteFlag("texture_vo_gpu", "toggle");
  static readonly aoAudiotrack = new RemoteFlag("ao_audiotrack", "toggle");
  static readonly audioFocusGate = new RemoteFlag("audio_focus_gate", "toggle");
  static readonly headlessThumbs = new RemoteFlag("headless_thumbs", "toggle");
  static readonly engineOverrides = new RemoteFlag("engine_overrides", "overrides");

  /** Every flag, in the fixed order in which flags are listed everywhere. */
  static readonly values: readonly RemoteFlag[] = [
    RemoteFlag.videoPlane,
    RemoteFlag.videoPlaneAttach,
    RemoteFlag.osdPlane,
    RemoteFlag.textureOsd,
    RemoteFlag.textureLibass,
    RemoteFlag.textureVoGpu,
    RemoteFlag.aoAudiotrack,
    RemoteFlag.audioFocusGate,
    RemoteFlag.headlessThumbs,
    RemoteFlag.engineOverrides,
  ];

  static byName(name: string): RemoteFlag | undefined {
    return RemoteFlag.values.find((flag) => flag.name === name);
  }

  toString(): string {
    return `RemoteFlag(${this.name})`;
  }
}

/** Names no document can reach, with the reason; their rules are discarded. */
export const NEVER_REMOTELY_CONTROLLABLE: ReadonlyMap<string, string> = new Map([
  ["tls_verify", "playback TLS verification is never switched off remotely: only a forced update can change it"],
]);

export type RemoteFlagsChannel = "v1" | "dev";
export type RemoteFlagsPlatformFile = "android" | "ios" | "macos";

/** Which flag file: a channel and a platform file. */
export class RemoteFlagsTarget {
  private constructor(
    readonly channel: RemoteFlagsChannel,
    readonly platformFile: RemoteFlagsPlatformFile,
  ) {}

  static readonly known: readonly RemoteFlagsTarget[] = (["v1", "dev"] as const).flatMap((channel) =>
    (["android", "ios", "macos"] as const).map((file) => new RemoteFlagsTarget(channel, file)),
  );

  /** The target this build reads. */
  static readonly thisBuild: RemoteFlagsTarget = RemoteFlagsTarget.known[0]!;

  get path(): string {
    return `${this.channel}/${this.platformFile}`;
  }

  equals(other: RemoteFlagsTarget): boolean {
    return this.channel === other.channel && this.platformFile === other.platformFile;
  }

  static tryParse(text: string): RemoteFlagsTarget | undefined {
    return RemoteFlagsTarget.known.find((target) => target.path === text);
  }

  toString(): string {
    return this.path;
  }
}

function flagFileBase(flagHost: string, target: RemoteFlagsTarget): string {
  return `${flagHost.replace(/\/+$/, "")}/Vorlan/flags/${target.path}.json`;
}

/** The flag document of `target` on the maker's file host (`flagHost`: scheme and host). */
export function remoteFlagsBodyUrl(flagHost: string, target: RemoteFlagsTarget): string {
  return flagFileBase(flagHost, target);
}

/** Its detached signature beside it. */
export function remoteFlagsSignatureUrl(flagHost: string, target: RemoteFlagsTarget): string {
  return `${flagFileBase(flagHost, target)}.sig`;
}

export type RemoteRuleAction = "block" | "enable" | "set";
export type RemoteSeverity = "hard" | "soft";
export type RemoteBlockCategory = "crash_loop" | "security" | "data_loss";
export const REMOTE_BLOCK_CATEGORIES: readonly RemoteBlockCategory[] = ["crash_loop", "security", "data_loss"];

export type RemotePlatform = "android" | "android_tv" | "ios" | "macos";
export const REMOTE_PLATFORMS: readonly RemotePlatform[] = ["android", "android_tv", "ios", "macos"];

export type EngineVoKind = "mediacodec" | "gpu";
export const ENGINE_VO_KINDS: readonly EngineVoKind[] = ["mediacodec", "gpu"];

export const KNOWN_ABIS = ["arm64", "arm", "x86_64", "x86"] as const;

/** A closed integer range; a missing bound does not restrict. */
export class IntRange {
  constructor(
    readonly min: number | undefined,
    readonly max: number | undefined,
  ) {}

  contains(value: number): boolean {
    return (this.min === undefined || value >= this.min) && (this.max === undefined || value <= this.max);
  }
}

/** "1", "1.2" up to "1.2.3.4", each part one to six digits; undefined for anything else. */
export function parseDottedVersion(text: string): number[] | undefined {
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(text)) return undefined;
  return text.split(".").map(Number);
}

/** -1, 0 or 1, part by part, a missing part counting as 0 (1.2 equals 1.2.0). */
export function compareDottedVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export class VersionRange {
  constructor(
    readonly min: readonly number[] | undefined,
    readonly max: readonly number[] | undefined,
  ) {}

  contains(version: readonly number[]): boolean {
    return (
      (this.min === undefined || compareDottedVersions(version, this.min) >= 0) &&
      (this.max === undefined || compareDottedVersions(version, this.max) <= 0)
    );
  }
}

/** A rule's conditions; a missing one does not restrict. `matchesNoDevice`: a condition could not be read. */
export class RemoteMatch {
  readonly platform?: ReadonlySet<string>;
  readonly engine?: ReadonlySet<string>;
  readonly abi?: ReadonlySet<string>;
  readonly socBoard?: ReadonlySet<string>;
  readonly socHardware?: ReadonlySet<string>;
  readonly vo?: ReadonlySet<string>;
  readonly build?: IntRange;
  readonly sdk?: IntRange;
  readonly ramMb?: IntRange;
  readonly os?: VersionRange;
  readonly matchesNoDevice: boolean;

  constructor(fields: Partial<Omit<RemoteMatch, "matchesNoDevice">> & { readonly matchesNoDevice?: boolean } = {}) {
    Object.assign(this, fields);
    this.matchesNoDevice = fields.matchesNoDevice ?? false;
  }

  static readonly any = new RemoteMatch();
}

export class RemoteRule {
  constructor(
    readonly id: string,
    readonly match: RemoteMatch,
    readonly action: RemoteRuleAction,
    readonly severity: RemoteSeverity | undefined,
    /** Option name to value, in document order; empty unless the action is "set". */
    readonly options: ReadonlyMap<string, string>,
    readonly reason: string | undefined,
  ) {}
}

export class RemoteFlagsDocument {
  constructor(
    readonly rev: number,
    /** By flag name as written, unknown names included; each list in document order. */
    readonly rules: ReadonlyMap<string, readonly RemoteRule[]>,
  ) {}

  rulesFor(name: string): readonly RemoteRule[] {
    return this.rules.get(name) ?? [];
  }
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** One to eight of `values`, comma-separated. */
function commaList(values: readonly string[]): RegExp {
  const alternatives = values.map(literal).join("|");
  return new RegExp(`^(${alternatives})(,(${alternatives})){0,7}$`);
}

/** The engine options a document may set, each with the pattern its whole value must match. */
export const kEngineOverrideWhitelist: ReadonlyMap<string, RegExp> = new Map([
  [
    "hwdec",
    commaList([
      "no",
      "auto",
      "auto-safe",
      "auto-copy",
      "mediacodec",
      "mediacodec-copy",
      "videotoolbox",
      "videotoolbox-copy",
    ]),
  ],
  ["hwdec-codecs", /^(all|[a-z0-9]{2,16}(,[a-z0-9]{2,16}){0,15})$/],
  ["vd-lavc-threads", /^([0-9]|[1-5][0-9]|6[0-4])$/],
  ["demuxer-max-bytes", /^([1-9]|[1-9][0-9]|1[0-9][0-9]|2[0-4][0-9]|25[0-6])MiB$/],
  ["audio-channels", commaList(["auto", "auto-safe", "mono", "stereo", "5.1", "7.1"])],
  ["sub-ass-override", /^strip$/],
]);

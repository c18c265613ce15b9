/**
 * The signed update channels document: which APK build each group of devices should install,
 * with the builds taken back. Records and their JSON forms only; the parser and the selection
 * rules sit beside this file.
 */

export type UpdateChannelsTargetWire = "production" | "staging";

export class UpdateChannelsTarget {
  private constructor(
    readonly wireName: UpdateChannelsTargetWire,
    /** The first path segment of every file of the target on the update host. */
    readonly folder: string,
  ) {}

  static readonly production = new UpdateChannelsTarget("production", "Vorlan");
  static readonly staging = new UpdateChannelsTarget("staging", "Vorlan-staging");
  static readonly all: readonly UpdateChannelsTarget[] = [
    UpdateChannelsTarget.production,
    UpdateChannelsTarget.staging,
  ];

  static fromWire(text: string): UpdateChannelsTarget | undefined {
    return UpdateChannelsTarget.all.find((target) => target.wireName === text);
  }

  /** The target the setting names; empty or unknown means production. */
  static fromSetting(text: string): UpdateChannelsTarget {
    return UpdateChannelsTarget.fromWire(text.trim()) ?? UpdateChannelsTarget.production;
  }

  channelsUrl(host: UpdateHost): string {
    return `${host.origin}/${this.folder}/android/channels.json`;
  }
  signatureUrl(host: UpdateHost): string {
    return `${host.origin}/${this.folder}/android/channels.json.sig`;
  }
  legacyManifestUrl(host: UpdateHost): string {
    return `${host.origin}/${this.folder}/android-update.json`;
  }
}

/**
 * The update host: the origin of the update-channels setting. It serves the document, its
 * signature, the legacy manifest and the APKs, and it is the only host an APK may come from.
 */
export class UpdateHost {
  private constructor(
    /** "https://" + host, with ":" + port only when the setting names one. */
    readonly origin: string,
    readonly hostname: string,
    /** "" when the setting names no port. */
    readonly port: string,
  ) {}

  /** The host of a setting's text; undefined when empty, not a URL, or not https. */
  static fromSetting(text: string): UpdateHost | undefined {
    const trimmed = text.trim();
    if (!trimmed) return undefined;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return undefined;
    }
    if (url.protocol !== "https:" || url.username || url.password || !url.hostname) return undefined;
    const port = explicitPort(trimmed);
    if (port === undefined) return undefined;
    return new UpdateHost(`https://${url.hostname}${port ? `:${port}` : ""}`, url.hostname, port);
  }

  /**
   * Whether `text` is an https URL on this host (the port exactly as the setting has it, none
   * when it has none, user information never) whose path lies under "/" + folder + "/".
   */
  allowsApkUrl(text: string, folder?: string): boolean {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if (url.protocol !== "https:" || url.username || url.password) return false;
    if (url.hostname !== this.hostname || explicitPort(text) !== this.port) return false;
    if (folder === undefined) return true;
    const prefix = `/${folder}/`;
    // Both the written path and the resolved one: "/Vorlan/../Vorlan-staging/" is not under "/Vorlan/".
    return url.pathname.startsWith(prefix) && text.startsWith(`${this.origin}${prefix}`);
  }
}

/** The port written in an absolute URL's authority ("" for none), or undefined when it is unreadable. */
function explicitPort(text: string): string | undefined {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#\\]*)/.exec(text);
  if (!match) return undefined;
  const authority = match[1]!.slice(match[1]!.lastIndexOf("@") + 1);
  const hostEnd = authority.startsWith("[") ? authority.indexOf("]") + 1 : 0;
  const colon = authority.indexOf(":", hostEnd);
  return colon < 0 ? "" : authority.slice(colon + 1);
}

export type ChannelState = "active" | "paused" | "halted";
export const CHANNEL_STATES: readonly ChannelState[] = ["active", "paused", "halted"];

export type UpdateChannelsFatal = "malformed" | "newerSchema" | "wrongTarget";

export type OfferedChannel = "stable" | "beta" | "stableFallback";

export const MAX_BUILD_NUMBER = 1_073_741_824;
export const MAX_APK_SIZE = 524_288_000;
export const MAX_NOTES_CHARS = 8_000;

export class ReleaseDescriptor {
  static readonly commitPattern = /^[0-9a-f]{40}(-dirty)?$/;
  static readonly enginePattern = /^v\d+(\.\d+){1,3}(-[a-z0-9]+(\.[a-z0-9]+)*)?$/;

  constructor(
    readonly version: string,
    readonly buildNumber: number,
    readonly releaseDate: string,
    readonly apkUrl: string,
    readonly apkSize: number,
    readonly sha256: string,
    readonly releaseNotes: ReadonlyMap<string, string>,
    readonly engine: string | undefined,
    readonly commit: string | undefined,
  ) {}

  /** The six keys both JSON forms begin with. */
  private commonFields(): Record<string, unknown> {
    return {
      version: this.version,
      buildNumber: this.buildNumber,
      releaseDate: this.releaseDate,
      apkUrl: this.apkUrl,
      apkSize: this.apkSize,
      sha256: this.sha256,
    };
  }

  /** The release as the legacy manifest writes it, so one reader judges both sources. */
  toLegacyManifest(forceUpdate: boolean, minBuildNumber: bigint): Record<string, unknown> {
    return {
      ...this.commonFields(),
      // Beyond 2^53 every installed build is below it either way.
      minBuildNumber:
        minBuildNumber > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(minBuildNumber),
      forceUpdate,
      releaseNotes: sortedNotes(this.releaseNotes),
    };
  }

  toJson(): Record<string, unknown> {
    return {
      ...this.commonFields(),
      releaseNotes: sortedNotes(this.releaseNotes),
      ...(this.engine !== undefined ? { engine: this.engine } : {}),
      ...(this.commit !== undefined ? { commit: this.commit } : {}),
    };
  }
}

function sortedNotes(notes: ReadonlyMap<string, string>): Record<string, string> {
  const sorted: Record<string, string> = {};
  for (const language of [...notes.keys()].sort()) sorted[language] = notes.get(language)!;
  return sorted;
}

export class ChannelEntry {
  constructor(
    readonly release: ReleaseDescriptor,
    readonly state: ChannelState,
  ) {}

  toJson(): Record<string, unknown> {
    return { release: this.release.toJson(), state: this.state };
  }
}

export class UpdateChannelsDocument {
  constructor(
    readonly target: UpdateChannelsTarget,
    /** Read by lexeme: any size. */
    readonly rev: bigint,
    readonly issued: string | undefined,
    readonly stable: ChannelEntry | undefined,
    readonly stableFallback: ReleaseDescriptor | undefined,
    readonly beta: ChannelEntry | undefined,
    readonly revokedBuilds: ReadonlySet<bigint>,
    readonly minBuildNumber: bigint,
    readonly forceUpdate: boolean,
  ) {}

  /** The build numbers offered anywhere: stable, fallback, beta. */
  get builds(): number[] {
    return [this.stable?.release.buildNumber, this.stableFallback?.buildNumber, this.beta?.release.buildNumber].filter(
      (build) => build !== undefined,
    );
  }

  revokes(build: number): boolean {
    return this.revokedBuilds.has(BigInt(build));
  }

  /** Compact JSON text; integers keep their exact digits. */
  toJsonText(): string {
    const parts = [`"schema":2`, `"target":${JSON.stringify(this.target.wireName)}`, `"rev":${this.rev}`];
    if (this.issued !== undefined) parts.push(`"issued":${JSON.stringify(this.issued)}`);
    if (this.stable) parts.push(`"stable":${JSON.stringify(this.stable.toJson())}`);
    if (this.stableFallback) parts.push(`"stableFallback":${JSON.stringify(this.stableFallback.toJson())}`);
    if (this.beta) parts.push(`"beta":${JSON.stringify(this.beta.toJson())}`);
    parts.push(
      `"revokedBuilds":[${sortedBigints(this.revokedBuilds).join(",")}]`,
      `"minBuildNumber":${this.minBuildNumber}`,
      `"forceUpdate":${this.forceUpdate}`,
    );
    return `{${parts.join(",")}}`;
  }
}

export function sortedBigints(values: Iterable<bigint>): bigint[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export class UpdateChannelsParseResult {
  private constructor(
    readonly document: UpdateChannelsDocument | undefined,
    readonly error: string | undefined,
    readonly fatal: UpdateChannelsFatal | undefined,
    readonly issues: readonly string[],
  ) {}

  static accepted(document: UpdateChannelsDocument, issues: readonly string[]): UpdateChannelsParseResult {
    return new UpdateChannelsParseResult(document, undefined, undefined, Object.freeze([...issues]));
  }

  static refused(fatal: UpdateChannelsFatal, error: string): UpdateChannelsParseResult {
    return new UpdateChannelsParseResult(undefined, error, fatal, Object.freeze([]));
  }
}

export class UpdateOffer {
  constructor(
    readonly channel: OfferedChannel,
    readonly release: ReleaseDescriptor,
  ) {}
}

/** What the merge needs of the legacy manifest's offer. */
export interface LegacyManifestFacts {
  readonly buildNumber: number;
  readonly minBuildNumber: number;
  readonly forceUpdate: boolean;
}

export interface CombinedOffer {
  readonly buildNumber: number;
  /** Absent when the legacy manifest's build wins. */
  readonly offer: UpdateOffer | undefined;
  readonly mandatory: boolean;
}

/*
 * Holds the small values the updater stores or reports, with their text forms. `SavedVeto` copies
 * build numbers out of an accepted channels document, goes through JSON and answers whether it is
 * still fresh and whether it blocks a build; callers ask those two questions separately. The
 * source and install records are short delimited strings, and their decoders return undefined for
 * text they do not recognise. The channel and stage tables map member names to analytics names,
 * and stored records use the member names.
 */
import { isLosslessNumber, parse } from "lossless-json";
import { DateTime } from "../../core/utils/date_time.ts";
import type {
  UpdateChannelWire as FunnelChannelWire,
  UpdateFunnelStage as FunnelStageWire,
} from "../analytics/release_analytics.ts";
import { sortedBigints, type OfferedChannel, type UpdateChannelsDocument } from "./update_channels_document.ts";

/** The records the update path passes between its pieces. */

const VETO_FRESH_MS = 2_592_000_000;

/** The builds the last accepted channels document took back, kept while the document is unusable. */
export class SavedVeto {
  constructor(
    readonly rev: bigint,
    readonly savedAt: DateTime,
    readonly builds: ReadonlySet<bigint>,
  ) {}

  static of(document: UpdateChannelsDocument, now: DateTime): SavedVeto {
    // Copied first, so the additions below do not change the document's own revoked set.
    const builds = new Set(document.revokedBuilds);
    if (document.stable) builds.add(BigInt(document.stable.release.buildNumber));
    // A paused beta adds nothing; only a halted one does.
    if (document.beta?.state === "halted") builds.add(BigInt(document.beta.release.buildNumber));
    return new SavedVeto(document.rev, now.toUtc(), builds);
  }

  /** Only an object with an integer "rev", a parseable "savedAt" and a list of integers as "builds". */
  static fromJson(text: string): SavedVeto | undefined {
    let value: unknown;
    try {
      value = parse(text);
    } catch {
      return undefined;
    }
    // A bare number also passes this test, since `lossless-json` wraps numbers in objects, but it
    // has no `rev` and is refused below.
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    // Works from the written digits, so values beyond 2^53 stay exact. The sign and range are not
    // checked.
    const integer = (n: unknown) => (isLosslessNumber(n) && /^-?\d+$/.test(n.value) ? BigInt(n.value) : undefined);
    const rev = integer(record.rev);
    const savedAt = typeof record.savedAt === "string" ? DateTime.tryParse(record.savedAt) : undefined;
    if (rev === undefined || !savedAt || !Array.isArray(record.builds)) return undefined;
    const builds = (record.builds as unknown[]).map(integer);
    // One bad element rejects the whole record: `[7,"3"]` gives undefined, not a veto for 7 alone.
    // The channels document parser differs here and skips just the bad element.
    if (builds.some((build) => build === undefined)) return undefined;
    return new SavedVeto(rev, savedAt, new Set(builds as bigint[]));
  }

  toJsonText(): string {
    // Put together by hand because `JSON.stringify` throws on a bigint. The digits are written
    // without quotes, as `fromJson` requires, and sorting makes the text independent of insertion
    // order.
    return `{"rev":${this.rev},"savedAt":${JSON.stringify(this.savedAt.toUtc().toIso8601String())},"builds":[${sortedBigints(this.builds).join(",")}]}`;
  }

  /** Saved less than 30 days before `now`, and not in its future. */
  freshAt(now: DateTime): boolean {
    const age = now.millisecondsSinceEpoch - this.savedAt.millisecondsSinceEpoch;
    // An age of 0 is fresh; exactly 2,592,000,000 ms is not. A negative age means the clock now
    // stands before the save time, and the veto does not count.
    return age >= 0 && age < VETO_FRESH_MS;
  }

  /**
   * `build` must be a whole number, since `BigInt` throws a RangeError on a fraction.
   */
  vetoes(build: number): boolean {
    return this.builds.has(BigInt(build));
  }
}

/**
 * Source of both the type below and the lookup in `decodeUpdateSource`. These names are written
 * into the stored text, so after a rename an older stored value decodes to undefined.
 */
export const UPDATE_SOURCE_FALLBACKS = [
  "noKeys",
  "unreachable",
  "badSignature",
  "unverifiable",
  "staleRev",
  "unusable",
] as const;
export type UpdateSourceFallback = (typeof UPDATE_SOURCE_FALLBACKS)[number];

export type UpdateChannelsOutcome =
  | "accepted"
  | "noKeys"
  | "tooLarge"
  | "httpError"
  | "verifyUnavailable"
  | "badSignature"
  | "newerSchema"
  | "wrongTarget"
  | "badDocument"
  | "staleRev"
  | "networkError";

/**
 * Several outcomes share one fallback: an HTTP error, an oversized body and a network error all
 * become "unreachable". The default branch takes the rest, "accepted" included, so a newly added
 * outcome compiles without a case and reads as "unusable".
 */
export function updateSourceFallbackOf(outcome: UpdateChannelsOutcome): UpdateSourceFallback {
  switch (outcome) {
    case "noKeys":
      return "noKeys";
    case "httpError":
    case "tooLarge":
    case "networkError":
      return "unreachable";
    case "badSignature":
      return "badSignature";
    case "verifyUnavailable":
      return "unverifiable";
    case "staleRev":
      return "staleRev";
    default:
      return "unusable";
  }
}

/** Where the last update answer came from. */
export type UpdateSource =
  | { readonly kind: "dev" }
  | { readonly kind: "channels"; readonly rev: bigint }
  | { readonly kind: "legacy"; readonly fallback: UpdateSourceFallback };

export function encodeUpdateSource(source: UpdateSource): string {
  if (source.kind === "dev") return "dev";
  return source.kind === "channels" ? `channels:${source.rev}` : `legacy:${source.fallback}`;
}

export function decodeUpdateSource(text: string): UpdateSource | undefined {
  if (text === "dev") return { kind: "dev" };
  // The first digit must be 1 to 9, which rules out zero, signs and leading zeros and matches the
  // parser's rule that a revision is at least 1.
  const channels = /^channels:([1-9]\d*)$/.exec(text);
  if (channels) return { kind: "channels", rev: BigInt(channels[1]!) };
  if (text.startsWith("legacy:")) {
    // The stored text is matched against the known names, so an unknown one gives undefined
    // instead of being cast to the type.
    const fallback = UPDATE_SOURCE_FALLBACKS.find((member) => member === text.slice("legacy:".length));
    return fallback ? { kind: "legacy", fallback } : undefined;
  }
  return undefined;
}

export const UPDATE_SOURCE_KEY = "apk_update_source";

/**
 * Undefined covers both cases: nothing was stored, or the stored text cannot be decoded.
 */
export function readLastUpdateSource(preferences: {
  getString(key: string): string | undefined;
}): UpdateSource | undefined {
  const text = preferences.getString(UPDATE_SOURCE_KEY);
  return text === undefined ? undefined : decodeUpdateSource(text);
}

/** The channel an offer came through, by member name. */
export type UpdateChannel = "stable" | "beta" | "stableFallback" | "legacy";
/**
 * The `Record` type makes the compiler ask for an entry when a channel is added.
 * `updateChannelNamed` also uses these keys as its list of valid names.
 */
const CHANNEL_WIRE: Record<UpdateChannel, FunnelChannelWire> = {
  stable: "stable",
  beta: "beta",
  stableFallback: "stable_fallback",
  legacy: "legacy",
};

export function updateChannelWire(channel: UpdateChannel): FunnelChannelWire {
  return CHANNEL_WIRE[channel];
}

/**
 * No conversion takes place; the signature makes the compiler check that each `OfferedChannel` is
 * also an `UpdateChannel`.
 */
export function updateChannelOf(offered: OfferedChannel): UpdateChannel {
  return offered;
}

export function updateChannelNamed(name: string | undefined): UpdateChannel | undefined {
  // Looks at own keys only, so an inherited name such as "toString" is refused. It expects the
  // member name: "stableFallback" matches, the wire form "stable_fallback" does not.
  return name !== undefined && Object.hasOwn(CHANNEL_WIRE, name) ? (name as UpdateChannel) : undefined;
}

export type UpdateFunnelStage =
  | "offer"
  | "downloadOk"
  | "downloadFailed"
  | "verifyFailed"
  | "permissionBlocked"
  | "installLaunched"
  | "installed"
  | "revokedCleared";
const STAGE_WIRE: Record<UpdateFunnelStage, FunnelStageWire> = {
  offer: "offer",
  downloadOk: "download_ok",
  downloadFailed: "download_failed",
  verifyFailed: "verify_failed",
  permissionBlocked: "permission_blocked",
  installLaunched: "install_launched",
  installed: "installed",
  revokedCleared: "revoked_cleared",
};

export function updateFunnelStageWire(stage: UpdateFunnelStage): FunnelStageWire {
  return STAGE_WIRE[stage];
}

/** The "apk_install_launched" record: build, channel member name and install scope. */
export interface InstallLaunchedRecord {
  readonly build: number;
  readonly channel: UpdateChannel;
  readonly scope: string;
}

/**
 * The scope is written without escaping, so it must not contain "|"; the extra part would make
 * `parseInstallLaunched` return undefined.
 */
export function installLaunchedRecord(build: number, channel: UpdateChannel, scope: string): string {
  return `${build}|${channel}|${scope}`;
}

export function parseInstallLaunched(text: string): InstallLaunchedRecord | undefined {
  const parts = text.split("|");
  // Exactly three parts are needed: "42|beta|" has them, with an empty scope, while "42|beta" does
  // not.
  if (parts.length !== 3 || !/^-?\d+$/.test(parts[0]!)) return undefined;
  const channel = updateChannelNamed(parts[1]);
  const build = Number(parts[0]);
  // The pattern sets no limit on digits, so the safe-integer test refuses a build that `Number`
  // may have rounded, such as 9007199254740993.
  return channel && Number.isSafeInteger(build) ? { build, channel, scope: parts[2]! } : undefined;
}

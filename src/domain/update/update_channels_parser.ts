/*
 * Checks run in two phases. Size, encoding, root shape, schema, target and rev come first, and a
 * failure in one of them ends the parse with a refusal. After rev passes, a bad value costs only
 * its own field, list element, release or channel, and a message goes into one shared `issues`
 * array. `ReleaseReader` reads the channels and the fallback and appends to that same array. The
 * last checks compare the parsed releases with each other, so they must run after both channels,
 * the fallback and the revoked list are read.
 */
import { isLosslessNumber, parse, stringify } from "lossless-json";
import {
  CHANNEL_STATES,
  ChannelEntry,
  type ChannelState,
  MAX_APK_SIZE,
  MAX_BUILD_NUMBER,
  MAX_NOTES_CHARS,
  ReleaseDescriptor,
  UpdateChannelsDocument,
  UpdateChannelsParseResult,
  UpdateChannelsTarget,
  type UpdateHost,
} from "./update_channels_document.ts";

/**
 * Reads the update channels document. Numbers keep their lexemes (`lossless-json`), so a build
 * beyond 2^53 is refused by its digits, never rounded into range, and 1 and 1.0 stay apart.
 */

export const CHANNELS_DOCUMENT_CAP = 65_536;

/**
 * Used only to report unknown keys. A new field that is read but not listed here would work and
 * still raise an "ignored" issue.
 */
const TOP_LEVEL_KEYS = new Set([
  "schema",
  "target",
  "rev",
  "issued",
  "note",
  "stable",
  "beta",
  "stableFallback",
  "revokedBuilds",
  "minBuildNumber",
  "forceUpdate",
]);
const RELEASE_KEYS = new Set([
  "version",
  "buildNumber",
  "releaseDate",
  "apkUrl",
  "apkSize",
  "sha256",
  "releaseNotes",
  "engine",
  "commit",
]);
/**
 * Uppercase digits are refused, not lowercased. Without the `g` flag, `test` keeps no position
 * between calls, so the shared pattern can be reused.
 */
const SHA256 = /^[0-9a-f]{64}$/;

type JsonObject = Record<string, unknown>;

/**
 * `lossless-json` returns numbers as objects, so without the last test a bare `5` would pass as a
 * JSON object.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The integer a JSON number written without fraction or exponent stands for. */
function integerOf(value: unknown): bigint | undefined {
  // The test runs on the written digits: `12` gives 12n, while `12.0`, `1e3` and the string "12"
  // give undefined.
  return isLosslessNumber(value) && /^-?(0|[1-9]\d*)$/.test(value.value) ? BigInt(value.value) : undefined;
}

/**
 * Both bounds are inclusive and are compared as bigint before the conversion to number. The result
 * is exact only while the accepted range stays within 2^53, so a caller that leaves out `high`
 * loses that guarantee.
 */
function inRange(value: unknown, low: bigint, high?: bigint): number | undefined {
  const n = integerOf(value);
  return n !== undefined && n >= low && (high === undefined || n <= high) ? Number(n) : undefined;
}

/**
 * Meant for messages: an absent field prints as `null`, the same as an explicit null.
 */
export function asJson(value: unknown): string {
  return value === undefined ? "null" : (stringify(value) ?? "null");
}

/** Thrown out of the decode step: the document is not UTF-8 JSON. */
class FormatError extends Error {}

/**
 * Both failure kinds, bad bytes and bad JSON, leave as `FormatError`, which lets the caller tell
 * bad content from a programming error.
 */
function decode(bytes: Uint8Array): unknown {
  let text: string;
  try {
    // `fatal` makes invalid bytes throw instead of becoming replacement characters. `ignoreBOM:
    // true` keeps a leading byte order mark in the text, where JSON grammar has no place for it.
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
  try {
    return parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

/** Never throws on bad content: a fatal result, or a document with the issues met on the way. */
export function parseUpdateChannels(
  bytes: Uint8Array,
  target: UpdateChannelsTarget,
  host: UpdateHost,
): UpdateChannelsParseResult {
  // The size is tested before any decoding, so an oversized body costs no parse. Exactly 65,536
  // bytes still pass; 65,537 do not.
  if (bytes.length > CHANNELS_DOCUMENT_CAP)
    return UpdateChannelsParseResult.refused(
      "malformed",
      `document too large: ${bytes.length} bytes > ${CHANNELS_DOCUMENT_CAP}`,
    );
  let root: unknown;
  try {
    root = decode(bytes);
  } catch (error) {
    // Anything other than `FormatError` is not about the content and must not be reported as a
    // malformed document.
    if (!(error instanceof FormatError)) throw error;
    return UpdateChannelsParseResult.refused("malformed", `document is not valid UTF-8 JSON: ${error.message}`);
  }
  if (!isObject(root)) return UpdateChannelsParseResult.refused("malformed", "document is not a JSON object");

  const schema = root.schema;
  // The schema is compared by value, so `2` and `2.0` both pass. Only a plain integer above 2
  // counts as newer: `3` gives "newerSchema", while `3.0`, `1` or the string "2" give "malformed".
  if (!(isLosslessNumber(schema) && Number(schema.value) === 2)) {
    const schemaInt = integerOf(schema);
    return UpdateChannelsParseResult.refused(
      schemaInt !== undefined && schemaInt > 2n ? "newerSchema" : "malformed",
      `unsupported schema ${asJson(schema)} (this build reads 2)`,
    );
  }
  const targetValue = root.target;
  // A name that `fromWire` does not know is malformed; a known name of the other target is a
  // separate refusal below. The two are compared by reference.
  const found = typeof targetValue === "string" ? UpdateChannelsTarget.fromWire(targetValue) : undefined;
  if (!found)
    return UpdateChannelsParseResult.refused(
      "malformed",
      `unknown target ${asJson(targetValue)} (one of production, staging)`,
    );
  if (found !== target)
    return UpdateChannelsParseResult.refused(
      "wrongTarget",
      `target ${found.wireName} is not this file (${target.wireName})`,
    );
  // Kept as a bigint with no upper limit, so large revisions stay exact. Zero and negative values
  // are refused.
  const rev = integerOf(root.rev);
  if (rev === undefined || rev < 1n)
    return UpdateChannelsParseResult.refused("malformed", `rev must be a positive integer, got ${asJson(root.rev)}`);

  // From here on problems are collected, not refused. Messages keep the order in which they are
  // met.
  const issues: string[] = [];
  for (const key of Object.keys(root))
    if (!TOP_LEVEL_KEYS.has(key)) issues.push(`unknown top-level key "${key}" (ignored)`);
  let issued: string | undefined;
  if (typeof root.issued === "string") issued = root.issued;
  else if (root.issued !== undefined && root.issued !== null) issues.push("issued must be a string (ignored)");

  // The reader gets the array itself, not a copy, so its messages land between those written here.
  const releases = new ReleaseReader(host, target.folder, issues);
  const stable = releases.channel(root, "stable");
  const beta = releases.channel(root, "beta");
  // The fallback is a bare release with no channel object around it, so it has no state of its
  // own. It is a `let` because the comparison with stable below can drop it.
  let stableFallback =
    root.stableFallback === undefined || root.stableFallback === null
      ? undefined
      : releases.release(root.stableFallback, "stableFallback");

  // Bad elements are skipped one by one and duplicates collapse silently: `[7, 7, "8", 0]` gives
  // the set {7} and two issues.
  const revokedBuilds = new Set<bigint>();
  const revoked = root.revokedBuilds;
  if (Array.isArray(revoked)) {
    for (const element of revoked as unknown[]) {
      const build = integerOf(element);
      if (build !== undefined && build >= 1n) revokedBuilds.add(build);
      else issues.push(`revokedBuilds: ${asJson(element)} is not a build number (ignored)`);
    }
  } else if (revoked !== undefined && revoked !== null)
    issues.push("revokedBuilds must be a list of build numbers (ignored)");

  // Zero sets no floor, since no installed build of 0 or more is below it. An unreadable value
  // therefore forces nobody to update.
  let minBuildNumber = 0n;
  if (root.minBuildNumber !== undefined && root.minBuildNumber !== null) {
    const min = integerOf(root.minBuildNumber);
    if (min !== undefined && min >= 0n) minBuildNumber = min;
    else issues.push("minBuildNumber must be a non-negative integer (read as 0)");
  }
  let forceUpdate = false;
  if (typeof root.forceUpdate === "boolean") forceUpdate = root.forceUpdate;
  else if (root.forceUpdate !== undefined && root.forceUpdate !== null)
    issues.push("forceUpdate must be a boolean (read as false)");

  // The fallback must be strictly older: with stable at 41, a fallback of 40 stays and one of 41
  // is dropped. If stable is missing or was refused there is nothing to compare with, and the
  // fallback stays.
  if (stable && stableFallback && stableFallback.buildNumber >= stable.release.buildNumber) {
    issues.push(
      `stableFallback (build ${stableFallback.buildNumber}) must be older than stable (build ${stable.release.buildNumber}) — not offered`,
    );
    stableFallback = undefined;
  }
  // This only reports; beta stays in the document. Equal builds raise no issue, since both
  // channels may carry the same release.
  if (stable && beta && beta.release.buildNumber < stable.release.buildNumber) {
    issues.push(
      `beta (build ${beta.release.buildNumber}) is older than stable (build ${stable.release.buildNumber}): beta devices would never get it`,
    );
  }
  // Built after the fallback check, so a dropped fallback is not reported twice. A missing channel
  // has an undefined build and is skipped. The fallback counts as active because it has no state.
  const offered: [string, ChannelState, number | undefined][] = [
    ["stable", stable?.state ?? "paused", stable?.release.buildNumber],
    ["beta", beta?.state ?? "paused", beta?.release.buildNumber],
    ["stableFallback", "active", stableFallback?.buildNumber],
  ];
  for (const [name, state, build] of offered) {
    // The set holds bigints, and `has` does not match a number against a bigint, so the conversion
    // is required. The release stays in the document; `selectUpdate` is what withholds it.
    if (build !== undefined && state === "active" && revokedBuilds.has(BigInt(build)))
      issues.push(`${name}: build ${build} is both offered and revoked`);
  }
  // Only a halted state on one side counts; active against paused is no conflict. With build 50
  // active in stable and halted in beta, `shouldDiscardPending` is true for 50, so `selectUpdate`
  // offers it through neither channel.
  if (
    stable &&
    beta &&
    stable.release.buildNumber === beta.release.buildNumber &&
    (stable.state === "halted") !== (beta.state === "halted")
  ) {
    issues.push(
      `build ${stable.release.buildNumber} is halted in one channel and not in the other (stable ${stable.state}, beta ${beta.state}) — not offered`,
    );
  }
  const document = new UpdateChannelsDocument(
    target,
    rev,
    issued,
    stable,
    stableFallback,
    beta,
    revokedBuilds,
    minBuildNumber,
    forceUpdate,
  );
  return UpdateChannelsParseResult.accepted(document, issues);
}

/**
 * Reads one release or channel at a time. Undefined means there is nothing to offer, and an absent
 * channel gives it without a message.
 */
class ReleaseReader {
  constructor(
    private readonly host: UpdateHost,
    private readonly folder: string,
    private readonly issues: string[],
  ) {}

  channel(root: JsonObject, name: "stable" | "beta"): ChannelEntry | undefined {
    const value = root[name];
    if (value === undefined || value === null) return undefined;
    if (!isObject(value)) {
      this.issues.push(`${name}: must be an object — not offered`);
      return undefined;
    }
    for (const key of Object.keys(value))
      if (key !== "release" && key !== "state") this.issues.push(`${name}: unknown key "${key}" (ignored)`);
    // The release is read before the state, so a channel whose release is refused returns early
    // and gets no message about its state.
    const release = this.release(value.release, `${name}.release`);
    if (!release) return undefined;
    // A missing or unknown state becomes paused, which `selectUpdate` does not offer, so a
    // misspelled "active" holds the release back.
    const state = CHANNEL_STATES.find((member) => member === value.state);
    if (!state) this.issues.push(`${name}: state ${asJson(value.state)} is not active|paused|halted — read as paused`);
    return new ChannelEntry(release, state ?? "paused");
  }

  /**
   * The first failed requirement ends the read, so one refusal is logged per release even when
   * several fields are bad. Unknown keys are reported before that and stay in the list.
   */
  release(value: unknown, context: string): ReleaseDescriptor | undefined {
    const refuse = (reason: string) => {
      this.issues.push(`${context}: ${reason} — not offered`);
      return undefined;
    };
    if (!isObject(value)) return refuse("not an object");
    for (const key of Object.keys(value))
      if (!RELEASE_KEYS.has(key)) this.issues.push(`${context}: unknown key "${key}" (ignored)`);
    const version = value.version;
    // Trimming serves only the blank test; the version is stored with its spaces. The length limit
    // of 64 is inclusive.
    if (typeof version !== "string" || version.trim() === "" || version.length > 64)
      return refuse("version must be a non-empty string");
    const buildNumber = inRange(value.buildNumber, 1n, BigInt(MAX_BUILD_NUMBER));
    if (buildNumber === undefined) return refuse("buildNumber must be an integer in 1..2^30");
    const apkUrl = value.apkUrl;
    if (typeof apkUrl !== "string" || !this.host.allowsApkUrl(apkUrl, this.folder))
      return refuse(
        `apkUrl must be https://${this.host.origin.slice("https://".length)}/${this.folder}/…, got ${asJson(apkUrl)}`,
      );
    const apkSize = inRange(value.apkSize, 1n, BigInt(MAX_APK_SIZE));
    if (apkSize === undefined) return refuse(`apkSize must be 1..${MAX_APK_SIZE} bytes`);
    const sha256 = value.sha256;
    if (typeof sha256 !== "string" || !SHA256.test(sha256)) return refuse("sha256 must be 64 lowercase hex digits");
    let releaseDate = "";
    if (typeof value.releaseDate === "string") releaseDate = value.releaseDate;
    else if (value.releaseDate !== undefined && value.releaseDate !== null)
      this.issues.push(`${context}: releaseDate must be a string (ignored)`);
    const notes = new Map<string, string>();
    if (value.releaseNotes !== undefined && value.releaseNotes !== null) {
      // A wrong container refuses the whole release, while a single entry that is not text,
      // handled below, costs only that language.
      if (!isObject(value.releaseNotes)) return refuse("releaseNotes must be an object of language → text");
      for (const [language, text] of Object.entries(value.releaseNotes)) {
        if (typeof text !== "string") {
          this.issues.push(`${context}: releaseNotes.${language} is not a string (dropped)`);
          continue;
        }
        notes.set(language, text);
        // The text is already stored in full at this point; passing the limit adds a message and
        // shortens nothing here.
        if (text.length > MAX_NOTES_CHARS)
          this.issues.push(
            `${context}: releaseNotes.${language} is over ${MAX_NOTES_CHARS} characters (the app truncates it)`,
          );
      }
    }
    const engine = this.optionalPattern(value, "engine", ReleaseDescriptor.enginePattern, context, "is not a lock tag");
    const commit = this.optionalPattern(
      value,
      "commit",
      ReleaseDescriptor.commitPattern,
      context,
      "is not a git commit",
    );
    return new ReleaseDescriptor(version, buildNumber, releaseDate, apkUrl, apkSize, sha256, notes, engine, commit);
  }

  private optionalPattern(
    value: JsonObject,
    key: "engine" | "commit",
    pattern: RegExp,
    context: string,
    what: string,
  ): string | undefined {
    // Tests presence, not value, so an explicit `null` is reported as a bad value, unlike null in
    // `releaseDate` or `releaseNotes`.
    if (!(key in value)) return undefined;
    const text = value[key];
    if (typeof text === "string" && pattern.test(text)) return text;
    this.issues.push(`${context}: ${key} ${asJson(text)} ${what} (ignored)`);
    return undefined;
  }
}

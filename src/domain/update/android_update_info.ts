/*
 * Reads a release offer from JSON into a read-only value and answers questions about it.
 * parseLegacyManifest bounds and parses the text, then hands the object to fromJson, which throws
 * on a bad required field or range and gives defaults to optional fields it cannot read. toJson
 * writes the field names fromJson reads, so a stored offer passes the same checks, the URL policy
 * included, when it is read back. The constructor checks nothing itself, and forced and unforced
 * return new objects.
 */
import { MAX_APK_SIZE, MAX_BUILD_NUMBER, MAX_NOTES_CHARS, type UpdateHost } from "./update_channels_document.ts";

/** The offered release in the legacy manifest's form, which both update answers are turned into. */

export class ManifestFormatException extends Error {
  override readonly name = "ManifestFormatException";
  override toString(): string {
    return `ManifestFormatException: ${this.message}`;
  }
}

/** Where an APK may come from: the update host, under the target's folder. */
export interface ApkUrlPolicy {
  readonly host: UpdateHost;
  readonly folder: string;
}

export function isApkUrlAllowed(policy: ApkUrlPolicy, url: string): boolean {
  return policy.host.allowsApkUrl(url, policy.folder);
}

/** An integer, a whole-valued number, or a string that parses as one after trimming. */
function readInt(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  // Only signed digits pass: " 42 " gives 42 and "+7" gives 7, while "", "1e3" and "0x10" give
  // undefined, although Number() would turn each of them into a number.
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    // Number() rounds digit strings beyond 2^53 - 1, so these are refused instead of becoming a
    // neighbouring value.
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Trimming serves only the test; the text is returned with its outer spaces intact.
 */
function readNonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export class AndroidUpdateInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: number,
    readonly releaseDate: string,
    readonly apkUrl: string,
    /** 0: not given. */
    readonly apkSize: number,
    readonly sha256: string | undefined,
    readonly minBuildNumber: number,
    readonly forceUpdate: boolean,
    readonly releaseNotes: ReadonlyMap<string, string>,
  ) {}

  /** Reads one manifest entry; the first broken rule throws `ManifestFormatException`. */
  static fromJson(json: Record<string, unknown>, policy: ApkUrlPolicy): AndroidUpdateInfo {
    const version = readNonBlank(json.version);
    if (version === undefined) throw new ManifestFormatException('missing/invalid string field "version"');
    const buildNumber = readInt(json.buildNumber);
    if (buildNumber === undefined) throw new ManifestFormatException('missing/invalid int field "buildNumber"');
    if (buildNumber < 1 || buildNumber > MAX_BUILD_NUMBER)
      throw new ManifestFormatException("buildNumber out of range");
    const apkUrl = readNonBlank(json.apkUrl);
    if (apkUrl === undefined) throw new ManifestFormatException('missing/invalid string field "apkUrl"');
    if (!isApkUrlAllowed(policy, apkUrl))
      throw new ManifestFormatException("apkUrl must be an https URL on an allowed host");
    // A missing or unreadable size becomes 0, "not given", but a readable one outside the range
    // throws.
    const apkSize = readInt(json.apkSize) ?? 0;
    if (apkSize < 0 || apkSize > MAX_APK_SIZE) throw new ManifestFormatException("apkSize out of range");
    let sha256: string | undefined;
    const digest = readNonBlank(json.sha256);
    if (digest !== undefined) {
      if (!/^[0-9a-fA-F]{64}$/.test(digest)) throw new ManifestFormatException("sha256 must be 64 hex chars");
      // verifyApkFile compares digests with ===, and the hex digest of a download is lowercase.
      sha256 = digest.toLowerCase();
    }
    // A negative minimum such as -5 becomes 0, which sets no lower bound.
    const minBuildNumber = Math.max(0, readInt(json.minBuildNumber) ?? 0);
    const force = json.forceUpdate;
    // The string " TRUE " counts as true; the number 1 and the string "yes" do not.
    const forceUpdate = force === true || (typeof force === "string" && force.trim().toLowerCase() === "true");
    const releaseDate = readNonBlank(json.releaseDate) ?? "";
    const notes = new Map<string, string>();
    const rawNotes = json.releaseNotes;
    if (typeof rawNotes === "object" && rawNotes !== null && !Array.isArray(rawNotes)) {
      for (const [language, text] of Object.entries(rawNotes))
        if (typeof text === "string") notes.set(language, text.slice(0, MAX_NOTES_CHARS));
    }
    return new AndroidUpdateInfo(
      version,
      buildNumber,
      releaseDate,
      apkUrl,
      apkSize,
      sha256,
      minBuildNumber,
      forceUpdate,
      notes,
    );
  }

  /**
   * A missing digest is written as null, which fromJson reads as undefined again. The notes become
   * a plain object because JSON.stringify turns a Map into {}.
   */
  toJson(): Record<string, unknown> {
    return {
      version: this.version,
      buildNumber: this.buildNumber,
      releaseDate: this.releaseDate,
      apkUrl: this.apkUrl,
      apkSize: this.apkSize,
      sha256: this.sha256 ?? null,
      minBuildNumber: this.minBuildNumber,
      forceUpdate: this.forceUpdate,
      releaseNotes: Object.fromEntries(this.releaseNotes),
    };
  }

  /**
   * Clears both conditions isMandatoryFor tests; a remaining minimum could still make the update
   * mandatory.
   */
  unforced(): AndroidUpdateInfo {
    return new AndroidUpdateInfo(
      this.version,
      this.buildNumber,
      this.releaseDate,
      this.apkUrl,
      this.apkSize,
      this.sha256,
      0,
      false,
      this.releaseNotes,
    );
  }

  forced(): AndroidUpdateInfo {
    return new AndroidUpdateInfo(
      this.version,
      this.buildNumber,
      this.releaseDate,
      this.apkUrl,
      this.apkSize,
      this.sha256,
      this.minBuildNumber,
      true,
      this.releaseNotes,
    );
  }

  /** The notes of the language, else of "en", else "". */
  getLocalizedNotes(language: string): string {
    // An empty note counts as present, so "" for the language does not fall back to "en".
    return this.releaseNotes.get(language) ?? this.releaseNotes.get("en") ?? "";
  }

  /** Mandatory for the installed build: forced, or the installed build is below the minimum. */
  isMandatoryFor(installedBuild: number): boolean {
    // The comparison is strict: with a minimum of 120, build 119 must update and build 120 need
    // not.
    return this.forceUpdate || installedBuild < this.minBuildNumber;
  }
}

export const LEGACY_MANIFEST_MAX_CHARS = 262_144;

/** The legacy manifest's text read as one offer. */
export function parseLegacyManifest(text: string, policy: ApkUrlPolicy): AndroidUpdateInfo {
  // The length is tested before parsing, so oversized text costs no parse. Malformed JSON surfaces
  // as the SyntaxError of JSON.parse, not as ManifestFormatException.
  if (text.length > LEGACY_MANIFEST_MAX_CHARS) throw new ManifestFormatException("manifest too large");
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new ManifestFormatException("manifest is not a JSON object");
  return AndroidUpdateInfo.fromJson(value as Record<string, unknown>, policy);
}

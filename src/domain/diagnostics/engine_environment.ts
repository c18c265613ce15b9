import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import { isJsonObject } from "../../core/pure/json_values.ts";
import { DIAGNOSTICS_CHANNEL } from "../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../host/host_channels.ts";

const LOAD_LIMIT_MS = 2_000;

/** One CJK font face the host found. */
export interface CjkFontInfo {
  /** Empty when the host gave none. */
  readonly file: string;
  /** Android-style locales the face serves ("zh-Hans", "ja"). */
  readonly locales: readonly string[];
  /** The face within a collection; 0 for a single font. */
  readonly ttcIndex: number;
  readonly sizeBytes: number;
  readonly matchedBy: string;
}

/** From the host's map; throws on a value of the wrong kind. */
export function cjkFontInfoFromRaw(raw: unknown): CjkFontInfo {
  if (!isJsonObject(raw)) throw new TypeError("a CJK font entry is not a map");
  const { file = "", locales = [], ttcIndex = 0, sizeBytes = 0, matchedBy = "filename" } = raw;
  if (typeof file !== "string" || typeof matchedBy !== "string") throw new TypeError("a CJK font's file or match is not a text");
  if (!Array.isArray(locales) || !locales.every((locale) => typeof locale === "string")) throw new TypeError("a CJK font's locales are not texts");
  if (!Number.isSafeInteger(ttcIndex) || !Number.isSafeInteger(sizeBytes)) throw new TypeError("a CJK font's face index or size is not an integer");
  return { file, locales: Object.freeze([...(locales as string[])]), ttcIndex: ttcIndex as number, sizeBytes: sizeBytes as number, matchedBy };
}

/** A malformed entry drops out alone. */
function readableFont(raw: unknown): CjkFontInfo[] {
  try {
    return [cjkFontInfoFromRaw(raw)];
  } catch {
    return [];
  }
}

/** The host's facts about the process the engine runs in. */
export class EngineEnvironment {
  constructor(
    /** The host answered. */
    readonly supported: boolean,
    /** The ABI this process runs as; empty when the host did not say. */
    readonly activeAbi: string,
    /** The platform SDK level; 0 when not given. */
    readonly sdkInt: number,
    /** The device's CJK font faces; empty when the host reports none. */
    readonly cjkFonts: readonly CjkFontInfo[] = [],
  ) {}

  static readonly unavailable = new EngineEnvironment(false, "", 0);

  /** From the host's answer; throws on a value of the wrong kind. */
  static fromRaw(raw: Readonly<Record<string, unknown>>): EngineEnvironment {
    const abi = raw.activeAbi ?? "";
    const sdk = raw.sdkInt ?? 0;
    const fonts = raw.cjkFonts ?? [];
    if (typeof abi !== "string") throw new TypeError("activeAbi is not a text");
    if (typeof sdk !== "number" || !Number.isFinite(sdk)) throw new TypeError("sdkInt is not a number");
    if (!Array.isArray(fonts)) throw new TypeError("cjkFonts is not a list");
    return new EngineEnvironment(true, abi, Math.trunc(sdk), Object.freeze(fonts.flatMap(readableFont)));
  }
}

/**
 * Loads the engine environment once from the diagnostics host channel and keeps it for later
 * readers; `current` is undefined until the load has finished. Every caller of `load` shares the
 * one load. Never fails: a slow, missing or malformed answer gives the unavailable environment.
 */
export class EngineEnvironmentLoader {
  private loaded: EngineEnvironment | undefined;
  private loading: Promise<EngineEnvironment> | undefined;

  constructor(
    private readonly channels: HostChannelRegistry,
    private readonly clock: Clock,
  ) {}

  get current(): EngineEnvironment | undefined {
    return this.loaded;
  }

  load(): Promise<EngineEnvironment> {
    this.loading ??= this.fetch();
    return this.loading;
  }

  private async fetch(): Promise<EngineEnvironment> {
    let environment = EngineEnvironment.unavailable;
    try {
      const answer = await withTimeout(this.clock, LOAD_LIMIT_MS, "the engine environment", this.channels.invoke(DIAGNOSTICS_CHANNEL, "getEngineEnvironment", null, null));
      if (isJsonObject(answer)) environment = EngineEnvironment.fromRaw(answer);
    } catch {
      // the unavailable environment stands
    }
    this.loaded = environment;
    return environment;
  }
}

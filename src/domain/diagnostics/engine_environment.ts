import { provider } from "../../core/app/container.ts";
import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import { isJsonObject } from "../../core/pure/json_values.ts";
import { DIAGNOSTICS_CHANNEL } from "../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../host/host_channels.ts";

const LOAD_LIMIT_MS = 2_000;
const SHOWN_FONT_FILES = 4;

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
  if (typeof file !== "string" || typeof matchedBy !== "string")
    throw new TypeError("a CJK font's file or match is not a text");
  if (!Array.isArray(locales) || !locales.every((locale) => typeof locale === "string"))
    throw new TypeError("a CJK font's locales are not texts");
  if (!Number.isSafeInteger(ttcIndex) || !Number.isSafeInteger(sizeBytes))
    throw new TypeError("a CJK font's face index or size is not an integer");
  return {
    file,
    locales: Object.freeze([...(locales as string[])]),
    ttcIndex: ttcIndex as number,
    sizeBytes: sizeBytes as number,
    matchedBy,
  };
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
    /** The device's ABIs in the host's order; empty when the host did not say. */
    readonly supportedAbis: readonly string[] = [],
    readonly is64Bit: boolean = false,
    /** Where subtitle fonts come from, as the host names it. */
    readonly fontSource: string = "unavailable",
  ) {}

  static readonly unavailable = new EngineEnvironment(false, "", 0);

  /** The bundle's form: the fields in their order, the fonts with theirs. */
  toJson(): Record<string, unknown> {
    return {
      supported: this.supported,
      supportedAbis: [...this.supportedAbis],
      activeAbi: this.activeAbi,
      is64Bit: this.is64Bit,
      sdkInt: this.sdkInt,
      fontSource: this.fontSource,
      cjkFonts: this.cjkFonts.map((font) => ({
        file: font.file,
        locales: [...font.locales],
        ttcIndex: font.ttcIndex,
        sizeBytes: font.sizeBytes,
        matchedBy: font.matchedBy,
      })),
    };
  }

  /** The statistics panel's ABI line: "arm64-v8a,armeabi-v7a · proc arm64-v8a (64-bit)"; empty when unsupported. */
  get abiHudLine(): string {
    if (!this.supported) return "";
    const abis = this.supportedAbis.length === 0 ? "?" : this.supportedAbis.join(",");
    return `${abis} · proc ${this.activeAbi || "?"} (${this.is64Bit ? "64-bit" : "32-bit"})`;
  }

  /**
   * The statistics panel's CJK font line: the number of font files, then up to four names, a
   * collection's with its face count and the face that serves simplified Chinese
   * ("2: NotoSansCJK-Regular.ttc(ttc×5 Hans#2), DroidSansFallback.ttf"); empty without fonts.
   */
  get cjkFontsHudLine(): string {
    if (!this.supported || this.cjkFonts.length === 0) return "";
    const files = new Map<string, CjkFontInfo[]>();
    for (const font of this.cjkFonts) {
      const faces = files.get(font.file);
      if (faces) faces.push(font);
      else files.set(font.file, [font]);
    }
    const named = [...files].slice(0, SHOWN_FONT_FILES).map(([file, faces]) => {
      const name = file.slice(file.lastIndexOf("/") + 1);
      if (!name.toLowerCase().endsWith(".ttc")) return name;
      const hans = faces.find((face) => face.locales.some((locale) => locale.includes("Hans")));
      return `${name}(ttc×${faces.length}${hans ? ` Hans#${hans.ttcIndex}` : ""})`;
    });
    return `${files.size}: ${named.join(", ")}${files.size > SHOWN_FONT_FILES ? ", …" : ""}`;
  }

  /** From the host's answer; throws on a value of the wrong kind. */
  static fromRaw(raw: Readonly<Record<string, unknown>>): EngineEnvironment {
    const abi = raw.activeAbi ?? "";
    const sdk = raw.sdkInt ?? 0;
    const fonts = raw.cjkFonts ?? [];
    const is64Bit = raw.is64Bit ?? false;
    const fontSource = raw.fontSource ?? "unavailable";
    if (typeof fontSource !== "string") throw new TypeError("fontSource is not a text");
    if (typeof abi !== "string") throw new TypeError("activeAbi is not a text");
    if (typeof sdk !== "number" || !Number.isFinite(sdk)) throw new TypeError("sdkInt is not a number");
    if (!Array.isArray(fonts)) throw new TypeError("cjkFonts is not a list");
    if (typeof is64Bit !== "boolean") throw new TypeError("is64Bit is not a bool");
    const abis = Array.isArray(raw.supportedAbis) ? raw.supportedAbis.map((entry) => String(entry)) : [];
    return new EngineEnvironment(
      true,
      abi,
      Math.trunc(sdk),
      Object.freeze(fonts.flatMap(readableFont)),
      Object.freeze(abis),
      is64Bit,
      fontSource,
    );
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
      const answer = await withTimeout(
        this.clock,
        LOAD_LIMIT_MS,
        "the engine environment",
        this.channels.invoke(DIAGNOSTICS_CHANNEL, "getEngineEnvironment", null, null),
      );
      if (isJsonObject(answer)) environment = EngineEnvironment.fromRaw(answer);
    } catch {
      // the unavailable environment stands
    }
    this.loaded = environment;
    return environment;
  }
}

/** The process's one loader; bound by start-up when it creates the container. */
export const engineEnvironmentProvider = provider<EngineEnvironmentLoader>(
  () => {
    throw new Error(
      "The engine environment was not provided at start-up: the container must be created with engineEnvironmentProvider overridden",
    );
  },
  { name: "engineEnvironmentProvider" },
);

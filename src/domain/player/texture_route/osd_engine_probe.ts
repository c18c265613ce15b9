import { DEVICE_CHANNEL } from "../../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";

/** The engine's outputs of this build's Android video path, by the names the engine knows them. */
export const EngineVideoOutput = {
  none: "null",
  embed: "mediacodec_embed",
  osd: "mediacodec_osd",
  gpu: "gpu",
} as const;

/** The OSD output's properties. */
export const OsdEngineProperty = {
  surface: "vo-mediacodec-osd-surface",
  videoRect: "vo-mediacodec-osd-video-rect",
  osdKeepout: "vo-mediacodec-osd-sub-keepout",
  keepoutOptionName: "option-info/sub-keepout/name",
  keepout: "sub-keepout",
} as const;

/** What the plane reads and writes of the engine. */
export interface OsdEngine {
  set(name: string, value: string): Promise<number>;
  setAll(pairs: readonly (readonly [string, string])[]): Promise<number>;
  read(names: readonly string[], timeoutMs?: number): Promise<ReadonlyMap<string, string> | null>;
  readOne(name: string): Promise<string | null>;
}

/** The engine did not answer a probe read: ask again later, never a verdict. */
export class OsdProbeUnanswered extends Error {
  constructor() {
    super("OsdProbeUnanswered");
    this.name = "OsdProbeUnanswered";
  }

  override toString(): string {
    return "OsdProbeUnanswered";
  }
}

/** Any non-blank text ("0" too) means the output exists; an unknown property reads as empty. */
export function isPositiveOsdSupportProbe(text: string): boolean {
  return text.trim() !== "";
}

export function subKeepoutOptionFor(optionInfoName: string, osdOptionValue: string): string | undefined {
  if (optionInfoName.trim() !== "") return OsdEngineProperty.keepout;
  if (osdOptionValue.trim() !== "") return OsdEngineProperty.osdKeepout;
  return undefined;
}

export async function probeEngineSupport(engine: OsdEngine): Promise<boolean> {
  const answer = await engine.readOne(OsdEngineProperty.surface);
  if (answer === null) throw new OsdProbeUnanswered();
  return isPositiveOsdSupportProbe(answer);
}

export async function probeSubKeepoutOption(engine: OsdEngine): Promise<string | undefined> {
  const values = await engine.read([OsdEngineProperty.keepoutOptionName, OsdEngineProperty.osdKeepout]);
  if (values === null) throw new OsdProbeUnanswered();
  return subKeepoutOptionFor(
    values.get(OsdEngineProperty.keepoutOptionName) ?? "",
    values.get(OsdEngineProperty.osdKeepout) ?? "",
  );
}

const SURFACE_FAILURES = [
  "Could not lock the OSD surface",
  "Could not get an ANativeWindow for the OSD surface",
  "Could not configure the OSD surface",
  "OSD surface reports an invalid size",
];

/** An engine log line in which the OSD output says it cannot use its surface. */
export function isOsdSurfaceFailure(line: {
  readonly prefix: string;
  readonly level: string;
  readonly text: string;
}): boolean {
  return (
    line.prefix.includes(EngineVideoOutput.osd) &&
    (line.level === "error" || line.level === "fatal") &&
    SURFACE_FAILURES.some((failure) => line.text.includes(failure))
  );
}

export type TextureSampling = "sampled" | "notSampled" | "unknown";

/** Only a surface texture's consumption can be judged; a primed texture nobody took is not sampled. */
export function judgeTextureSampling(state: ReadonlyMap<string, unknown> | undefined): TextureSampling {
  if (!state) return "unknown";
  if (state.get("osdTexBackend") !== "surface_texture") return "unknown";
  const consumed = state.get("osdTexConsumed");
  if (typeof consumed !== "number" || !Number.isSafeInteger(consumed)) return "unknown";
  if (consumed > 0) return "sampled";
  return state.get("osdTexPrimed") === true ? "notSampled" : "unknown";
}

export const TEXTURE_STATE_TIMEOUT_MS = 2_000;

/** The host's "osdTex*" keys, within 2 s; none on a time-out, failure or empty reply. */
export async function nativeTextureState(
  channels: HostChannelRegistry | undefined,
): Promise<ReadonlyMap<string, unknown> | undefined> {
  if (!channels) return undefined;
  try {
    const reply = await channels.invoke(DEVICE_CHANNEL, "getVideoPlaneState", null, TEXTURE_STATE_TIMEOUT_MS);
    if (reply === null || typeof reply !== "object") return undefined;
    return new Map(Object.entries(reply as Record<string, unknown>).filter(([key]) => key.startsWith("osdTex")));
  } catch {
    return undefined;
  }
}

/** The state as text for a log line. */
export function textureStateText(state: ReadonlyMap<string, unknown> | undefined): string {
  if (!state) return "null";
  return `{${[...state].map(([key, value]) => `${key}: ${String(value)}`).join(", ")}}`;
}

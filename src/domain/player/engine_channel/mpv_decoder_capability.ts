/**
 * Small decisions around the engine's decoders: which codecs the engine build decodes, whether
 * hardware decoding took hold, and which audio track to play. Pure: no Node API, no DOM.
 */
import { parseInteger, parseJsonList, type PropertyTextReader } from "./mpv_track_list.ts";

const MAX_PER_INDEX = 4096;

/** The codecs the engine build can decode; under the unknown capability every codec counts as decodable. */
export class MpvDecoderCapability {
  static readonly unknown = new MpvDecoderCapability(new Set(), -1);

  constructor(
    /** Trimmed, lower-cased, none empty. */
    readonly codecs: ReadonlySet<string>,
    /** How many decoder entries the engine reported; -1 for unknown. */
    readonly count: number,
  ) {}

  canDecode(codec: string | undefined): boolean {
    if (this.count < 0 || codec === undefined) return true;
    const key = codec.trim().toLowerCase();
    return key === "" || this.codecs.has(key);
  }

  toString(): string {
    return this.count < 0
      ? "MpvDecoderCapability(unknown)"
      : `MpvDecoderCapability(count: ${this.count}, codecs: ${this.codecs.size})`;
  }
}

/** The capability from the engine's "decoder-list" through `read`, index by index when that is unusable. */
export async function readMpvDecoderCapabilityWith(read: PropertyTextReader): Promise<MpvDecoderCapability> {
  try {
    return parseMpvDecoderList(await read("decoder-list")) ?? (await readPerIndex(read));
  } catch {
    return MpvDecoderCapability.unknown;
  }
}

/** The capability a decoder-list text gives, or undefined when it names no codec. */
export function parseMpvDecoderList(text: string): MpvDecoderCapability | undefined {
  const list = parseJsonList(text);
  if (!list) return undefined;
  const codecs = new Set<string>();
  for (const item of list) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const codec = (item as Record<string, unknown>).codec;
    if (typeof codec !== "string") continue;
    const key = codec.trim().toLowerCase();
    if (key !== "") codecs.add(key);
  }
  return codecs.size === 0 ? undefined : new MpvDecoderCapability(codecs, list.length);
}

async function readPerIndex(read: PropertyTextReader): Promise<MpvDecoderCapability> {
  const count = parseInteger((await read("decoder-list/count")).trim());
  if (count === undefined || count < 1 || count > MAX_PER_INDEX) return MpvDecoderCapability.unknown;
  const codecs = new Set<string>();
  for (let i = 0; i < count; i++) {
    const key = (await read(`decoder-list/${i}/codec`)).trim().toLowerCase();
    if (key !== "") codecs.add(key);
  }
  return codecs.size === 0 ? MpvDecoderCapability.unknown : new MpvDecoderCapability(codecs, count);
}

export enum HwdecState {
  hardware = "hardware",
  softwareFallback = "softwareFallback",
  unknown = "unknown",
}

/** One reading of the engine's hardware-decoding properties; `voConfigured` is "no" when vo-configured or vid read "no". */
export interface HwdecReading {
  readonly current: string;
  readonly requested: string;
  readonly voConfigured: string;
}

function readingVerdict(reading: HwdecReading): HwdecState {
  if (reading.requested.trim() !== "mediacodec") return HwdecState.unknown;
  if (reading.current.trim() === "mediacodec") return HwdecState.hardware;
  return reading.voConfigured.trim() === "no" ? HwdecState.softwareFallback : HwdecState.unknown;
}

/** The verdict of readings taken oldest first: hardware at once, a software fallback only when seen twice in a row. */
export function classifyHwdecReadings(readings: readonly HwdecReading[]): HwdecState {
  let previous: HwdecState | undefined;
  for (const reading of readings) {
    const verdict = readingVerdict(reading);
    if (verdict === HwdecState.hardware) return verdict;
    if (verdict === HwdecState.softwareFallback && previous === HwdecState.softwareFallback) return verdict;
    previous = verdict;
  }
  return HwdecState.unknown;
}

/** What an audio track needs for the choice: the wrapper's audio tracks have it. */
export interface AudioTrackFacts {
  readonly id: string;
  readonly language?: string;
  readonly codec?: string;
  readonly isDefault?: boolean;
}

export type AudioTrackPickReason = "compatible+lang" | "default+compatible" | "default-fallback" | "compatible";

export interface AudioTrackPick<T extends AudioTrackFacts> {
  readonly track: T;
  /** The caller switches tracks only when this is true. */
  readonly differsFromDefault: boolean;
  readonly reason: AudioTrackPickReason;
}

/** The audio track to play: a decodable one in the preferred language, else the default when decodable, ... */
export function selectBestAudioTrack<T extends AudioTrackFacts>(
  tracks: readonly T[],
  capability: MpvDecoderCapability,
  preferredLanguage: string,
): AudioTrackPick<T> | undefined {
  const real = tracks.filter((track) => track.id !== "auto" && track.id !== "no");
  const fallback = real.find((track) => track.isDefault === true) ?? real[0];
  if (!fallback) return undefined;
  const pick = (track: T, reason: AudioTrackPickReason): AudioTrackPick<T> => ({
    track,
    differsFromDefault: track.id !== fallback.id,
    reason,
  });
  const preferred = preferredLanguage.toLowerCase();
  const matches = (track: T) => {
    if (preferred === "" || track.language === undefined) return false;
    const language = track.language.toLowerCase();
    return language === preferred || language.startsWith(preferred) || preferred.startsWith(language);
  };
  const decodable = (track: T) => capability.canDecode(track.codec);
  const inLanguage = real.find((track) => decodable(track) && matches(track));
  if (inLanguage) return pick(inLanguage, "compatible+lang");
  if (decodable(fallback)) return pick(fallback, "default+compatible");
  const compatible = real.find(decodable);
  if (compatible) return pick(compatible, "compatible");
  return pick(fallback, "default-fallback");
}

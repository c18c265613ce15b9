import type { PreferencesStore } from "../../../host/preferences_store.ts";
import { type MpvVideoOutputPath, voDrawsSubtitles } from "../../player/engine_channel/mpv_video_output_path.ts";

/**
 * What the engine can draw: the image-subtitle codecs this engine build has no decoder for
 * (remembered per build in the preferences), the verdict on one image-track selection, and who
 * draws subtitles on each output path.
 */

const KEY_PREFIX = "mpv_sub_undecodable:v2:";
const OLD_KEY_PREFIX = "mpv_sub_undecodable:v1:";
const UNKNOWN_BUILD = "unknown";

/** Why an image subtitle cannot be shown; none when it can. */
export type ImageSubtitleBlock = "unavailable" | "reverted" | "switchedOff";

export type SubtitleDecodeCheck = "decodes" | "missingDecoder" | "inconclusive";

const normalized = (codec: string) => codec.trim().toLowerCase();

/**
 * The subtitle codecs one engine build was seen unable to decode, kept under a key that names the
 * build (engine and FFmpeg versions, decoder count), so the next run on that build marks such
 * tracks as not drawable before anyone selects them. Never fails: a store that cannot be used
 * leaves the set in memory only.
 */
export class SubtitleDecoderKnowledge {
  private readonly set = new Set<string>();
  private loading: Promise<void> | undefined;

  constructor(
    readonly libKey: string,
    private readonly preferences: Promise<PreferencesStore> | (() => Promise<PreferencesStore>),
  ) {}

  /** "<mpv>|<ffmpeg>|d<count>" ("?" for a negative count), or "unknown" when a version is blank. */
  static libKeyFor(mpvVersion: string, ffmpegVersion: string, decoderCount: number): string {
    const mpv = mpvVersion.trim();
    const ffmpeg = ffmpegVersion.trim();
    if (mpv === "" || ffmpeg === "") return UNKNOWN_BUILD;
    return `${mpv}|${ffmpeg}|d${decoderCount < 0 ? "?" : String(decoderCount)}`;
  }

  get persistent(): boolean {
    return this.libKey !== UNKNOWN_BUILD;
  }

  private get key(): string {
    return KEY_PREFIX + this.libKey;
  }

  /** One load for every caller: the old format's keys go, this build's set is read. */
  load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  /** Sorted ascending. */
  get undecodable(): string[] {
    return [...this.set].sort();
  }

  /** Reads the set as it is now (empty until the load has finished). */
  isUndecodable(codec: string): boolean {
    return this.set.has(normalized(codec));
  }

  async markUndecodable(codec: string): Promise<void> {
    await this.change(codec, true);
  }

  async markDecodable(codec: string): Promise<void> {
    await this.change(codec, false);
  }

  private async change(codec: string, undecodable: boolean): Promise<void> {
    const name = normalized(codec);
    if (name === "") return;
    await this.load();
    const had = this.set.has(name);
    if (had === undecodable) return;
    if (undecodable) this.set.add(name);
    else this.set.delete(name);
    await this.persist();
  }

  private async store(): Promise<PreferencesStore> {
    return typeof this.preferences === "function" ? this.preferences() : this.preferences;
  }

  private async readStored(): Promise<void> {
    let store: PreferencesStore;
    try {
      store = await this.store();
    } catch {
      return;
    }
    await store.removeWhere(OLD_KEY_PREFIX).catch(() => undefined);
    if (!this.persistent) return;
    try {
      for (const entry of store.getStringList(this.key) ?? []) {
        const name = normalized(entry);
        if (name !== "") this.set.add(name);
      }
    } catch {
      // An unreadable entry leaves what was read.
    }
  }

  private async persist(): Promise<void> {
    if (!this.persistent) return;
    try {
      const store = await this.store();
      if (this.set.size === 0) await store.remove(this.key);
      else await store.setStringList(this.key, this.undecodable);
    } catch {
      // The set in memory stays valid; the next change writes it again.
    }
  }
}

/** The engine's verdict after an image track was selected, from its track list and the `sid` read back. */
export function classifyAfterSelect(
  tracks: readonly {
    readonly type: string;
    readonly id: number;
    readonly codec: string | undefined;
    readonly selected: boolean;
  }[],
  selectedId: string,
  sidRead: string,
): SubtitleDecodeCheck {
  const entry = tracks.find((track) => track.type === "sub" && String(track.id) === selectedId);
  if (!entry || (entry.codec ?? "").trim() === "") return "inconclusive";
  if (entry.selected) return "decodes";
  return sidRead.trim() === "no" ? "missingDecoder" : "inconclusive";
}

/**
 * Whether the engine draws every subtitle itself on this output path: on the OSD paths once its
 * fonts are ready (`capable`), on the texture paths that carry the T1 canvas once it is confirmed.
 */
export function mpvOwnsAllSubtitlesFor(
  path: MpvVideoOutputPath,
  capable: boolean,
  options: { textureCanvasConfirmed?: boolean } = {},
): boolean {
  if (path === "videoPlaneOsd" || path === "textureOsd") return capable;
  if (path === "textureGpu" || path === "textureDefault") return capable && (options.textureCanvasConfirmed ?? false);
  return false;
}

/** The OSD plane's answer for its host, when there is a plane. */
export type OsdImageBlockQuery = (host: "videoPlane" | "texture") => ImageSubtitleBlock | undefined;

/** Why an image subtitle cannot be shown on this path; none when the engine can draw it. */
export function imageSubtitleBlockOn(
  knownUndecodable: boolean,
  osdBlock: OsdImageBlockQuery | undefined,
  path: MpvVideoOutputPath,
): ImageSubtitleBlock | undefined {
  if (knownUndecodable) return "unavailable";
  if (voDrawsSubtitles(path)) return undefined;
  if (osdBlock && path === "videoPlaneEmbed") return osdBlock("videoPlane");
  if (osdBlock && path === "textureEmbed") return osdBlock("texture");
  return "unavailable";
}

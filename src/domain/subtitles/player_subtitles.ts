/**
 * The player's subtitle side (this folder): what it writes to the engine and the effects switch,
 * over tracks/, sidecars/, fonts/, libass/ and style/. It reaches the player only through its
 * engine channel.
 */
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { parseMpvMinor } from "../diagnostics/mpv_version.ts";
import type { MpvChannel } from "../player/engine_channel/mpv_channel.ts";
import {
  type ImageSubtitleBlock,
  imageSubtitleBlockOn,
  mpvOwnsAllSubtitlesFor,
  type OsdImageBlockQuery,
  type SubtitleDecoderKnowledge,
} from "./tracks/native_subtitle_capability.ts";
import type { PlaybackLog } from "../player/engine_channel/playback_log.ts";
import type { MpvVideoOutputPath } from "../player/engine_channel/mpv_video_output_path.ts";
import { subtitleFontWrite, type SubtitleFontSetup, UncoveredTextTracks } from "./fonts/subtitle_fonts.ts";
import { subtitleScriptFor } from "./fonts/subtitle_script.ts";
import {
  mpvSecondarySubDelaySupported,
  mpvSubPosArg,
  secondarySubtitleDelaySeconds,
  SubtitleStyle,
} from "./style/subtitle_style.ts";
import { HandoverTrack, type TextOverlayHandover } from "./libass/text_overlay_handover.ts";
import type { TextureSubtitles } from "./libass/texture_subtitles.ts";

const TAG = "PlayerService";
const FONTS_TAG = "TextureSubtitles";
/** Engines from this minor place a secondary bitmap subtitle themselves. */
const SECONDARY_PLACEMENT_MINOR = 38;

/** What the subtitle side reads of the player's texture route and asks of it. */
export interface SubtitleTexture {
  /** How the picture and the engine's subtitles reach the screen. */
  readonly outputPath: MpvVideoOutputPath;
  /** The T1 canvas's driver; `confirmed` once the texture has the rendered size. */
  readonly driver: { readonly confirmed: boolean };
  /** Whether the engine shows the text subtitles now (the T1 canvas), rather than the overlay. */
  readonly mpvOwnsTextSubtitles: boolean;
  readonly textureSubtitles: TextureSubtitles | undefined;
  /** The text track the app's overlay hands to libass. */
  readonly handover: TextOverlayHandover;
  setSubtitleStyle(style: SubtitleStyle): Promise<void>;
  /** A changed subtitle track or font: the degrade ladder drops its window and stays quiet a while. */
  disturb(): void;
}

export interface PlayerSubtitlesDependencies {
  readonly channel: () => Promise<MpvChannel | undefined>;
  /** One engine write; true only when the engine took it (failures are logged by the writer). */
  readonly mpvSet: (name: string, value: string) => Promise<boolean>;
  readonly texture: () => SubtitleTexture;
  readonly capabilityChanged: () => void;
  /** The OSD plane's image-subtitle block for its host. */
  readonly osdImageBlock?: OsdImageBlockQuery;
  readonly log: PlaybackLog;
}

/**
 * The subtitle side of the one player: which renderer can draw a track (the engine on its output,
 * libass on the T1 canvas, or the app's overlay), the user's visibility, delays, style and fonts
 * written to the renderer in force, the text tracks the engine's font cannot draw, and the ASS
 * header a track brings. This host has no video plane and no texture OSD: their branches answer
 * as a player without them.
 */
export class PlayerSubtitles {
  private wantedVisibility: boolean | undefined;
  private style = SubtitleStyle.defaults;
  private fontTrackId: string | undefined;
  private fontTrackKey: { readonly language: string | undefined; readonly title: string | undefined } | undefined;
  private engineFontFamily: string | undefined;
  readonly uncoveredTextTracks = new UncoveredTextTracks();
  /** The image-subtitle codecs this engine build cannot decode; set once the versions were read. */
  knowledge: SubtitleDecoderKnowledge | undefined;
  /** The engine's `mpv-version` text; empty until read. */
  mpvVersion = "";

  constructor(private readonly deps: PlayerSubtitlesDependencies) {}

  private get texture(): SubtitleTexture {
    return this.deps.texture();
  }

  // ---- who renders

  /** The engine applies the app's subtitle style: on the OSD paths, and on the texture paths while the T1 canvas is confirmed. */
  get mpvAppliesSubtitleStyle(): boolean {
    const path = this.texture.outputPath;
    if (path === "videoPlaneOsd" || path === "textureOsd") return true;
    if (path === "textureGpu" || path === "textureDefault") return this.texture.driver.confirmed;
    return false;
  }

  /** The engine draws every subtitle it can decode on the current path. */
  get mpvOwnsAllSubtitles(): boolean {
    const path = this.texture.outputPath;
    if (path === "textureGpu" || path === "textureDefault") return this.texture.mpvOwnsTextSubtitles;
    // Neither a video plane nor a texture OSD here, so their fonts are never ready.
    return mpvOwnsAllSubtitlesFor(path, false);
  }

  /** The font setup of the renderer in force: the texture subtitles' once prepared, else none. */
  get fontSetup(): SubtitleFontSetup | undefined {
    const subtitles = this.texture.textureSubtitles;
    return subtitles?.ready ? subtitles.fontSetup : undefined;
  }

  /** Whether the engine can draw this track on the current path. */
  canRenderNatively(
    codec: string | undefined,
    isBitmap: boolean,
    language: string | undefined,
    title: string | undefined,
  ): boolean {
    if (isBitmap) return this.imageSubtitleBlockFor(codec) === undefined;
    const setup = this.fontSetup;
    const covered = setup ? setup.covers(subtitleScriptFor(language, title)) : true;
    return covered && !this.uncoveredTextTracks.contains(language, title);
  }

  /** Why an image track of this codec cannot be shown; none when the engine can draw it. */
  imageSubtitleBlockFor(codec: string | undefined): ImageSubtitleBlock | undefined {
    const undecodable = codec !== undefined && (this.knowledge?.isUndecodable(codec) ?? false);
    return imageSubtitleBlockOn(undecodable, this.deps.osdImageBlock, this.texture.outputPath);
  }

  // ---- visibility and delays

  setSubtitleVisibility(visible: boolean): Promise<boolean> {
    this.wantedVisibility = visible;
    return this.deps.mpvSet("sub-visibility", visible ? "yes" : "no");
  }

  setSecondarySubtitleVisibility(visible: boolean): Promise<boolean> {
    return this.deps.mpvSet("secondary-sub-visibility", visible ? "yes" : "no");
  }

  /** Writes the user's last visibility again after a hand-over hid the engine's text; nothing when never set. */
  async restoreSubtitleVisibility(): Promise<void> {
    if (this.wantedVisibility !== undefined)
      await this.deps.mpvSet("sub-visibility", this.wantedVisibility ? "yes" : "no");
  }

  get supportsSecondarySubtitleDelay(): boolean {
    return mpvSecondarySubDelaySupported(this.mpvVersion);
  }

  setSubtitleDelay(seconds: number): Promise<boolean> {
    return this.deps.mpvSet("sub-delay", toFixedHalfAwayFromZero(seconds, 3));
  }

  async setSecondarySubtitleDelay(seconds: number): Promise<boolean> {
    if (!this.supportsSecondarySubtitleDelay) return false;
    return this.deps.mpvSet("secondary-sub-delay", toFixedHalfAwayFromZero(seconds, 3));
  }

  // ---- style and size

  get subtitleStyle(): SubtitleStyle {
    return this.style;
  }

  /** The delays, then the size on every renderer there is; a failing delay does not stop the size. */
  async applySubtitleStyle(style: SubtitleStyle): Promise<void> {
    this.style = style;
    try {
      await this.setSubtitleDelay(style.delayMs / 1000);
      if (this.supportsSecondarySubtitleDelay)
        await this.setSecondarySubtitleDelay(secondarySubtitleDelaySeconds(style));
    } catch (error) {
      this.deps.log.warning(TAG, `applySubtitleStyle: sub-delay failed: ${String(error)}`);
    }
    await this.applySubtitleSize(style);
  }

  async applySubtitleSize(style: SubtitleStyle = this.style): Promise<void> {
    try {
      await this.texture.setSubtitleStyle(style);
    } catch (error) {
      this.deps.log.warning(TAG, `applySubtitleStyle: sub-scale / sub-margin-y failed: ${String(error)}`);
    }
  }

  /** Where the engine places a secondary bitmap subtitle; engines before 0.38 have no such properties. */
  async setSecondaryBitmapPlacement(percent: number): Promise<void> {
    if ((parseMpvMinor(this.mpvVersion) ?? 0) < SECONDARY_PLACEMENT_MINOR) return;
    await this.deps.mpvSet("secondary-sub-ass-override", "scale");
    await this.deps.mpvSet("secondary-sub-pos", mpvSubPosArg(percent));
  }

  // ---- fonts of the selected track

  /** The selected track changed (or was selected again): the font follows it, the canvas watch is disturbed when it changed. */
  useSubtitleFontFor(trackId: string, language: string | undefined, title: string | undefined): void {
    const key = this.fontTrackKey;
    const changed =
      key === undefined || key.language !== language || key.title !== title || trackId !== this.fontTrackId;
    if (changed) this.texture.disturb();
    this.fontTrackKey = { language, title };
    this.fontTrackId = trackId;
    this.texture.handover.track = new HandoverTrack(trackId, title);
    this.applySubtitleTrackFont();
  }

  noteSubtitleOff(): void {
    if (this.fontTrackId !== undefined) this.texture.disturb();
    this.fontTrackId = undefined;
    this.texture.handover.clear();
  }

  /** The family last written as `sub-font`, for the statistics line. */
  get writtenFontFamily(): string | undefined {
    return this.engineFontFamily;
  }

  private get currentFamily(): string | undefined {
    return this.engineFontFamily ?? this.fontSetup?.family;
  }

  /** Writes the face for the selected track's script when the engine has another one. */
  applySubtitleTrackFont(): void {
    const setup = this.fontSetup;
    const key = this.fontTrackKey;
    if (!setup || !key) return;
    const writes = subtitleFontWrite(setup, this.currentFamily ?? setup.family, key.language, key.title);
    if (!writes || writes.length === 0) return;
    this.engineFontFamily = writes[0]![1];
    const pairs = writes.map(([name, value]) => `${name}="${value}"`).join(" ");
    this.deps.log.info(FONTS_TAG, `${pairs} for ${key.language ?? "-"} / ${key.title ?? ""}`);
    for (const [name, value] of writes)
      unawaited(FONTS_TAG, `writing ${name}`, this.deps.mpvSet(name, value), this.deps.log);
  }

  /** New subtitle lines: a text track whose characters the engine's font lacks goes to the overlay for good. */
  noteSubtitleTextCoverage(lines: readonly string[]): void {
    const setup = this.fontSetup;
    const key = this.fontTrackKey;
    const first = lines[0];
    if (!setup || !key || first === undefined || first === "") return;
    if (!this.uncoveredTextTracks.note(first, this.currentFamily ?? setup.family, key.language, setup, key.title))
      return;
    this.deps.log.info(
      FONTS_TAG,
      `${key.language ?? "-"} / ${key.title ?? ""} has characters mpv's font lacks: the Uilayer overlay draws it`,
    );
    this.deps.capabilityChanged();
  }

  /** A new file opens: its text tracks are judged afresh. */
  fileOpening(): void {
    this.uncoveredTextTracks.clear();
  }

  // ---- the danmaku layout's header

  /** The ASS header of the track, when it is the one the engine shows. */
  async readSubtitleAssHeader(trackId: string): Promise<string | undefined> {
    try {
      const channel = await this.deps.channel();
      const answer = channel ? await channel.read(["sid", "sub-ass-extradata"]) : null;
      if (!answer || (answer.get("sid") ?? "").trim() !== trackId) return undefined;
      const header = answer.get("sub-ass-extradata");
      return header === undefined || header === "" ? undefined : header;
    } catch (error) {
      this.deps.log.warning(TAG, `readSubtitleAssHeader failed: ${String(error)}`);
      return undefined;
    }
  }
}

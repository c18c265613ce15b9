/**
 * How the picture leaves the engine (this folder): the output path, the T1 canvas and its degrade
 * ladder, and the Android video and OSD planes. On this host there is no plane: the picture always
 * takes the texture route, drawn by the software renderer.
 */
import { DisposableStore } from "../../../core/pure/disposable.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import type { Rect } from "../../../core/pure/video_geometry.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { VideoController } from "../../../engine_wrapper/video/video_controller.ts";
import { parseMpvMinor } from "../../diagnostics/mpv_version.ts";
import type { FlagDecision } from "../../remote_flags/flag_decision.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import type { MpvVideoOutputPath } from "../engine_channel/mpv_video_output_path.ts";
import { mpvOwnsAllSubtitlesFor } from "../../subtitles/tracks/native_subtitle_capability.ts";
import { mpvMarginYScalesWithSubScale, type SubtitleStyle } from "../../subtitles/style/subtitle_style.ts";
import { TextOverlayHandover, TextSubtitleOwnership } from "../../subtitles/libass/text_overlay_handover.ts";
import { CanvasPixels, type MpvVideoGeometry } from "./texture_canvas.ts";
import { TextureCanvasDriver } from "./texture_canvas_driver.ts";
import { TextureCanvasGate } from "./texture_libass.ts";
import {
  subtitleRendererFor,
  subtitleTrackKindFor,
  textureSubtitleHudLine,
  TextureSubtitleReport,
} from "./texture_subtitle_report.ts";
import { type TextureSubtitleLayout, TextureSubtitles } from "../../subtitles/libass/texture_subtitles.ts";
import { TextureVoUsers } from "./texture_vo_users.ts";
import { TextureDegradeLadder } from "./texture_degrade_ladder.ts";
import { TextureT1Session } from "./texture_t1_session.ts";

const CANVAS_TAG = "TextureCanvas";
const LIBASS_TAG = "TextureLibass";
const SUBTITLES_TAG = "TextureSubtitles";
/** Engines below this minor load a new fonts folder only when the track is selected again. */
const FONTS_DIR_RELOAD_MINOR = 41;

import type { PlayerTextureRouteDependencies } from "./player_texture_route_deps.ts";

export type { PlayerTextureRouteDependencies };

/** A revert found at this start is reported once per process. */
let startupRevertReported = false;

/**
 * The texture side of the one player: the output path, the T1 canvas with its driver, the
 * engine-drawn texture subtitles and who shows text subtitles, the degrade ladder and the T1
 * session whose marks let the next launch turn T1 off after a crash.
 */
export class PlayerTextureRoute {
  readonly driver: TextureCanvasDriver;
  readonly gate: TextureCanvasGate;
  private path: MpvVideoOutputPath = "textureDefault";
  private subtitles: TextureSubtitles | undefined;
  readonly ownership: TextSubtitleOwnership;
  readonly handover = new TextOverlayHandover();
  private readonly ladder: TextureDegradeLadder;
  private readonly session: TextureT1Session;
  private decidedOnce = false;
  private engineVersion = "";
  private readonly listenings = new DisposableStore();
  private osdVideoRect: Rect | undefined;
  /** The texture OSD and the vo=gpu recovery; none on the GPU output or without their inputs. */
  voUsers: TextureVoUsers | undefined;

  constructor(private readonly deps: PlayerTextureRouteDependencies) {
    const log = deps.log;
    this.gate = new TextureCanvasGate(deps.textureSwitch, () => deps.remoteFlags.verdictFor(RemoteFlag.textureLibass));
    this.driver = new TextureCanvasDriver({
      handCanvas: async (size) => {
        if (!deps.controller) return;
        await deps.controller.setSize(size?.width, size?.height);
        await this.subtitles?.canvasResized();
      },
      mpvSet: deps.mpvSet,
      engineVersion: () => this.engineVersion,
      onStalled: () => {
        deps.textureSwitch.noteStalled();
        unawaited(CANVAS_TAG, "deciding T1 after a stall", this.decideTextureCanvas(), log);
      },
      onConfirmed: (confirmed) => {
        if (this.subtitles)
          unawaited(SUBTITLES_TAG, "following the canvas", this.subtitles.setCanvasActive(confirmed), log);
        unawaited(SUBTITLES_TAG, "handing text subtitles over", this.ownership.sync(), log);
        deps.capabilityChanged();
        if (confirmed) deps.textureSwitch.noteCanvasConfirmed();
      },
      degradeScaleFor: (canvas) => this.ladder.scaleFor(canvas),
      clock: deps.canvasSettleClock ?? deps.clock,
      log,
    });
    this.ownership = new TextSubtitleOwnership({
      wanted: () => {
        const ready = this.subtitles?.ready ?? false;
        return ready && mpvOwnsAllSubtitlesFor(this.path, ready, { textureCanvasConfirmed: this.driver.confirmed });
      },
      hide: () => deps.mpvSet("sub-visibility", "no"),
      restore: () => deps.restoreSubtitleVisibility(),
      onChanged: () => {
        log.info(SUBTITLES_TAG, `text subtitles: ${this.ownership.mpvOwns ? "mpv (T1 canvas)" : "Viewkit overlay"}`);
        deps.capabilityChanged();
      },
      clock: deps.clock,
      log,
    });
    this.session = new TextureT1Session({
      driver: this.driver,
      textureSwitch: deps.textureSwitch,
      onForeground: () => this.ladder.disturb(),
      clock: deps.clock,
      log,
    });
    this.ladder = new TextureDegradeLadder({
      driver: this.driver,
      textureSwitch: deps.textureSwitch,
      channel: deps.channel,
      videoSize: deps.videoSize,
      pictureDrops: deps.pictureDrops,
      watchable: () => this.session.foreground && this.session.fileOpened && !deps.isLive(),
      isAlive: deps.isAlive,
      decideTextureCanvas: () => this.decideTextureCanvas(),
      clock: deps.clock,
      log,
    });
  }

  /** How the picture and the engine's subtitles reach the screen. */
  get outputPath(): MpvVideoOutputPath {
    return this.path;
  }

  /** Whether the engine shows the text subtitles now (the T1 canvas), rather than the overlay. */
  get mpvOwnsTextSubtitles(): boolean {
    return this.ownership.mpvOwns;
  }

  get textureSubtitles(): TextureSubtitles | undefined {
    return this.subtitles;
  }

  /** The player's start on the texture route; `vo` is the controller configuration's output. */
  start(): void {
    const { deps } = this;
    const controller = deps.controller;
    if (controller) {
      this.path = (controller.configuration.vo ?? "gpu") === "gpu" ? "textureGpu" : "textureEmbed";
      const capable = this.path === "textureGpu";
      this.driver.capable = capable;
      deps.textureSwitch.capable = capable;
      if (capable) this.initTextureSubtitles();
      this.watchTextureSize(controller);
      if (this.path === "textureEmbed") this.startTextureVoUsers(controller);
    }
    if (this.driver.capable) {
      this.listenings.add(deps.textureSwitch.addListener(() => this.onTextureLibassChanged()));
      this.listenings.add(deps.textureSwitch.reverts.listen((reason) => deps.reportRevert(reason)));
      const following = this.session.follow(deps.lifecycle);
      if (following) this.listenings.add(following);
      this.ladder.startMonitor();
    }
    unawaited(CANVAS_TAG, "reading the engine version", this.readEngineVersion(), deps.log);
    unawaited(CANVAS_TAG, "deciding T1", this.decideTextureCanvas(), deps.log);
  }

  /** Per open, after the TLS decision: the texture's output users, the ladder's new file, T1 decided, the canvas settled, the subtitles ready. */
  async beforeOpen(isLive = false): Promise<void> {
    await this.voUsers?.beforeOpen(isLive);
    this.ladder.newFile();
    await this.decideTextureCanvas();
    await this.driver.awaitSettled();
    await this.subtitles?.awaitReady();
    await this.session.sync({ opening: true });
    this.ladder.disturb();
  }

  // ---- the page's operations

  setTextureCanvas(canvas: CanvasPixels | undefined): Promise<void> {
    const changed = !CanvasPixels.same(canvas, this.driver.canvas);
    const handing = this.driver.setCanvas(canvas);
    if (changed) {
      this.ladder.disturb();
      unawaited(LIBASS_TAG, "following the T1 session", this.session.sync(), this.deps.log);
    }
    return handing;
  }

  applyVideoGeometry(geometry: MpvVideoGeometry): Promise<void> {
    return this.driver.applyGeometry(geometry);
  }

  async resetPageVideo(): Promise<void> {
    await Promise.all([this.driver.resetPage(), this.deps.mpvSet("sub-visibility", "no")]);
    await this.session.sync();
  }

  /** The picture's rectangle for the texture OSD in physical pixels; none while the video is hidden. */
  async setTextureOsdVideoRect(rect: Rect | undefined): Promise<void> {
    this.osdVideoRect = rect;
    await this.voUsers?.osd?.setVideoRect(rect);
  }

  /** The texture OSD's rectangle as last given; none before the page gave one or while the video is hidden. */
  get textureOsdVideoRect(): Rect | undefined {
    return this.osdVideoRect;
  }

  /** Re-attaches the texture OSD once it exists; nothing without one. */
  async reattachOsd(): Promise<void> {
    await this.voUsers?.reattachOsd();
  }

  async setTextureSubtitleLayout(layout: TextureSubtitleLayout): Promise<void> {
    await this.subtitles?.setLayout(layout);
  }

  async setSubtitleStyle(style: SubtitleStyle): Promise<void> {
    await this.subtitles?.setStyle(style);
  }

  /** A seek, a changed subtitle track or font: the ladder's window is dropped and it stays quiet 4 s. */
  disturb(): void {
    this.ladder.disturb();
  }

  /** The player state's video size changed. */
  videoSizeChanged(): void {
    this.ladder.videoSizeChanged();
  }

  // ---- reports

  textureSubtitleReport(
    codec: string | undefined,
    engineRenders: boolean,
    trackId: string | undefined,
  ): TextureSubtitleReport {
    const kind = subtitleTrackKindFor(codec, trackId);
    const confirmed = this.driver.confirmed;
    const canvas = confirmed ? this.driver.canvas : undefined;
    const renderer = subtitleRendererFor(confirmed, kind, engineRenders, false, this.path);
    return new TextureSubtitleReport(
      renderer,
      kind,
      canvas?.width ?? 0,
      canvas?.height ?? 0,
      this.ladder.reportedLevel(this.decision()),
    );
  }

  /** The statistics panel's subtitle line; empty with no track on a player that cannot carry a canvas. */
  subtitleRendererHudLine(
    codec: string | undefined,
    engineRenders: boolean,
    trackId: string | undefined,
    engineFontFamily?: string,
  ): string {
    const kind = subtitleTrackKindFor(codec, trackId);
    if (kind === "none" && !this.driver.capable) return "";
    const renderer = subtitleRendererFor(this.driver.confirmed, kind, engineRenders, false, this.path);
    const showsFont = (kind === "text" || kind === "ass") && renderer !== "viewkit";
    const { ladder } = this;
    const watched = this.driver.canvas !== undefined || ladder.hasPendingStep;
    return textureSubtitleHudLine({
      canvas: this.driver.canvas,
      dropRate: watched ? ladder.lastDropRate : undefined,
      font: showsFont ? (engineFontFamily ?? this.subtitles?.fontSetup?.family) : undefined,
      frozen: ladder.stopped,
      level: ladder.level,
      renderer,
      steps: ladder.steps,
      rendered: this.driver.rendered,
    });
  }

  // ---- ending

  /** The app is asked to exit: the T1 session ends, waiting at most 1 s for the mark. */
  endSessionForExit(): Promise<void> {
    return this.session.endForExit();
  }

  dispose(): void {
    this.listenings.clear();
    this.voUsers?.dispose();
    this.ladder.dispose();
    this.session.end();
  }

  // ---- T1 decision

  async decideTextureCanvas(): Promise<void> {
    const { deps } = this;
    const capable = this.driver.capable;
    if (capable) {
      await deps.textureSwitch.load();
      this.ladder.sync();
      const fresh = deps.textureSwitch.freshRevert;
      if (fresh !== undefined && !startupRevertReported) {
        startupRevertReported = true;
        deps.reportRevert(fresh);
      }
    }
    const decision = this.gate.decide(capable, { stalled: this.driver.stalled });
    deps.remoteFlags.record(RemoteFlag.textureLibass, decision);
    if (decision.on === deps.textureCanvasOn() && this.decidedOnce) return;
    this.decidedOnce = true;
    deps.log.info(CANVAS_TAG, `texture_libass ${decision} capable=${capable} path=${this.path}`);
    if (decision.on !== deps.textureCanvasOn()) deps.publishTextureCanvas(decision.on);
    const switching = this.driver.setOn(decision.on);
    unawaited(LIBASS_TAG, "following the T1 session", this.session.sync(), deps.log);
    await switching;
    if (decision.on)
      unawaited(SUBTITLES_TAG, "preparing the texture subtitles", this.prepareTextureSubtitles(), deps.log);
  }

  /** The settings sheet's decision. */
  decision(): FlagDecision {
    return this.gate.decide(this.driver.capable, { stalled: this.driver.stalled });
  }

  private onTextureLibassChanged(): void {
    if (!this.deps.isAlive()) return;
    this.ladder.sync();
    unawaited(CANVAS_TAG, "deciding T1", this.decideTextureCanvas(), this.deps.log);
  }

  private async prepareTextureSubtitles(): Promise<void> {
    const { subtitles } = this;
    const controller = this.deps.controller;
    if (!subtitles || !controller) return;
    try {
      await controller.platform.promise;
    } catch (error) {
      this.deps.log.warning(SUBTITLES_TAG, `no texture controller: ${String(error)}`);
      return;
    }
    if (!this.deps.isAlive()) return;
    await subtitles.prepare();
  }

  private initTextureSubtitles(): void {
    const { deps } = this;
    this.subtitles = new TextureSubtitles({
      prepareFonts: deps.prepareFonts,
      setAll: async (writes) => (await deps.channel())?.setAll(writes) ?? -1,
      read: async (names) => (await (await deps.channel())?.read(names)) ?? undefined,
      marginYScales: () => mpvMarginYScalesWithSubScale(this.engineVersion),
      reselectAfterFontsDir: () => (parseMpvMinor(this.engineVersion) ?? 0) < FONTS_DIR_RELOAD_MINOR,
      onReady: () => {
        if (!deps.isAlive()) return;
        deps.applySubtitleTrackFont();
        deps.capabilityChanged();
        unawaited(SUBTITLES_TAG, "handing text subtitles over", this.ownership.sync(), deps.log);
      },
      clock: deps.clock,
      log: deps.log,
    });
  }

  private watchTextureSize(controller: VideoController): void {
    const follow = () => {
      const rect = controller.rect.value;
      if (rect) this.driver.noteTextureSize(roundHalfAwayFromZero(rect.width), roundHalfAwayFromZero(rect.height));
    };
    this.listenings.add(controller.rect.addListener(follow));
  }

  /** Below the high-performance mode: the texture OSD and the vo=gpu recovery over the embedded output. */
  private startTextureVoUsers(controller: VideoController): void {
    const { deps } = this;
    if (!deps.textureVo) return;
    this.voUsers = new TextureVoUsers({
      ...deps.textureVo,
      player: deps.player,
      controller,
      channel: deps.channel,
      remoteFlags: deps.remoteFlags,
      lifecycle: deps.lifecycle,
      videoRect: () => this.osdVideoRect,
      prepareFonts: deps.prepareFonts,
      setPath: (path) => {
        if (path === this.path) return;
        this.path = path;
        deps.capabilityChanged();
      },
      onFontsReady: () => deps.applySubtitleTrackFont(),
      isAlive: deps.isAlive,
      clock: deps.clock,
      log: deps.log,
    });
  }

  private async readEngineVersion(): Promise<void> {
    this.engineVersion = (await (await this.deps.channel())?.readOrEmpty("mpv-version")) ?? "";
  }
}

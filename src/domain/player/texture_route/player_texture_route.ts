import type { AppLifecycleEvents } from "../../../core/app/app_lifecycle_provider.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import type { Rect } from "../../../core/pure/video_geometry.ts";
import { type Clock, withTimeout } from "../../../core/utils/clock.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import type { VideoController } from "../../../engine_wrapper/video/video_controller.ts";
import { parseMpvMinor } from "../../diagnostics/mpv_version.ts";
import type { FlagDecision } from "../../remote_flags/flag_decision.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import type { RemoteFlagsRuntime } from "../../remote_flags/remote_flags_runtime.ts";
import type { MpvChannel } from "../engine_channel/mpv_channel.ts";
import type { MpvVideoOutputPath } from "./mpv_video_output_path.ts";
import { mpvOwnsAllSubtitlesFor } from "../../subtitles/tracks/native_subtitle_capability.ts";
import type { PlaybackLog } from "../open/playback_environment.ts";
import type { SubtitleFontSetup } from "../../subtitles/fonts/subtitle_fonts.ts";
import { mpvMarginYScalesWithSubScale, type SubtitleStyle } from "../../subtitles/style/subtitle_style.ts";
import { TextOverlayHandover, TextSubtitleOwnership } from "../../subtitles/libass/text_overlay_handover.ts";
import { CanvasPixels, type MpvVideoGeometry, sourceCanvasScale } from "./texture_canvas.ts";
import { TextureCanvasDriver } from "./texture_canvas_driver.ts";
import { TextureCanvasGate, type TextureLibassRevertReason, type TextureLibassSwitch } from "../../subtitles/libass/texture_libass.ts";
import { type DegradeDecision, DegradeSourceSize, SubtitleDegradeLevel, TextureSubtitleDegrader, TextureSubtitleMonitor } from "../../subtitles/libass/texture_subtitle_degrade.ts";
import { subtitleRendererFor, subtitleTrackKindFor, textureSubtitleHudLine, TextureSubtitleReport } from "../../subtitles/libass/texture_subtitle_report.ts";
import { type TextureSubtitleLayout, TextureSubtitles } from "../../subtitles/libass/texture_subtitles.ts";
import { TextureVoUsers, type TextureVoUsersInputs } from "./texture_vo_users.ts";

const CANVAS_TAG = "TextureCanvas";
const LIBASS_TAG = "TextureLibass";
const SUBTITLES_TAG = "TextureSubtitles";
const EXIT_WRITE_MS = 1_000;
/** Engines below this minor load a new fonts folder only when the track is selected again. */
const FONTS_DIR_RELOAD_MINOR = 41;

export interface PlayerTextureRouteDependencies {
  readonly player: Player;
  /** The wrapper's video controller; none without the host's video output. */
  readonly controller: VideoController | undefined;
  readonly textureSwitch: TextureLibassSwitch;
  readonly remoteFlags: Pick<RemoteFlagsRuntime, "verdictFor" | "record">;
  /** The app's subtitle font preparation (once per process). */
  readonly prepareFonts: () => Promise<SubtitleFontSetup | undefined>;
  readonly channel: () => Promise<MpvChannel | undefined>;
  readonly mpvSet: (name: string, value: string) => Promise<boolean>;
  readonly lifecycle: AppLifecycleEvents;
  readonly isLive: () => boolean;
  readonly isAlive: () => boolean;
  /** The player state's video size. */
  readonly videoSize: () => { width: number | undefined; height: number | undefined };
  /** Frames of the picture the views did not paint after the engine drew them (dropped late, lost on the way), so far. */
  readonly pictureDrops: () => number | undefined;
  /** The player state's texture-canvas flag, and its publication. */
  readonly textureCanvasOn: () => boolean;
  readonly publishTextureCanvas: (on: boolean) => void;
  /** The subtitle capability changed: the subtitle state re-evaluates who can draw. */
  readonly capabilityChanged: () => void;
  /** The font of the selected track is to be applied (the subtitle side of the player). */
  readonly applySubtitleTrackFont: () => void;
  /** Writes back the user's last subtitle visibility, when there is one. */
  readonly restoreSubtitleVisibility: () => Promise<void>;
  readonly reportRevert: (reason: TextureLibassRevertReason) => void;
  readonly clock: Clock;
  /** The clock the canvas hand-over's settle time runs on; `clock` by default. */
  readonly canvasSettleClock?: Clock;
  readonly log: PlaybackLog;
  /** The texture OSD's and the vo=gpu recovery's own inputs; absent, neither is built. */
  readonly textureVo?: Pick<TextureVoUsersInputs, "pictures" | "preferences" | "buildNumber" | "osdChannels" | "windowSize">;
}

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
  private degrader = new TextureSubtitleDegrader();
  private ladderGeneration = -1;
  private readonly degradeSource: DegradeSourceSize;
  private monitor: TextureSubtitleMonitor | undefined;
  private foreground = true;
  private fileOpened = false;
  private decidedOnce = false;
  private engineVersion = "";
  private readonly removals: (() => void)[] = [];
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
        if (this.subtitles) unawaited(SUBTITLES_TAG, "following the canvas", this.subtitles.setCanvasActive(confirmed), log);
        unawaited(SUBTITLES_TAG, "handing text subtitles over", this.ownership.sync(), log);
        deps.capabilityChanged();
        if (confirmed) deps.textureSwitch.noteCanvasConfirmed();
      },
      degradeScaleFor: (canvas) => this.degradeScaleFor(canvas),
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
    this.degradeSource = new DegradeSourceSize(
      () => deps.videoSize(),
      () => {
        if (deps.isAlive() && this.degrader.level === SubtitleDegradeLevel.sourceSize) this.rescaleTexture();
      },
    );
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
      this.removals.push(deps.textureSwitch.addListener(() => this.onTextureLibassChanged()));
      const reverts = deps.textureSwitch.reverts.listen((reason) => deps.reportRevert(reason));
      this.removals.push(() => reverts.cancel());
      this.followLifecycle();
      this.monitor = new TextureSubtitleMonitor({
        degrader: () => this.degrader,
        read: async (names) => (await (await deps.channel())?.read(names)) ?? undefined,
        pictureDrops: deps.pictureDrops,
        watching: () => this.t1Watching(),
        sourceLevelAvailable: () => this.sourceLevelAvailable(),
        onDecision: (decision) => this.onDegradeDecision(decision),
        clock: deps.clock,
        log: deps.log,
      });
      this.monitor.start();
    }
    unawaited(CANVAS_TAG, "reading the engine version", this.readEngineVersion(), deps.log);
    unawaited(CANVAS_TAG, "deciding T1", this.decideTextureCanvas(), deps.log);
  }

  /** Per open, after the TLS decision: the texture's output users, the ladder's new file, T1 decided, the canvas settled, the subtitles ready. */
  async beforeOpen(isLive = false): Promise<void> {
    await this.voUsers?.beforeOpen(isLive);
    this.onNewFileForDegrade();
    await this.decideTextureCanvas();
    await this.driver.awaitSettled();
    await this.subtitles?.awaitReady();
    await this.syncT1Session({ opening: true });
    this.monitor?.disturb();
  }

  // ---- the page's operations

  setTextureCanvas(canvas: CanvasPixels | undefined): Promise<void> {
    const changed = !CanvasPixels.same(canvas, this.driver.canvas);
    const handing = this.driver.setCanvas(canvas);
    if (changed) {
      this.monitor?.disturb();
      unawaited(LIBASS_TAG, "following the T1 session", this.syncT1Session(), this.deps.log);
    }
    return handing;
  }

  applyVideoGeometry(geometry: MpvVideoGeometry): Promise<void> {
    return this.driver.applyGeometry(geometry);
  }

  async resetPageVideo(): Promise<void> {
    await Promise.all([this.driver.resetPage(), this.deps.mpvSet("sub-visibility", "no")]);
    await this.syncT1Session();
  }

  /** The picture's rectangle for the texture OSD in physical pixels; none while the video is hidden. */
  async setTextureOsdVideoRect(rect: Rect | undefined): Promise<void> {
    this.osdVideoRect = rect;
    await this.voUsers?.osd?.setVideoRect(rect);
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
    this.monitor?.disturb();
  }

  /** The player state's video size changed. */
  videoSizeChanged(): void {
    this.degradeSource.poke();
  }

  // ---- reports

  textureSubtitleReport(codec: string | undefined, engineRenders: boolean, trackId: string | undefined): TextureSubtitleReport {
    const kind = subtitleTrackKindFor(codec, trackId);
    const confirmed = this.driver.confirmed;
    const canvas = confirmed ? this.driver.canvas : undefined;
    const renderer = subtitleRendererFor(confirmed, kind, engineRenders, false, this.path);
    return new TextureSubtitleReport(renderer, kind, canvas?.width ?? 0, canvas?.height ?? 0, this.reportedLevel());
  }

  /** The statistics panel's subtitle line; empty with no track on a player that cannot carry a canvas. */
  subtitleRendererHudLine(codec: string | undefined, engineRenders: boolean, trackId: string | undefined, engineFontFamily?: string): string {
    const kind = subtitleTrackKindFor(codec, trackId);
    if (kind === "none" && !this.driver.capable) return "";
    const renderer = subtitleRendererFor(this.driver.confirmed, kind, engineRenders, false, this.path);
    const showsFont = (kind === "text" || kind === "ass") && renderer !== "viewkit";
    const watched = this.driver.canvas !== undefined || this.degrader.hasPendingStep;
    return textureSubtitleHudLine({
      canvas: this.driver.canvas,
      dropRate: watched ? this.monitor?.lastDropRate : undefined,
      font: showsFont ? (engineFontFamily ?? this.subtitles?.fontSetup?.family) : undefined,
      frozen: this.degrader.frozen || this.degrader.spent,
      level: this.degrader.level,
      renderer,
      steps: this.degrader.steps,
      rendered: this.driver.rendered,
    });
  }

  // ---- ending

  /** The app is asked to exit: the T1 session ends, waiting at most 1 s for the mark. */
  async endSessionForExit(): Promise<void> {
    if (!this.driver.capable) return;
    await withTimeout(this.deps.clock, EXIT_WRITE_MS, "ending the T1 session", this.deps.textureSwitch.setSessionLive(false)).catch(() => undefined);
  }

  dispose(): void {
    for (const remove of this.removals.splice(0)) remove();
    this.voUsers?.dispose();
    this.monitor?.dispose();
    if (this.driver.capable) unawaited(LIBASS_TAG, "ending the T1 session", this.deps.textureSwitch.setSessionLive(false), this.deps.log);
  }

  // ---- T1 decision

  async decideTextureCanvas(): Promise<void> {
    const { deps } = this;
    const capable = this.driver.capable;
    if (capable) {
      await deps.textureSwitch.load();
      this.syncDegrader();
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
    unawaited(LIBASS_TAG, "following the T1 session", this.syncT1Session(), deps.log);
    await switching;
    if (decision.on) unawaited(SUBTITLES_TAG, "preparing the texture subtitles", this.prepareTextureSubtitles(), deps.log);
  }

  /** The settings sheet's decision. */
  decision(): FlagDecision {
    return this.gate.decide(this.driver.capable, { stalled: this.driver.stalled });
  }

  private onTextureLibassChanged(): void {
    if (!this.deps.isAlive()) return;
    this.syncDegrader();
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
    this.removals.push(controller.rect.addListener(follow));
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

  // ---- degrade ladder

  private syncDegrader(): void {
    const generation = this.deps.textureSwitch.epoch;
    if (generation === this.ladderGeneration) return;
    this.ladderGeneration = generation;
    const level = this.deps.textureSwitch.degradeLevel;
    this.degrader = new TextureSubtitleDegrader(level);
    if (level !== SubtitleDegradeLevel.none) this.deps.log.info(LIBASS_TAG, `ladder starts at ${level}`);
    this.rescaleTexture();
  }

  private degradeScaleFor(canvas: CanvasPixels): number {
    switch (this.degrader.level) {
      case SubtitleDegradeLevel.canvas075:
        return 0.75;
      case SubtitleDegradeLevel.sourceSize:
        return this.sourceScaleFor(canvas) ?? 0.75;
      default:
        return 1;
    }
  }

  private sourceScaleFor(canvas: CanvasPixels): number | undefined {
    const size = this.degradeSource.size;
    return size ? sourceCanvasScale(canvas, size.height, size.width, size.width / size.height) : undefined;
  }

  private sourceLevelAvailable(): boolean {
    const canvas = this.driver.canvas;
    return canvas !== undefined && this.sourceScaleFor(canvas) !== undefined;
  }

  private rescaleTexture(): void {
    const before = this.driver.rendered;
    unawaited(CANVAS_TAG, "rescaling the canvas", this.driver.rescale(), this.deps.log);
    if (!CanvasPixels.same(before, this.driver.rendered)) this.monitor?.disturb();
  }

  private onDegradeDecision(decision: DegradeDecision): void {
    const { deps } = this;
    deps.log.info(LIBASS_TAG, `degrade: ${decision}, now ${this.degrader.level} (${this.degrader.steps} steps)`);
    if (decision.committed !== undefined) unawaited(LIBASS_TAG, "committing the degrade level", deps.textureSwitch.noteDegradeCommitted(decision.committed, decision.cause), deps.log);
    if (decision.to === undefined) return;
    const overlay = decision.to === SubtitleDegradeLevel.viewkit;
    if (overlay !== deps.textureSwitch.trialOff) {
      deps.textureSwitch.trialOff = overlay;
      unawaited(CANVAS_TAG, "deciding T1", this.decideTextureCanvas(), deps.log);
    } else if (!overlay) {
      this.rescaleTexture();
    }
  }

  private onNewFileForDegrade(): void {
    if (!this.monitor) return;
    const decision = this.degrader.newFile(this.monitor.now);
    if (decision) this.onDegradeDecision(decision);
  }

  private t1Watching(): boolean {
    if (!this.foreground || !this.fileOpened || this.deps.isLive()) return false;
    if (this.degrader.level === SubtitleDegradeLevel.viewkit) return this.degrader.hasPendingStep;
    return this.driver.on && this.driver.confirmed;
  }

  // ---- T1 session

  /** Live while the canvas is on and set, a file was opened and the app is in the foreground. */
  private syncT1Session(options: { opening?: boolean } = {}): Promise<void> {
    if (options.opening) this.fileOpened = true;
    if (!this.driver.capable) return Promise.resolve();
    const live = this.driver.on && this.driver.canvas !== undefined && this.fileOpened && this.foreground;
    return this.deps.textureSwitch.setSessionLive(live);
  }

  private followLifecycle(): void {
    try {
      const { lifecycle } = this.deps;
      this.foreground = lifecycle.state === undefined || lifecycle.state === "resumed";
      this.removals.push(lifecycle.addListener((state) => this.onT1Lifecycle(state === "resumed")));
    } catch (error) {
      this.deps.log.warning(LIBASS_TAG, `no lifecycle to follow: ${String(error)}`);
    }
  }

  private onT1Lifecycle(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (foreground) this.monitor?.disturb();
    unawaited(LIBASS_TAG, "following the T1 session", this.syncT1Session(), this.deps.log);
  }

  private reportedLevel(): SubtitleDegradeLevel {
    if (this.driver.on) return this.degrader.level;
    return this.driver.capable && this.deps.textureSwitch.offNote(this.decision()) === "slow" ? SubtitleDegradeLevel.viewkit : SubtitleDegradeLevel.none;
  }
}

/**
 * The player page's controls (this folder): showing and hiding them, seeking, gestures and the
 * intro and credits buttons. Owns controls_state.ts; the others read context/controls_facts.ts.
 */
import type { Disposable } from "../../../../core/pure/disposable.ts";
import { speedBoostLabel } from "../../../../core/pure/player_startup.ts";
import type { TimerHandle } from "../../../../core/utils/clock.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { DeviceOrientation, SystemUiMode } from "../../../../host/orientation.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import type { ControlsState } from "./controls_state.ts";
import type { PlaybackIO } from "../../../../domain/player/audio/playback_io.ts";
import type { PictureGeometry } from "../picture/picture_geometry.ts";
import type { ProgressReports } from "../progress/progress_reports.ts";

const TAG = "Player";
const HIDE_AFTER_MS = 3_000;
const SEEK_BAR_LINGER_MS = 3_000;
const SEEK_STEP_S = 10;
const BOOST_MIN = 0.5;
const BOOST_MAX = 4.0;

/**
 * The page's side of touch input and what every input path shares: the user seek, the controls
 * with their 3 s hide timer, the lone seek bar, the long-press boost, brightness, volume, zoom,
 * orientation and the time display. The gesture layer in the view calls these handlers.
 */
export class SeekAndControls {
  private hideTimer: TimerHandle | undefined;
  private seekBarTimer: TimerHandle | undefined;
  private volumeSubscription: Disposable | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: ControlsState,
    private readonly progress: ProgressReports,
    private readonly picture: PictureGeometry,
    /** The device's volume and brightness; none when the container has no host for them. */
    readonly playbackIO: PlaybackIO | undefined,
  ) {}

  // ---- seeking

  /** Forward by `seconds` from the latest position, or from a resume target still pending. */
  userSeekForward(seconds = SEEK_STEP_S): Promise<void> {
    return this.relativeSeek(seconds);
  }

  userSeekBackward(seconds = SEEK_STEP_S): Promise<void> {
    return this.relativeSeek(-seconds);
  }

  private async relativeSeek(seconds: number): Promise<void> {
    const page = this.page;
    const player = page.services?.player;
    if (!player) return;
    const pendingTarget = !page.progress.resumeSettled ? page.progress.resumeTarget : undefined;
    const base = pendingTarget ?? player.latestPosition;
    let target = base.plus(Duration.seconds(seconds));
    const duration = player.state.duration;
    if (seconds > 0 && duration.inMicroseconds > 0 && target.compareTo(duration) > 0) target = duration;
    if (seconds < 0 && target.isNegative) target = Duration.zero;
    const action = pendingTarget
      ? () => player.seek(target)
      : seconds > 0
        ? () => player.seekForward(seconds)
        : () => player.seekBackward(-seconds);
    await this.userSeek(target, action);
  }

  /** To a position, within zero and a known duration. */
  async userSeekTo(position: Duration): Promise<void> {
    const player = this.page.services?.player;
    if (!player) return;
    let target = position.isNegative ? Duration.zero : position;
    const duration = player.state.duration;
    if (duration.inMicroseconds > 0 && target.compareTo(duration) > 0) target = duration;
    await this.userSeek(target, () => player.seek(target));
  }

  private userSeek(target: Duration, action: () => Promise<void>): Promise<void> {
    return this.progress.userSeek(target, action);
  }

  // ---- the controls

  /** The centre button: play or pause, and the controls stay a while longer. */
  async playPause(): Promise<void> {
    const player = this.page.services?.player;
    this.startHideControlsTimer();
    if (player) await player.playOrPause();
  }

  startHideControlsTimer(): void {
    this.hideTimer?.dispose();
    this.hideTimer = this.page.clock.setTimeout(() => this.hideByTimer(), HIDE_AFTER_MS);
  }

  cancelHideControlsTimer(): void {
    this.hideTimer?.dispose();
    this.hideTimer = undefined;
  }

  cancelSeekBarTimer(): void {
    this.seekBarTimer?.dispose();
    this.seekBarTimer = undefined;
  }

  /** The controls hide by themselves only while playing, with no exit question and no gesture. */
  private hideByTimer(): void {
    const page = this.page;
    if (!page.mounted || this.state.exitConfirmVisible || this.state.gestureActive || this.state.docked) return;
    if (!page.services?.player.state.isPlaying) return;
    this.state.controlsVisible = false;
    page.changed();
    this.systemUi("immersiveSticky");
  }

  onControlsInteraction(): void {
    this.startHideControlsTimer();
  }

  showControlsBriefly(): void {
    const page = this.page;
    this.cancelSeekBarTimer();
    if (!this.state.controlsVisible || this.state.seekBarVisible) {
      this.state.controlsVisible = true;
      this.state.seekBarVisible = false;
      page.changed();
      this.systemUi("manualStatusBar");
    }
    this.startHideControlsTimer();
  }

  /** After a key or media-command seek: the seek bar alone for 3 s, unless the controls show. */
  showSeekBarBriefly(): void {
    const page = this.page;
    if (this.state.controlsVisible) return;
    if (!this.state.seekBarVisible) {
      this.state.controlsVisibleAtSeek = false;
      this.state.seekBarVisible = true;
      page.changed();
    }
    this.startSeekBarLingerTimer();
  }

  startSeekBarLingerTimer(): void {
    this.cancelSeekBarTimer();
    this.seekBarTimer = this.page.clock.setTimeout(() => {
      const page = this.page;
      if (!page.mounted || !this.state.seekBarVisible) return;
      this.state.seekBarVisible = false;
      page.changed();
    }, SEEK_BAR_LINGER_MS);
  }

  toggleTimeDisplay(): void {
    this.state.showRemainingTime = !this.state.showRemainingTime;
    this.page.changed();
    this.startHideControlsTimer();
  }

  /** A queue switch: the lone seek bar goes with the old item. */
  hideSeekBar(): void {
    this.cancelSeekBarTimer();
    if (!this.state.seekBarVisible) return;
    this.state.seekBarVisible = false;
    this.page.changed();
  }

  /** The back key's last step: the exit question, with the controls held meanwhile. */
  askExit(): void {
    this.state.exitConfirmVisible = true;
    this.cancelHideControlsTimer();
    this.page.changed();
  }

  dismissExitQuestion(): void {
    this.state.exitConfirmVisible = false;
    this.page.changed();
  }

  /** Whether a laptop fold holds the controls below it; leaving it with the controls up starts their usual hide timer. */
  setDocked(docked: boolean): void {
    const page = this.page;
    if (docked === this.state.docked) return;
    this.state.docked = docked;
    if (!docked && page.mounted && this.state.controlsVisible) this.startHideControlsTimer();
    page.changed();
  }

  /** Landscape follows the view's size. */
  followViewShape(landscape: boolean): void {
    if (!this.page.mounted || landscape === this.state.isLandscape) return;
    this.state.isLandscape = landscape;
    this.page.changed();
  }

  /** Hides the controls and puts the system bars away (the back key's step). */
  hideControls(): void {
    this.state.controlsVisible = false;
    this.page.changed();
    this.systemUi("immersiveSticky");
  }

  // ---- the gesture layer's handlers

  /**
   * A single tap flips the controls as the user saw them when tapping (`controlsShown`, from the
   * view): a tap that raced the hide timer, or came before the view had drawn the last change,
   * still does what the user meant.
   */
  onTap(controlsShown: boolean): void {
    const page = this.page;
    if (!this.takesPointer || this.state.docked) return;
    if (this.state.seekBarVisible || !controlsShown) return this.showControlsBriefly();
    if (!this.state.controlsVisible) return;
    this.state.controlsVisible = false;
    page.changed();
    this.systemUi("immersiveSticky");
  }

  /** The mouse moving over the picture brings the controls, as a tap on hidden ones would. */
  onPointerMoved(): void {
    if (this.takesPointer) this.showControlsBriefly();
  }

  /** Taps and pointer moves count once playback has started, with no gesture running and no exit question shown. */
  private get takesPointer(): boolean {
    const page = this.page;
    return page.open.openPhase === "started" && !this.state.gestureActive && !this.state.exitConfirmVisible;
  }

  async onDoubleTap(): Promise<void> {
    const page = this.page;
    if (page.open.openPhase !== "started" || this.state.exitConfirmVisible) return;
    await page.services?.player.playOrPause();
    this.startHideControlsTimer();
  }

  onGestureStart(): void {
    this.state.gestureSeeked = false;
    this.state.gestureActive = true;
    this.page.changed();
  }

  /** Every drag update seeks to that moment's target; the full controls give way to the lone seek bar meanwhile. */
  async onGestureSeek(target: Duration): Promise<void> {
    const page = this.page;
    if (page.open.openPhase !== "started") return;
    this.state.gestureSeeked = true;
    const seek = this.userSeekTo(target);
    this.startHideControlsTimer();
    if (!this.state.seekBarVisible) {
      this.state.controlsVisibleAtSeek = this.state.controlsVisible;
      this.state.seekBarVisible = true;
      page.changed();
    }
    this.cancelSeekBarTimer();
    await seek;
  }

  async onGestureEnd(): Promise<void> {
    const page = this.page;
    this.state.gestureActive = false;
    page.changed();
    this.startHideControlsTimer();
    const saved = this.progress.savePlaybackProgress();
    if (this.state.gestureSeeked && this.state.seekBarVisible) {
      if (this.state.controlsVisibleAtSeek) this.showControlsBriefly();
      else this.startSeekBarLingerTimer();
    }
    await saved;
  }

  /** Zoom by pinch; not before playback and not in fill mode on the texture subtitle canvas (that canvas comes later). */
  onScaleChange(factor: number): void {
    if (this.page.open.openPhase !== "started") return;
    this.picture.setZoomScale(factor);
    this.page.changed();
  }

  async onBrightnessChange(value: number): Promise<void> {
    this.state.brightness = value;
    this.page.changed();
    await this.playbackIO?.setBrightness(value);
  }

  async onVolumeChange(value: number): Promise<void> {
    this.state.volume = value;
    this.page.changed();
    await this.playbackIO?.setVolume(value);
    await this.unmuteOnVolumeChange();
  }

  async unmuteOnVolumeChange(): Promise<void> {
    const player = this.page.services?.player;
    if (player?.state.isMuted) await player.setMuted(false);
  }

  /** The boost: the published speed times the multiplier, within 0.5 to 4.0; released, that speed comes back. */
  async onLongPressSpeedStart(): Promise<void> {
    const page = this.page;
    const player = page.services?.player;
    if (!page.mounted || page.open.openPhase !== "started" || !player?.state.isPlaying) return;
    const speed = player.state.playbackSpeed;
    const boosted = Math.min(
      Math.max(speed * page.container.read(settingsProvider).longPressSpeedBoostMultiplier, BOOST_MIN),
      BOOST_MAX,
    );
    this.state.speedBeforeBoost = speed;
    this.state.gestureActive = true;
    page.changed();
    await player.setPlaybackSpeed(boosted);
  }

  async onLongPressSpeedEnd(): Promise<void> {
    const page = this.page;
    const saved = this.state.speedBeforeBoost;
    if (saved === undefined) return;
    this.state.speedBeforeBoost = undefined;
    const restoring = page.services?.player.setPlaybackSpeed(saved);
    if (page.mounted) {
      this.state.gestureActive = false;
      page.changed();
      this.startHideControlsTimer();
    }
    await restoring;
  }

  /** A queue switch: the boost ends with its item, and the controls may hide again; the speed from before it, when one ran. */
  endBoostForNextItem(): number | undefined {
    const saved = this.state.speedBeforeBoost;
    if (saved === undefined) return undefined;
    this.state.speedBeforeBoost = undefined;
    this.state.gestureActive = false;
    this.page.changed();
    return saved;
  }

  /** The page's session ends: the speed from before a running boost, which no longer runs. */
  dropBoost(): number | undefined {
    const saved = this.state.speedBeforeBoost;
    this.state.speedBeforeBoost = undefined;
    return saved;
  }

  /** The boost pill's text while a boost runs. */
  get speedBoostText(): string | undefined {
    const page = this.page;
    if (this.state.speedBeforeBoost === undefined) return undefined;
    const unit = page.translations?.player.speedBoost.speedSuffix ?? "× speed";
    return speedBoostLabel(page.container.read(settingsProvider).longPressSpeedBoostMultiplier, unit);
  }

  // ---- the device's volume and brightness

  /** Reads the device's brightness and volume and follows outside volume changes; a failure keeps what was read. */
  async initPlaybackIO(): Promise<void> {
    const page = this.page;
    const io = this.playbackIO;
    if (!io) return;
    try {
      await io.initialize();
      if (!page.mounted) return;
      this.state.brightness = await io.getInitialBrightness();
      if (!page.mounted) return;
      page.changed();
      this.state.volume = await io.getInitialVolume();
      if (!page.mounted) return;
      page.changed();
      this.volumeSubscription = io.volumeStream?.listen((volume) => {
        if (!page.mounted) return;
        this.state.volume = volume;
        page.changed();
        unawaited(TAG, "unmuting", this.unmuteOnVolumeChange(), page.log);
      });
    } catch (error) {
      page.env.debug(`[PlayerPage] _initPlaybackIO failed: ${String(error)}`);
    }
  }

  cancelVolumeSubscription(): void {
    this.volumeSubscription?.dispose();
    this.volumeSubscription = undefined;
  }

  /** Back from the background: the system's brightness, when it changed meanwhile. */
  async refreshBrightness(): Promise<void> {
    const page = this.page;
    try {
      const value = await this.playbackIO?.getInitialBrightness();
      if (value === undefined || !page.mounted || Math.abs(value - this.state.brightness) <= 0.001) return;
      this.state.brightness = Math.min(Math.max(value, 0), 1);
      page.changed();
    } catch {
      // the brightness stays as it was
    }
  }

  // ---- orientation

  toggleOrientation(): void {
    this.setLandscape(!this.state.isLandscape);
    this.startHideControlsTimer();
  }

  private setLandscape(landscape: boolean): void {
    const orientations: DeviceOrientation[] = landscape
      ? ["landscapeLeft", "landscapeRight"]
      : ["portraitUp", "portraitDown"];
    unawaited(
      TAG,
      "asking for the orientations",
      this.page.env.screen.setPreferredOrientations(orientations),
      this.page.log,
    );
    this.state.isLandscape = landscape;
    this.page.changed();
  }

  systemUi(mode: SystemUiMode): void {
    unawaited(TAG, "setting the system bars", this.page.env.screen.setSystemUiMode(mode), this.page.log);
  }
}

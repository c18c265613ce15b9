import { speedBoostLabel } from "../../../../core/pure/player_startup.ts";
import type { TimerHandle } from "../../../../core/utils/clock.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { DeviceOrientation, SystemUiMode } from "../../../../host/orientation.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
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

  constructor(
    private readonly page: PlayerPageContext,
    private readonly progress: ProgressReports,
    private readonly picture: PictureGeometry,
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
    const pendingTarget = !page.resumeSettled ? page.resumeTarget : undefined;
    const base = pendingTarget ?? player.latestPosition;
    let target = base.plus(Duration.seconds(seconds));
    const duration = player.state.duration;
    if (seconds > 0 && duration.inMicroseconds > 0 && target.compareTo(duration) > 0) target = duration;
    if (seconds < 0 && target.isNegative) target = Duration.zero;
    const action = pendingTarget ? () => player.seek(target) : seconds > 0 ? () => player.seekForward(seconds) : () => player.seekBackward(-seconds);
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

  /** A pending resume gives way; the target becomes the last trusted position when nothing moved on meanwhile. */
  private async userSeek(target: Duration, action: () => Promise<void>): Promise<void> {
    const page = this.page;
    const epoch = page.capture("progressEpoch");
    page.userSeeked = true;
    this.progress.releaseResumeFloor();
    await action();
    if (page.isCurrent([epoch], { holdsLease: true }) && (page.services?.player.state.duration.inMicroseconds ?? 0) > 0) page.lastTrustedPosition = target;
  }

  // ---- the controls

  /** The centre button: play or pause, and the controls stay a while longer. */
  async playPause(): Promise<void> {
    const player = this.page.services?.player;
    this.startHideControlsTimer();
    if (player) await player.playOrPause();
  }

  startHideControlsTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = this.page.clock.setTimeout(() => this.hideByTimer(), HIDE_AFTER_MS);
  }

  cancelHideControlsTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = undefined;
  }

  cancelSeekBarTimer(): void {
    this.seekBarTimer?.cancel();
    this.seekBarTimer = undefined;
  }

  /** The controls hide by themselves only while playing, with no exit question and no gesture. */
  private hideByTimer(): void {
    const page = this.page;
    if (!page.mounted || page.exitConfirmVisible || page.gestureActive || page.docked) return;
    if (!page.services?.player.state.isPlaying) return;
    page.controlsVisible = false;
    page.changed();
    this.systemUi("immersiveSticky");
  }

  onControlsInteraction(): void {
    this.startHideControlsTimer();
  }

  showControlsBriefly(): void {
    const page = this.page;
    this.cancelSeekBarTimer();
    if (!page.controlsVisible || page.seekBarVisible) {
      page.controlsVisible = true;
      page.seekBarVisible = false;
      page.changed();
      this.systemUi("manualStatusBar");
    }
    this.startHideControlsTimer();
  }

  /** After a key or media-command seek: the seek bar alone for 3 s, unless the controls show. */
  showSeekBarBriefly(): void {
    const page = this.page;
    if (page.controlsVisible) return;
    if (!page.seekBarVisible) {
      page.controlsVisibleAtSeek = false;
      page.seekBarVisible = true;
      page.changed();
    }
    this.startSeekBarLingerTimer();
  }

  startSeekBarLingerTimer(): void {
    this.cancelSeekBarTimer();
    this.seekBarTimer = this.page.clock.setTimeout(() => {
      const page = this.page;
      if (!page.mounted || !page.seekBarVisible) return;
      page.seekBarVisible = false;
      page.changed();
    }, SEEK_BAR_LINGER_MS);
  }

  toggleTimeDisplay(): void {
    this.page.showRemainingTime = !this.page.showRemainingTime;
    this.page.changed();
    this.startHideControlsTimer();
  }

  /** Hides the controls and puts the system bars away (the back key's step). */
  hideControls(): void {
    this.page.controlsVisible = false;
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
    if (!this.takesPointer || page.docked) return;
    if (page.seekBarVisible || !controlsShown) return this.showControlsBriefly();
    if (!page.controlsVisible) return;
    page.controlsVisible = false;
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
    return page.openPhase === "started" && !page.gestureActive && !page.exitConfirmVisible;
  }

  async onDoubleTap(): Promise<void> {
    const page = this.page;
    if (page.openPhase !== "started" || page.exitConfirmVisible) return;
    await page.services?.player.playOrPause();
    this.startHideControlsTimer();
  }

  onGestureStart(): void {
    this.page.gestureSeeked = false;
    this.page.gestureActive = true;
    this.page.changed();
  }

  /** Every drag update seeks to that moment's target; the full controls give way to the lone seek bar meanwhile. */
  async onGestureSeek(target: Duration): Promise<void> {
    const page = this.page;
    if (page.openPhase !== "started") return;
    page.gestureSeeked = true;
    const seek = this.userSeekTo(target);
    this.startHideControlsTimer();
    if (!page.seekBarVisible) {
      page.controlsVisibleAtSeek = page.controlsVisible;
      page.seekBarVisible = true;
      page.changed();
    }
    this.cancelSeekBarTimer();
    await seek;
  }

  async onGestureEnd(): Promise<void> {
    const page = this.page;
    page.gestureActive = false;
    page.changed();
    this.startHideControlsTimer();
    const saved = this.progress.savePlaybackProgress();
    if (page.gestureSeeked && page.seekBarVisible) {
      if (page.controlsVisibleAtSeek) this.showControlsBriefly();
      else this.startSeekBarLingerTimer();
    }
    await saved;
  }

  /** Zoom by pinch; not before playback and not in fill mode on the texture subtitle canvas (that canvas comes later). */
  onScaleChange(factor: number): void {
    if (this.page.openPhase !== "started") return;
    this.picture.setZoomScale(factor);
    this.page.changed();
  }

  async onBrightnessChange(value: number): Promise<void> {
    this.page.brightness = value;
    this.page.changed();
    await this.page.playbackIO?.setBrightness(value);
  }

  async onVolumeChange(value: number): Promise<void> {
    this.page.volume = value;
    this.page.changed();
    await this.page.playbackIO?.setVolume(value);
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
    if (!page.mounted || page.openPhase !== "started" || !player?.state.isPlaying) return;
    const speed = player.state.playbackSpeed;
    const boosted = Math.min(Math.max(speed * page.container.read(settingsProvider).longPressSpeedBoostMultiplier, BOOST_MIN), BOOST_MAX);
    page.speedBeforeBoost = speed;
    page.gestureActive = true;
    page.changed();
    await player.setPlaybackSpeed(boosted);
  }

  async onLongPressSpeedEnd(): Promise<void> {
    const page = this.page;
    const saved = page.speedBeforeBoost;
    if (saved === undefined) return;
    page.speedBeforeBoost = undefined;
    const restoring = page.services?.player.setPlaybackSpeed(saved);
    if (page.mounted) {
      page.gestureActive = false;
      page.changed();
      this.startHideControlsTimer();
    }
    await restoring;
  }

  /** The boost pill's text while a boost runs. */
  get speedBoostText(): string | undefined {
    const page = this.page;
    if (page.speedBeforeBoost === undefined) return undefined;
    const unit = page.translations?.player.speedBoost.speedSuffix ?? "× speed";
    return speedBoostLabel(page.container.read(settingsProvider).longPressSpeedBoostMultiplier, unit);
  }

  // ---- orientation

  toggleOrientation(): void {
    this.setLandscape(!this.page.isLandscape);
    this.startHideControlsTimer();
  }

  private setLandscape(landscape: boolean): void {
    const orientations: DeviceOrientation[] = landscape ? ["landscapeLeft", "landscapeRight"] : ["portraitUp", "portraitDown"];
    unawaited(TAG, "asking for the orientations", this.page.env.screen.setPreferredOrientations(orientations), this.page.log);
    this.page.isLandscape = landscape;
    this.page.changed();
  }

  systemUi(mode: SystemUiMode): void {
    unawaited(TAG, "setting the system bars", this.page.env.screen.setSystemUiMode(mode), this.page.log);
  }
}

/*
 * Picks the intro and credits marks out of a playback handle, hands them to the app-wide skip
 * controller and turns that controller's state into buttons and automatic jumps. Markers are set
 * for an item, then each position report updates the controller, and the automatic skips act on
 * the result. The buttons are worked out anew from the controller, the settings and the queue
 * whenever they are asked for; this class keeps no state of its own. A button is withheld while
 * its automatic skip is switched on.
 */
import type { SkipButtonView } from "../../../../core/bridge/contract/player_page.ts";
import type { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { MediaMarkerKind } from "../../../../domain/media/media_marker.ts";
import type { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import { playQueueProvider, RepeatMode } from "../../../../domain/player/queue/play_queue.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import { type SkipController, skipControllerProvider, type SkipState } from "./skip_controller_provider.ts";
import { readOptional } from "../context/optional_holders.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import type { SeekAndControls } from "./seek_and_controls.ts";

const TAG = "Skip";

/**
 * What the buttons need from the rest of the page: the viewer's seek, and the queue moves, split
 * into those the viewer asks for and those that happen by themselves.
 */
export interface SkipButtonParts {
  readonly controls: SeekAndControls;
  readonly switching: {
    readonly canNavigateQueue: boolean;
    playNext(byViewer: boolean): Promise<void>;
    playNextAuto(): Promise<void>;
  };
}

/** The last marker of each kind counts; chapters and credits ends are not used. */
export function skipMarkersOf(
  handle: PlaybackHandle,
): { introStart?: Duration; introEnd?: Duration; creditsStart?: Duration } | undefined {
  let introStart: Duration | undefined;
  let introEnd: Duration | undefined;
  let creditsStart: Duration | undefined;
  // Later markers overwrite earlier ones of the same kind, so list order decides: intro starts at
  // 1 s and then 2 s give 2 s.
  for (const marker of handle.markers) {
    if (marker.kind === MediaMarkerKind.introStart) introStart = marker.position;
    else if (marker.kind === MediaMarkerKind.introEnd) introEnd = marker.position;
    else if (marker.kind === MediaMarkerKind.creditsStart) creditsStart = marker.position;
  }
  if (introStart === undefined && introEnd === undefined && creditsStart === undefined) return undefined;
  return { introStart, introEnd, creditsStart };
}

/**
 * The intro and credits buttons of the player page: the item's markers into the app's skip
 * controller, the position feed with the automatic skips, what the buttons say and what they do.
 */
export class SkipButtons {
  constructor(
    private readonly page: PlayerPageContext,
    private readonly parts: SkipButtonParts,
  ) {}

  private get controller(): SkipController {
    return this.page.container.read(skipControllerProvider.notifier);
  }

  /**
   * Read afresh at each use, so a change made through the controller shows at the next read.
   */
  private get state(): SkipState {
    return this.page.container.read(skipControllerProvider);
  }

  /**
   * Undefined when the settings can't be read; the checks below then treat both automatic skips as
   * off, and the buttons show.
   */
  private get settings() {
    return readOptional(() => this.page.container.read(settingsProvider));
  }

  clearMarkers(): void {
    this.controller.clearMarkers();
  }

  applyMarkersFromHandle(handle: PlaybackHandle): void {
    const markers = skipMarkersOf(handle);
    // A handle without usable markers changes nothing here, so an earlier item's markers stay
    // until clearMarkers is called.
    if (markers) this.controller.setMarkers(markers.introStart, markers.introEnd, markers.creditsStart);
  }

  /** Every position report once playback has started. */
  onPosition(position: Duration): void {
    // The update has to come first, because the automatic skip decides from the state that this
    // position produces.
    this.controller.updatePosition(position);
    this.handleAutoSkip();
  }

  private get introVisible(): boolean {
    return this.state.showSkipIntro && this.settings?.autoSkipIntro !== true;
  }

  private get creditsVisible(): boolean {
    return this.state.showSkipCredits && this.settings?.autoSkipCredits !== true;
  }

  /** How many buttons show now. */
  get visibleCount(): number {
    // Built on the same two conditions as view, but without its check that playback has started.
    return (this.introVisible ? 1 : 0) + (this.creditsVisible ? 1 : 0);
  }

  handleAutoSkip(): void {
    const page = this.page;
    const state = this.state;
    const settings = this.settings;
    const player = page.services?.player;
    if (settings?.autoSkipIntro === true && state.showSkipIntro && state.introEnd !== undefined && player) {
      const target = state.introEnd;
      // Marked before the seek, which isn't awaited: a position report still inside the intro
      // would otherwise start a second jump. It also lets the viewer seek back and watch the
      // intro.
      this.controller.markIntroSkipped();
      page.log.info(TAG, `Auto-skipping the intro to ${target.inSeconds}s`);
      // Goes straight to the player; only the viewer's own seeks take the path through the
      // controls.
      unawaited(TAG, "skipping the intro", player.seek(target), page.log);
    }
    if (settings?.autoSkipCredits === true && state.showSkipCredits) {
      const queue = page.container.read(playQueueProvider);
      // Repeating one item, or having no next one, lets the credits play out.
      if (queue.repeatMode === RepeatMode.one || !queue.hasNext) return;
      // Nothing is marked when the queue can't move now, so a later report within the credits
      // tries again.
      if (!this.parts.switching.canNavigateQueue) return;
      const next =
        queue.repeatMode === RepeatMode.all
          ? this.parts.switching.playNext(false)
          : this.parts.switching.playNextAuto();
      unawaited(TAG, "skipping the credits", next, page.log);
    }
  }

  async pressIntro(): Promise<void> {
    const end = this.state.introEnd;
    if (end === undefined) return;
    await this.parts.controls.userSeekTo(end);
    // Reached only when the seek has gone through; if it throws, the intro isn't marked and its
    // button can still be used.
    this.controller.markIntroSkipped();
  }

  async pressCredits(): Promise<void> {
    const page = this.page;
    // The true says that the viewer asked for the move; the automatic skip passes false.
    if (page.container.read(playQueueProvider).hasNext) return this.parts.switching.playNext(true);
    const duration = page.services?.player.state.duration;
    if (duration) await this.parts.controls.userSeekTo(duration);
  }

  /** The select key on the skip row, read at the moment of the key. */
  async activate(index: number): Promise<void> {
    // The index counts visible buttons. With both up, 0 is the intro and 1 the credits; with the
    // intro gone, 0 falls through to the credits. If only the intro shows, index 1 does nothing.
    if (index === 0 && this.introVisible) return this.pressIntro();
    if (this.creditsVisible) return this.pressCredits();
  }

  /** The buttons that show, each with its label and whether the remote focus is on it. */
  view(focusOnSkip: boolean, index: number): readonly SkipButtonView[] {
    const page = this.page;
    const t = page.translations;
    if (page.open.openPhase !== "started" || !t) return [];
    const buttons: SkipButtonView[] = [];
    // Kept for the credits below, whose place in the row is 1 after an intro button and 0 without
    // one.
    const intro = this.introVisible;
    if (intro) buttons.push({ kind: "intro", label: t.player.skipIntro, highlighted: focusOnSkip && index === 0 });
    if (this.creditsVisible) {
      const hasNext = page.container.read(playQueueProvider).hasNext;
      buttons.push({
        kind: "credits",
        label: hasNext ? t.player.shortcutNextEpisode : t.player.skipCredits,
        highlighted: focusOnSkip && index === (intro ? 1 : 0),
      });
    }
    return buttons;
  }
}

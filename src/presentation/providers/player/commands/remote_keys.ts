/*
 * Turns remote keys, control taps and media commands into calls on the player and the page's other
 * parts. A key event is judged by decidePlayerKey against a fresh snapshot of facts and the held
 * focus; the decision either goes on as a media command or moves the focus and runs a list of
 * actions. Taps enter through runAction and reach the same switch in run. Media commands enter at
 * onMediaCommand, are resolved against queue and playback state, and reuse run for the queue
 * steps. The focus is the one state kept here, and promises are handed to unawaited, so callers
 * never wait for them.
 */
import { type KeyPhase } from "../../../../domain/tv_focus/tv_remote_keys.ts";
import {
  INITIAL_REMOTE_FOCUS,
  type PlayerKey,
  type PlayerKeyAction,
  type PlayerKeyFacts,
  type RemoteFocus,
  decidePlayerKey,
  speedStepDown,
  speedStepUp,
} from "../../../../core/pure/player_keys.ts";
import { startupOverlay } from "../../../../core/pure/player_startup.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { MediaCommand } from "../../../../domain/audio_session/audio_session_records.ts";
import { dispatchMediaKey, resolveVodCommand } from "../../../../domain/audio_session/media_commands.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import type { MediaSwitching } from "../open/media_switching.ts";
import type { PlayerMenuActions } from "./player_menu_actions.ts";
import { readOptional } from "../context/optional_holders.ts";
import type { SkipButtons } from "../controls/skip_buttons.ts";
import { certificateSlotOf, errorOverlayShown, overlayFacts } from "../recovery/failure_overlays.ts";
import type { OnceLog, PlayerPageContext } from "../context/player_page_context.ts";
import type { PlayerSettings } from "./player_settings.ts";
import type { SeekAndControls } from "../controls/seek_and_controls.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

const TAG = "Player";

export interface RemoteKeyParts {
  readonly controls: SeekAndControls;
  readonly once: OnceLog;
  readonly back: () => void;
  readonly closePlayer: () => void;
  readonly retryNow: () => void;
  readonly switching: MediaSwitching;
  /**
   * Used from two sides that must agree: visibleCount goes into the facts a key is decided on, and
   * activate later takes the focus's skip value.
   */
  readonly skip: SkipButtons;
  /** The subtitle track dialog and the dual-subtitle shortcut. */
  readonly showSubtitleSelection: () => void;
  readonly toggleDualSubtitles: () => void;
  readonly settings: PlayerSettings;
  readonly showPlayQueue: () => void;
  readonly openDanmakuSettings: () => void;
  readonly menu: PlayerMenuActions;
}

/** What a not yet built screen part says once when its key or button is used. */
const NOT_BUILT: Partial<Record<Exclude<PlayerKeyAction, object>, string>> = {};

/**
 * The page's remote, keyboard and media-command input: the key dispatch of the shared key table,
 * the remote focus across the control rows, and the media commands of keys and the system session.
 */
export class RemoteKeys {
  /**
   * Replaced as a whole and never edited in place, because onKey detects a move by comparing
   * object identity.
   */
  focus: RemoteFocus = INITIAL_REMOTE_FOCUS;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly parts: RemoteKeyParts,
  ) {}

  /** A key event of the view; true when the page handled it. */
  onKey(key: PlayerKey, phase: KeyPhase): boolean {
    // The facts are gathered anew for each event, so a decision never rests on what an earlier key
    // saw.
    const decision = decidePlayerKey(this.facts(), this.focus, key, phase);
    if (!decision.handled) return false;
    // For a media key the decision's focus and actions are not used. The phase is passed along,
    // and what happens is settled by the commands dispatchMediaKey hands to onMediaCommand.
    if (decision.media) {
      dispatchMediaKey({ key, phase }, (command) => this.onMediaCommand(command));
      return true;
    }
    // Must be worked out before the assignment below, after which both sides would be the same
    // object. A new object with equal values still counts as a move.
    const focusMoved = decision.focus !== undefined && decision.focus !== this.focus;
    // Set before the actions run, since activateSkipButton reads this.focus.skip and must see the
    // focus this key led to.
    if (decision.focus) this.focus = decision.focus;
    for (const action of decision.actions) this.run(action);
    // Announced once, after all actions, so one key that moves the focus and runs several actions
    // causes a single call from here. Without a move, any announcement is left to the parts the
    // actions call.
    if (focusMoved) this.page.changed();
    return true;
  }

  /**
   * Flattens the page's state into plain values for the key table, which then needs no access to
   * the page. acceptsTransport reads the same snapshot, so keys and media commands judge failures
   * and overlays alike.
   */
  private facts(): PlayerKeyFacts {
    const page = this.page;
    const overlays = overlayFacts(page);
    const queue = page.container.read(playQueueProvider);
    const skipButtons = this.parts.skip.visibleCount;
    return {
      openStarted: page.open.openPhase === "started",
      startupOverlay: startupOverlay(overlays),
      certificateCardShown: certificateSlotOf(page) !== undefined,
      recoveryFailed: page.recovery.recoveryPhase === "failed",
      recoveryWaiting: page.recovery.recoveryPhase === "waiting",
      probing: page.recovery.probing,
      errorOverlayVisible: errorOverlayShown(page),
      exitConfirmVisible: page.controls.exitConfirmVisible,
      controlsVisible: page.controls.controlsVisible,
      queueLength: queue.length,
      queueIndex: queue.currentIndex,
      hasSourceId: page.open.item.sourceId !== undefined,
      hasSubtitleTracks: readOptional(() => page.container.read(subtitleProvider).tracks.length > 0) === true,
      skipButtons,
    };
  }

  /** A control's tap: what the remote's select on that control does. */
  runAction(action: PlayerKeyAction): void {
    // Goes straight to run: no key decision is made, so the remote's focus stays where it is.
    this.run(action);
  }

  private run(action: PlayerKeyAction): void {
    const { controls } = this.parts;
    // Undefined until the first frame has set the services. The player's own actions then do
    // nothing, while those of the other parts still run.
    const player = this.page.services?.player;
    // The one action that carries data is an object; the others are plain strings handled by the
    // switch. With seekToTenths 3 and a ten-minute item, 600,000,000 microseconds times 3 over 10
    // gives 180,000,000, a seek to 3:00.
    if (typeof action === "object") {
      const duration = player?.state.duration ?? Duration.zero;
      // With no known length there is no tenth to seek to, so the key ends here and the controls
      // are not shown either.
      if (duration.inMicroseconds <= 0) return;
      unawaited(
        TAG,
        "a digit key's seek",
        controls.userSeekTo(
          Duration.microseconds(roundHalfAwayFromZero((duration.inMicroseconds * action.seekToTenths) / 10)),
        ),
        this.page.log,
      );
      controls.showControlsBriefly();
      return;
    }
    switch (action) {
      case "back":
        return this.parts.back();
      case "closePlayer":
        return this.parts.closePlayer();
      case "retryNow":
        return this.parts.retryNow();
      case "showSubtitleSelection":
        return this.parts.showSubtitleSelection();
      case "toggleDualSubtitles":
        return this.parts.toggleDualSubtitles();
      case "playOrPause":
        if (player) unawaited(TAG, "play or pause", player.playOrPause(), this.page.log);
        return;
      case "seekForward":
        unawaited(TAG, "a key's seek", controls.userSeekForward(), this.page.log);
        return;
      case "seekBackward":
        unawaited(TAG, "a key's seek", controls.userSeekBackward(), this.page.log);
        return;
      case "showSeekBarBriefly":
        return controls.showSeekBarBriefly();
      case "showControlsBriefly":
        return controls.showControlsBriefly();
      case "startHideControlsTimer":
        return controls.startHideControlsTimer();
      case "hideControls":
        return controls.hideControls();
      case "toggleTimeDisplay":
        return controls.toggleTimeDisplay();
      case "toggleMute":
        // The new value is the opposite of the player's state at the moment of the press; no mute
        // flag is kept here.
        if (player) unawaited(TAG, "muting", player.setMuted(!player.state.isMuted), this.page.log);
        return;
      case "playNext":
        unawaited(TAG, "the next item", this.parts.switching.playNext(true), this.page.log);
        return;
      case "playPrevious":
        unawaited(TAG, "the previous item", this.parts.switching.playPrevious(), this.page.log);
        return;
      case "showPlayQueue":
        return this.parts.showPlayQueue();
      case "activateSkipButton":
        unawaited(TAG, "a skip button", this.parts.skip.activate(this.focus.skip), this.page.log);
        return;
      case "speedDown":
      case "speedUp":
        if (player) {
          // The step starts from the speed the player reports now, so a change made elsewhere,
          // such as in a dialog, is taken into account.
          const speed = player.state.playbackSpeed;
          unawaited(
            TAG,
            "a speed step",
            player.setPlaybackSpeed(action === "speedDown" ? speedStepDown(speed) : speedStepUp(speed)),
            this.page.log,
          );
        }
        return;
      case "showSpeedSelection":
        return this.parts.settings.showSpeedSelectionDialog();
      case "showPlayerSettings":
        return this.parts.settings.showPlayerSettingsSheet();
      case "showShortcutsHelp":
        return this.parts.settings.showKeyboardShortcutsDialog();
      case "openDanmakuSettings":
        return this.parts.openDanmakuSettings();
      case "showMoreMenu":
        unawaited(TAG, "the more menu", this.parts.menu.showMoreMenu(), this.page.log);
        return;
      case "toggleLike":
        unawaited(TAG, "the like", this.parts.menu.toggleLike(), this.page.log);
        return;
      default:
        // NOT_BUILT has no entries, so an action without a case logs the fallback text with its
        // own name. OnceLog drops repeats of the same line, so a held key cannot fill the log.
        this.parts.once.info(TAG, NOT_BUILT[action] ?? `${action}: not built yet`);
    }
  }

  /** The page takes transport commands only while playback runs with nothing failed over it. */
  get acceptsTransport(): boolean {
    // A waiting recovery or a running probe does not refuse commands by itself; a failed recovery,
    // a certificate card, an error overlay or a closing page does.
    const page = this.page;
    const facts = this.facts();
    return (
      facts.openStarted &&
      !facts.certificateCardShown &&
      !facts.recoveryFailed &&
      !facts.errorOverlayVisible &&
      !page.closing
    );
  }

  /** A media command of a media key or of the system media session. */
  onMediaCommand(command: MediaCommand): void {
    const page = this.page;
    // The system session can send a command when the page is no longer mounted; it is dropped
    // before the container or the player is touched.
    if (!page.mounted) return;
    const player = page.services?.player;
    const queue = page.container.read(playQueueProvider);
    // Neighbours come from the queue index: with three items at index 1 both exist, at index 2
    // only the previous one. A missing player counts as not playing with zero duration.
    const action = resolveVodCommand(command, {
      acceptsTransport: this.acceptsTransport,
      playing: player?.isPlayingNow ?? false,
      hasNext: queue.currentIndex < queue.length - 1,
      hasPrevious: queue.currentIndex >= 1,
      duration: player?.state.duration ?? Duration.zero,
    });
    if (action.type === "VodIgnore") return;
    page.log.info(TAG, `${command.toString()} -> ${action.type}`);
    // Only the source "policy" is passed on as such; every other source counts as the user's
    // doing.
    const cause = command.source === "policy" ? "policy" : "user";
    const { controls } = this.parts;
    switch (action.type) {
      case "VodSeekTo":
        unawaited(TAG, "a media command's seek", controls.userSeekTo(action.position), page.log);
        return controls.showSeekBarBriefly();
      case "VodSeekBy": {
        // The magnitude: a backward offset's whole seconds are negative.
        const seconds = Math.abs(action.offset.inSeconds);
        // An offset of -15 seconds becomes a backward seek of 15. One whose whole seconds are 0
        // seeks nowhere, yet the seek bar is still shown.
        if (seconds > 0)
          unawaited(
            TAG,
            "a media command's seek",
            action.offset.isNegative ? controls.userSeekBackward(seconds) : controls.userSeekForward(seconds),
            page.log,
          );
        return controls.showSeekBarBriefly();
      }
      case "VodPreviousEpisode":
        return this.run("playPrevious");
      case "VodNextEpisode":
        return this.run("playNext");
      case "VodPause":
        if (player) unawaited(TAG, "a media command's pause", player.pause(cause), page.log);
        // Before the open has started, a pause leaves the controls as they are, whereas VodPlay
        // shows them in any phase.
        if (page.open.openPhase === "started") controls.showControlsBriefly();
        return;
      case "VodPlay":
        if (player)
          unawaited(
            TAG,
            "a media command's play",
            player.play(cause).then(() => undefined),
            page.log,
          );
        return controls.showControlsBriefly();
    }
  }
}

import type { TimerHandle } from "../../../../core/utils/clock.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import type { SubtitleState } from "../../../../domain/subtitles/tracks/subtitle_state.ts";
import type { SubtitleTrackInfo } from "../../../../domain/subtitles/tracks/subtitle_track_info.ts";
import type { SubtitleStyle } from "../../../../domain/subtitles/style/subtitle_style.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import {
  NoPictureOutput,
  noPictureOutputText,
  type VideoUndecodable,
} from "../../../../domain/player/verdicts/video_verdicts.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import { type ProgressReports, subtitleAtEndOf } from "../progress/progress_reports.ts";
import type { TrackChoice } from "../tracks/track_choice.ts";

const TAG = "Player";
/** How long the no-picture hint stays at the bottom of the screen. */
const NO_PICTURE_HINT_MS = 10_000;

/** The no-picture hint's text for the output that shows no picture. */
export function noPictureHintText(t: Translations, output: NoPictureOutput): string {
  return output === NoPictureOutput.videoPlane ? t.player.videoLayerNoPicture : t.player.softwareDecodeNoPicture;
}

/** Last seen values; `unset` until the first build saw one. */
const unset = Symbol("unset");
type Seen<T> = T | typeof unset;

/**
 * What the screen's builds watch and hand on when it changes, without a rebuild of their own:
 * the media session learns whether the queue has a next and a previous item and whether the file
 * can be sought; the subtitle service follows the player's effect and secondary-delay facts and
 * the primary line; who draws the subtitles follows the subtitle choice, however it was made; the
 * player takes a new subtitle style; the progress keeps the subtitle in use for the playback's
 * end; a picture verdict is logged; a no-picture hint shows 10 s at the bottom.
 */
export class ScreenWatches {
  private sessionKey: Seen<string> = unset;
  private effectsSimplified: Seen<boolean> = unset;
  private secondaryDelay: Seen<boolean> = unset;
  private primaryLine: Seen<string> = unset;
  private subtitleChoice: Seen<string> = unset;
  private style: Seen<SubtitleStyle> = unset;
  private undecodable: Seen<VideoUndecodable | undefined> = unset;
  private noPicture: Seen<NoPictureOutput | undefined> = unset;
  private hintTimer: TimerHandle | undefined;
  private hint: NoPictureOutput | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly syncAudioSession: () => void,
    /** Who draws the subtitles, unless a user's subtitle action runs (it syncs at its end). */
    private readonly trackChoice: Pick<TrackChoice, "syncSubtitleRendering" | "subtitleSwitchBusy">,
    /** The playback's end reports the subtitle in use as the builds last saw it. */
    private readonly progress: Pick<ProgressReports, "noteSubtitleInUse">,
  ) {}

  /** The no-picture hint on screen now. */
  get noPictureHint(): NoPictureOutput | undefined {
    return this.hint;
  }

  /** On every build. */
  sync(): void {
    const page = this.page;
    const queue = page.container.read(playQueueProvider);
    const player = page.services?.player;
    const state = player?.state;
    const key = `${queue.currentIndex < queue.length - 1}|${queue.currentIndex > 0}|${(state?.duration.inMicroseconds ?? 0) > 0}`;
    if (key !== this.sessionKey) {
      this.sessionKey = key;
      this.syncAudioSession();
    }
    if (!player || !state || !page.isLive) return;
    const subtitles = page.container.read(subtitleProvider.notifier);
    if (changed(this.effectsSimplified, state.subtitleEffectsSimplified))
      subtitles.setSimplifyEffects(state.subtitleEffectsSimplified);
    this.effectsSimplified = state.subtitleEffectsSimplified;
    let syncRendering = false;
    if (changed(this.secondaryDelay, state.supportsSecondarySubtitleDelay)) {
      subtitles.setSupportsNativeSecondaryBitmap(state.supportsSecondarySubtitleDelay);
      syncRendering = true;
    }
    this.secondaryDelay = state.supportsSecondarySubtitleDelay;
    const subtitleState = page.container.read(subtitleProvider);
    this.progress.noteSubtitleInUse(subtitleAtEndOf(subtitleState));
    const choice = subtitleChoiceKey(subtitleState);
    if (changed(this.subtitleChoice, choice)) syncRendering = true;
    this.subtitleChoice = choice;
    if (syncRendering && !this.trackChoice.subtitleSwitchBusy) this.trackChoice.syncSubtitleRendering();
    const line = state.subtitleText[0] ?? "";
    if (line !== "" && line !== this.primaryLine)
      unawaited(TAG, "noting the primary subtitle line", subtitles.notePrimarySubtitleText(line), page.log);
    this.primaryLine = line;
    const style = page.container.exists(subtitleStyleProvider) ? page.container.read(subtitleStyleProvider) : undefined;
    if (style && this.style !== unset && style !== this.style)
      unawaited(TAG, "applying the subtitle style", player.applySubtitleStyle(style), page.log);
    if (style) this.style = style;
    this.watchVerdicts(state.videoUndecodable, state.noPictureOutput);
  }

  private watchVerdicts(undecodable: VideoUndecodable | undefined, noPicture: NoPictureOutput | undefined): void {
    const page = this.page;
    const before = this.undecodable;
    if (before !== unset && !(before === undefined ? undecodable === undefined : before.equals(undecodable))) {
      page.log.info(
        TAG,
        undecodable === undefined
          ? "undecodable-picture notice withdrawn (frames arrived, or the next file opened)"
          : `no decoder for the picture (${String(undecodable)}): notice due`,
      );
    }
    this.undecodable = undecodable;
    if (this.noPicture !== unset && this.noPicture === undefined && noPicture !== undefined) {
      page.log.info(TAG, `showing no-picture hint (${noPictureOutputText(noPicture)})`);
      this.hint = noPicture;
      this.hintTimer?.dispose();
      this.hintTimer = page.clock.setTimeout(() => {
        this.hintTimer = undefined;
        this.hint = undefined;
        if (page.mounted) page.changed();
      }, NO_PICTURE_HINT_MS);
    }
    this.noPicture = noPicture;
  }

  dispose(): void {
    this.hintTimer?.dispose();
    this.hintTimer = undefined;
  }
}

const changed = <T>(seen: Seen<T>, now: T) => seen !== unset && seen !== now;

/** What decides who draws the subtitles: the primary and the secondary track, the engine's ownership, the effects switch. */
function subtitleChoiceKey(state: SubtitleState): string {
  const track = (t: SubtitleTrackInfo | undefined) => (t ? [t.id, t.codec ?? null, t.mpvCanRender] : null);
  return JSON.stringify([
    track(state.selectedTrack),
    track(state.secondaryTrack),
    state.mpvOwnsAllSubtitles,
    state.simplifyEffects,
  ]);
}

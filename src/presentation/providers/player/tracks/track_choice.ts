/*
 * Chooses the subtitle and audio tracks of a player page, both automatically for a newly loaded
 * file and at the user's request. An automatic run takes a fresh epoch from the page and compares
 * it again after its waits, so a run that has been overtaken ends without touching the newer one's
 * result. The user's subtitle actions share a busy flag instead: while one runs, the next is
 * turned away, and each finishes by writing again who draws the lines. What the user decided about
 * dual subtitles is kept and steers later automatic runs. Position reports feed the late-switch
 * window that an automatic run has opened.
 */
import { translationsProvider } from "../../../../core/l10n/translations_provider.ts";
import type { Disposable } from "../../../../core/pure/disposable.ts";
import { delay, withTimeout } from "../../../../core/utils/clock.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { isPlaybackStartSignal } from "../../../../core/pure/player_startup.ts";
import { isBitmapSubtitleCodec } from "../../../../domain/player/engine_channel/mpv_track_list.ts";
import {
  MpvDecoderCapability,
  selectBestAudioTrack,
} from "../../../../domain/player/engine_channel/mpv_decoder_capability.ts";
import { selectWithStreamingSidecars } from "../../../../domain/subtitles/sidecars/streaming_sidecar_selection.ts";
import type { SidecarLoad } from "../../../../domain/subtitles/sidecars/streaming_sidecars.ts";
import { LateSwitchWindow } from "../../../../domain/subtitles/fonts/subtitle_fonts.ts";
import type { SecondarySelectionOutcome } from "../../../../domain/player/subtitle_notifier.ts";
import { subtitleProvider, type SubtitleNotifier } from "../../../../domain/player/subtitle_notifier.ts";
import { subtitleUsesNativeRendering, type SubtitleState } from "../../../../domain/subtitles/tracks/subtitle_state.ts";
import type { SubtitleTrackInfo } from "../../../../domain/subtitles/tracks/subtitle_track_info.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { optional } from "../context/optional_holders.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import type { SidecarSubtitles } from "../subtitles/sidecar_subtitles.ts";
import type { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import type { PlayerNotifier } from "../../../../domain/player/player_notifier.ts";

const TAG = "Subtitle";
/**
 * Used when a run has no sidecar load, as with a local copy. It is already settled, so waiting for
 * it takes no real time.
 */
const LISTING_WAIT_NONE: Promise<SidecarLoad | undefined> = Promise.resolve(undefined);
/**
 * An upper limit, not a fixed pause: the selection goes on as soon as the removal settles, or
 * after two seconds at the latest.
 */
const STRAY_REMOVAL_WAIT_MS = 2_000;
const AUDIO_POLL_MS = 200;
/**
 * Ten polls of 200 ms give the player up to about two seconds to list its audio tracks.
 */
const AUDIO_POLLS = 10;

/** What the page lends the track choice besides its shared fields. */
export interface TrackChoiceParts {
  readonly sidecars: SidecarSubtitles;
  /** The controls' hide timer starts again after a user's pick. */
  readonly restartHideTimer: () => void;
  /** The server's play method and the media-server start report, once a handle was resolved here. */
  readonly adoptHandle: (handle: PlaybackHandle) => void;
  /**
   * An undefined result is no failure: the run goes on with the item's own handle, if it has one.
   */
  readonly resolvePlaybackHandle: (sourceId: string, path: string) => Promise<PlaybackHandle | undefined>;
  readonly applyMarkersFromHandle: (handle: PlaybackHandle) => void;
}

/**
 * Whether the engine is to draw a pick after it was made: a second write only when the pick
 * turned native rendering on while the page had written it off (or the other way round).
 */
export function subtitleVisibilityAfterManualSwitch(
  selected: SubtitleTrackInfo | undefined,
  hasSecondary: boolean,
  mpvOwnsAll: boolean,
  writtenBefore: boolean,
  simplifyEffects: boolean,
): boolean | null {
  // Only "native now, native before" spares the second write. Native after a first write of false
  // gives true, and a result that is not native gives false whatever was written before.
  const native = subtitleUsesNativeRendering(selected, hasSecondary, mpvOwnsAll, simplifyEffects);
  return native && writtenBefore ? null : native;
}

/** Image subtitles count only when the engine can draw them; every other track is usable. */
export function isSubtitleUsableOnPage(track: SubtitleTrackInfo): boolean {
  return !isBitmapSubtitleCodec(track.codec) || track.mpvCanRender;
}

/**
 * The page's choice of subtitle and audio tracks: automatic after every open, switch, recovery
 * and reload (a newer run makes an older one stop at its next check), and the user's picks,
 * one at a time.
 */
export class TrackChoice {
  /**
   * Set by a successful secondary pick or by the dual switch, and left alone by a plain swap. In
   * the automatic choice it outranks the dual setting in both directions.
   */
  private dualChoice: boolean | null = null;
  /**
   * Replaced by each automatic run that gets as far as matching. A run that ends with the handle's
   * default track leaves the previous window here.
   */
  private lateWindow: LateSwitchWindow | undefined;
  /**
   * Shared by the primary pick, the secondary pick, the swap and the dual switch. Each sets it
   * before its first await, so two of them can't both get past the check. The automatic choices
   * neither read nor set it.
   */
  private busy = false;
  private imagePicks = 0;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly parts: TrackChoiceParts,
  ) {}

  /** The user's own dual choice on this page: true shown, false hidden, null none yet. */
  get dualSubtitleOn(): boolean | null {
    return this.dualChoice;
  }

  /** The window of the automatic choice in which late tracks may still take over. */
  get lateSwitchWindow(): LateSwitchWindow | undefined {
    return this.lateWindow;
  }

  /** Grows with each pick of an image subtitle the engine cannot draw (the subtitle notice is due again for each). */
  get subtitlePickCount(): number {
    return this.imagePicks;
  }

  get subtitleSwitchBusy(): boolean {
    return this.busy;
  }

  private get subtitles(): SubtitleNotifier {
    return this.page.container.read(subtitleProvider.notifier);
  }

  private get state(): SubtitleState {
    return this.page.container.read(subtitleProvider);
  }

  /**
   * A function rather than a value, because changeSecondary needs the id both before and after the
   * change.
   */
  private readonly secondaryId = () => this.state.secondaryTrack?.id;

  // ---- the automatic subtitle choice

  async applySmartSubtitle(): Promise<void> {
    // The order is: set up the notifier, start or load the sidecars, find a playback handle, then
    // take the handle's default track or, failing that, match by language. Steps after a wait
    // check that the run is still the current one before they choose a track.
    const page = this.page;
    // Taken before the first await, so an older run is out of date from this moment, even if this
    // one is still waiting for its handle.
    const epoch = page.advance("subtitlePickEpoch");
    const settings = page.container.read(settingsProvider);
    const preferred = settings.preferredSubtitleLanguage;
    const dual = settings.dualSubtitleEnabled || this.dualChoice === true;
    const secondaryLanguage = settings.secondarySubtitleLanguage;
    // With the setting on and the user's choice false, dual is true but autoDual is false. With
    // the setting off and the choice true, both are true. The notifier and the sidecar load go by
    // autoDual; dual itself is otherwise just logged.
    const autoDual = this.dualChoice === false ? false : dual;
    const subs = this.subtitles;
    subs.configureAutoDualSubtitle(autoDual, secondaryLanguage);
    const item = page.open.item;
    const local = page.open.playingLocalCopy;
    page.log.info(
      TAG,
      `_applySmartSubtitle: preferredLanguage=${preferred ?? "null"}, dual=${dual} (secLang=${secondaryLanguage ?? "null"}), isLocal=${local}, hasHandle=${item.playbackHandle !== undefined}`,
    );
    const player = page.services?.player;
    // Read once at the start, so the sidecar calls below get the epoch of the media this run began
    // with, even if the player has moved on by the time they finish.
    const mediaEpoch = player?.mediaEpoch;
    const sidecars = this.parts.sidecars;
    subs.setVideoStem(sidecars.playingFileStem());
    // The earlier sidecars are retired before the new load starts, and what this returns tells the
    // removal below what it has to deal with.
    const retired = sidecars.retireStreamingSidecars();
    const load = local
      ? undefined
      : sidecars.startStreamingSidecars(item, mediaEpoch, epoch, preferred, autoDual ? secondaryLanguage : undefined);
    // Not awaited here, so the removal runs alongside the handle lookup. The selection waits for
    // it later, with a time limit.
    const strayRemoval = sidecars.removeStraySidecars(retired, mediaEpoch, epoch);
    const current = () => page.isLive && page.generation("subtitlePickEpoch") === epoch;
    if (local) await sidecars.loadLocalSubtitles();

    let handle = page.open.playbackHandle ?? item.playbackHandle;
    // An item that brings its own handle is still resolved when the page holds none; its handle
    // then serves as the fallback. A local copy, or an item without source or path, skips the
    // lookup.
    if (!local && page.open.playbackHandle === undefined && item.sourceId !== undefined && item.path !== undefined) {
      const resolved = await this.parts.resolvePlaybackHandle(item.sourceId, item.path);
      page.log.info(
        TAG,
        `Resolved playback handle: ${resolved ? `ok (${resolved.subtitleTracks.length} subtitle tracks)` : "null"}`,
      );
      if (!page.mounted || !current()) return;
      if (resolved) {
        this.parts.adoptHandle(resolved);
        handle = resolved;
      }
    }
    if (!local && handle) {
      this.parts.applyMarkersFromHandle(handle);
      await sidecars.loadHandleExternalSubtitles(handle);
      const defaultId = handle.defaultSubtitleTrackId;
      // A default named by the handle goes before language matching and ends the run here, without
      // a new late-switch window. If the id matches none of the handle's tracks, the run falls
      // through to the matching below. The current() check is needed because loading the external
      // subtitles may have taken long enough for a newer run to start.
      if (defaultId !== undefined && handle.subtitleTracks.length > 0 && current()) {
        const track = handle.subtitleTracks.find((candidate) => candidate.id === defaultId);
        if (track) {
          page.log.info(
            TAG,
            `Using handle default subtitle: ${track.displayTitle ?? "null"} (${track.language ?? "null"}) stream=${track.streamIndex} ff=${track.ffIndex ?? "null"}`,
          );
          await subs.selectTrackByServerDefault(track, isSubtitleUsableOnPage);
          return;
        }
      }
    }
    if (!current()) return;
    const window = new LateSwitchWindow(page.clock);
    // Stored on the instance so that position reports reach it, while the callbacks below use the
    // local constant. A newer run's window therefore can't reopen the late pass of this run.
    this.lateWindow = window;
    const early = () => window.isOpen;
    await selectWithStreamingSidecars({
      endLateTracks: () => subs.endLateTracks(),
      isCurrent: current,
      load: load ?? LISTING_WAIT_NONE,
      // The window is handed over as a function, so whether it is still open can be asked at the
      // moment of the switch and not just when the pass begins.
      latePass: async (more) => {
        sidecars.refreshPartials();
        await subs.reselectForLateTracks(preferred, early, isSubtitleUsableOnPage, more);
      },
      select: async (more) => {
        // A failed or slow removal must not cost the user the subtitles, so both the error and the
        // timeout are swallowed. The wait may have outlived the run, hence the check that follows.
        await withTimeout(page.clock, STRAY_REMOVAL_WAIT_MS, "the stray copies' removal", strayRemoval).catch(() => {});
        if (!current()) return;
        page.log.info(TAG, `Using smart matching with preferredLanguage=${preferred ?? "null"}`);
        await subs.applySmartSubtitle(preferred, isSubtitleUsableOnPage, more);
      },
      waitListed: (names) => {
        sidecars.refreshPartials();
        return subs.whenExternalTracksListed(names);
      },
      clock: page.clock,
      log: page.log,
    });
  }

  /**
   * The choices for a file the player now has: after an open or a recovery both, after the
   * engine reloaded the media only the subtitle. Nobody waits for them.
   */
  chooseTracks(cause: "open" | "recovery" | "reload"): void {
    const log = this.page.log;
    // The two choices run side by side on separate epochs, so neither cancels the other.
    unawaited(TAG, "the automatic subtitle choice", this.applySmartSubtitle(), log);
    if (cause !== "reload") unawaited("Player", "the automatic audio choice", this.applySmartAudioTrack(), log);
  }

  /** Position reports open the late-switch window and, at the start of playback, let the rest of the sidecars come. */
  followPositions(): Disposable | undefined {
    // Bound to the player present at this call; without one there is nothing to listen to and the
    // result is undefined. The returned subscription belongs to the caller, who has to dispose it.
    const player = this.page.services?.player;
    return player?.enginePlayer.stream.position.listen((position) => {
      if (!this.page.mounted) return;
      const state = player.state;
      // The field is read at each report, so after a new automatic run the reports go to the new
      // window without subscribing again.
      this.lateWindow?.onPosition(state.isBuffering, state.isPlaying);
      if (isPlaybackStartSignal(state.duration.inMicroseconds, state.isBuffering, position.inMicroseconds))
        this.parts.sidecars.playbackStarted();
    });
  }

  // ---- the automatic audio choice

  async applySmartAudioTrack(): Promise<void> {
    const page = this.page;
    // The audio sheet advances the same epoch when the user picks a track, which makes a run still
    // polling or waiting here give up.
    const epoch = page.advance("audioPickEpoch");
    const player = page.services?.player;
    if (!player) return;
    const current = () => page.mounted && page.generation("audioPickEpoch") === epoch;
    const tracks = player.tracks;
    const real = () => tracks.tracks.audio.filter((track) => track.id !== "auto" && track.id !== "no");
    // Stops at the first real track; "auto" and "no" don't count, as they may be listed before the
    // file's own tracks are known. When the polls run out, the choice goes on with whatever is
    // listed.
    for (let poll = 0; poll < AUDIO_POLLS && real().length === 0; poll++) {
      await delay(page.clock, AUDIO_POLL_MS);
      if (!current()) return;
    }
    const capability = await player.decoderCapabilityLoaded();
    if (!current()) return;
    // If the decoder capability could not be learned, the choice is made with the unknown
    // capability rather than skipped.
    const pick = selectBestAudioTrack(
      tracks.tracks.audio,
      capability ?? MpvDecoderCapability.unknown,
      this.displayLanguage(),
    );
    // A pick that does not differ from the default needs no write, so the player is left alone.
    if (!pick || !pick.differsFromDefault || !current()) return;
    page.env.debug(
      `[AudioTrack] Auto-picking ${pick.track.codec ?? "null"} (${pick.track.language ?? "null"}) — reason=${pick.reason}`,
    );
    await player.setAudioTrack(pick.track);
  }

  /** "en" or "zh": the app's display language. */
  private displayLanguage(): string {
    // Falls back in steps: the provider's table, then the page's own translations, then "en" when
    // neither is there.
    const table = optional(this.page.container, translationsProvider) ?? this.page.translations;
    return table?.meta.locale ?? "en";
  }

  // ---- the user's picks

  onSubtitleTrackPicked(track: SubtitleTrackInfo): void {
    // The fallback notice shows again for each pick of an image subtitle the engine cannot draw.
    if (isBitmapSubtitleCodec(track.codec) && !track.mpvCanRender) {
      // Counted before the busy check in onSubtitleChanged, so the count grows even for a pick
      // that is then dropped.
      this.imagePicks++;
      this.page.changed();
    }
    unawaited(TAG, "applying the subtitle pick", this.onSubtitleChanged(track), this.page.log);
  }

  /**
   * The visibility is written before the track is selected and corrected afterwards if the outcome
   * calls for it. A pick made while another action runs is dropped, not queued.
   */
  async onSubtitleChanged(picked: SubtitleTrackInfo): Promise<void> {
    if (this.busy) return;
    const page = this.page;
    const player = page.services?.player;
    if (!player) return;
    this.busy = true;
    const debug = page.env.debug;
    try {
      debug(
        `[Subtitle] User selected: id=${picked.id}, title=${picked.title}, language=${picked.language ?? "null"}, codec=${picked.codec ?? "null"}`,
      );
      const before = this.state;
      // The notifier's own entry is preferred over the object passed in, since its codec and
      // rendering fields decide below who draws. The passed track serves when the list has no such
      // id.
      const track = before.tracks.find((candidate) => candidate.id === picked.id) ?? picked;
      const ownsAll = before.mpvOwnsAllSubtitles;
      // Choosing "no" counts as having no second line, even though the state still holds a
      // secondary track at this point.
      const dual = before.hasSecondaryTrack && track.id !== "no";
      const native = subtitleUsesNativeRendering(track, dual, ownsAll, before.simplifyEffects);
      debug(
        `[Subtitle] useNativeRendering=${native} (isBitmap=${isBitmapSubtitleCodec(track.codec)}, mpvCanRender=${track.mpvCanRender}, osd=${ownsAll}, dual=${dual})`,
      );
      if (track.id === "no") player.noteSubtitleOff();
      else player.useSubtitleFontFor(track.id, track.language, track.title);
      // This write rests on a forecast made from the state before the pick. Selecting the track
      // may change the secondary as well, which is why the state is read again below.
      await player.setSubtitleVisibility(native);
      player.noteTrackSwitch();
      await this.subtitles.selectTrackByUser(track);
      const after = this.state;
      // Example: false was written above, and after the pick the track counts as native, so this
      // gives true and the visibility is written again. If true was written and it is still
      // native, the result is null and the second write is skipped.
      const again = subtitleVisibilityAfterManualSwitch(
        after.selectedTrack,
        after.hasSecondaryTrack,
        ownsAll,
        native,
        after.simplifyEffects,
      );
      if (again !== null) await player.setSubtitleVisibility(again);
      const language = track.language ?? "";
      // Turning subtitles off, or picking a track without a language, leaves the stored preference
      // as it was, so the next file is still matched by the last language the user chose.
      if (track.id !== "no" && language !== "") {
        debug(`[Subtitle] Saving preferredLanguage: ${language}`);
        await page.container.read(settingsProvider.notifier).setPreferredSubtitleLanguage(language);
      } else {
        debug(`[Subtitle] Not saving preference: id=${track.id}, language=${track.language ?? "null"}`);
      }
      this.parts.restartHideTimer();
    } finally {
      // Runs after a failure too, so one failed pick does not block the later ones, and the
      // drawing is brought in line with whatever state the pick left behind.
      this.busy = false;
      this.syncSubtitleRendering();
    }
  }

  async onSecondarySubtitleChanged(track: SubtitleTrackInfo): Promise<SecondarySelectionOutcome> {
    return (await this.pickSecondary(track)).outcome;
  }

  /** The secondary pick; `refused` tells a refusal (another action runs) apart from a real "no candidate". */
  async pickSecondary(
    track: SubtitleTrackInfo,
  ): Promise<{ readonly outcome: SecondarySelectionOutcome; readonly refused: boolean }> {
    // The outcome is a mere filler when refused is true; callers that show a message have to look
    // at refused first.
    if (this.busy) return { outcome: "noCandidate", refused: true };
    const page = this.page;
    const player = page.services?.player;
    if (!player) return { outcome: "noCandidate", refused: true };
    this.busy = true;
    try {
      // Both tracks are noted before the change, because afterwards the state no longer tells
      // which of them was the primary.
      const { selectedTrack: primaryBefore, secondaryTrack: secondaryBefore } = this.state;
      const outcome = await changeSecondary(player, this.secondaryId, () =>
        this.subtitles.selectSecondaryTrackByUser(track),
      );
      if (page.mounted) {
        if (outcome === "swapped" && primaryBefore && secondaryBefore)
          await this.syncDelaysAfterSwap(primaryBefore, secondaryBefore);
        else if (outcome === "promotedBitmapToPrimary" && primaryBefore) {
          // In a swap the new primary is the old secondary. After a promotion it has to be read
          // from the state, as it need not have been the secondary before.
          const promoted = this.state.selectedTrack;
          if (promoted) await this.syncDelaysAfterSwap(primaryBefore, promoted);
        }
        // Outcomes such as "noCandidate" or "rejectedNoPrimary" leave the remembered choice
        // untouched: a failed attempt is not a decision for or against dual subtitles.
        if (outcome === "selected" || outcome === "swapped" || outcome === "promotedBitmapToPrimary")
          this.dualChoice = true;
        else if (outcome === "disabled") this.dualChoice = false;
        this.parts.restartHideTimer();
      }
      return { outcome, refused: false };
    } finally {
      this.busy = false;
      this.syncSubtitleRendering();
    }
  }

  /**
   * Gives false when another action runs, when there is no player, or when one of the two tracks
   * is missing. The delays follow the tracks only after a swap that really took place.
   */
  async onSwapSubtitles(): Promise<boolean> {
    if (this.busy) return false;
    const page = this.page;
    const player = page.services?.player;
    if (!player) return false;
    this.busy = true;
    try {
      const { selectedTrack: primaryBefore, secondaryTrack: secondaryBefore } = this.state;
      if (!primaryBefore || !secondaryBefore) return false;
      const swapped = await changeSecondary(player, this.secondaryId, () => this.subtitles.swapPrimaryAndSecondary());
      if (page.mounted) {
        if (swapped) await this.syncDelaysAfterSwap(primaryBefore, secondaryBefore);
        this.parts.restartHideTimer();
      }
      return swapped;
    } finally {
      this.busy = false;
      this.syncSubtitleRendering();
    }
  }

  /** The dual switch; `refused` tells a refusal (another action runs) apart from a real "no candidate". */
  async toggleDual(): Promise<{ readonly outcome: SecondarySelectionOutcome; readonly refused: boolean }> {
    if (this.busy) return { outcome: "noCandidate", refused: true };
    const page = this.page;
    const player = page.services?.player;
    if (!player) return { outcome: "noCandidate", refused: true };
    this.busy = true;
    try {
      // The secondary language is read inside the callback, so the toggle uses the setting as it
      // stands when the change runs.
      const outcome = await changeSecondary(player, this.secondaryId, () =>
        this.subtitles.toggleDualSubtitle(page.container.read(settingsProvider).secondarySubtitleLanguage),
      );
      if (page.mounted) {
        if (outcome === "selected") this.dualChoice = true;
        else if (outcome === "disabled") this.dualChoice = false;
        this.parts.restartHideTimer();
      }
      return { outcome, refused: false };
    } finally {
      this.busy = false;
      this.syncSubtitleRendering();
    }
  }

  async onToggleDualSubtitle(): Promise<SecondarySelectionOutcome> {
    return (await this.toggleDual()).outcome;
  }

  /** The keyboard shortcut: the outcome as a short message; a refusal shows nothing. */
  async toggleDualSubtitleShortcut(): Promise<void> {
    const { outcome, refused } = await this.toggleDual();
    const page = this.page;
    if (!page.mounted || refused) return;
    const texts = (optional(page.container, translationsProvider) ?? page.translations)?.player.dualSubtitle;
    if (!texts) return;
    const message = dualShortcutMessage(outcome, texts);
    if (message === undefined) return;
    optional(page.container, snackBarProvider.notifier)?.show(message);
  }

  /** Each track keeps its absolute delay when the two change places (engines that delay the secondary apart). */
  async syncDelaysAfterSwap(oldPrimary: SubtitleTrackInfo, newPrimary: SubtitleTrackInfo): Promise<void> {
    const player = this.page.services?.player;
    if (!player?.supportsSecondarySubtitleDelay) return;
    const styles = optional(this.page.container, subtitleStyleProvider.notifier);
    if (!styles) return;
    const style = this.page.container.read(subtitleStyleProvider);
    // With both delays at zero there is nothing to carry over, so the style is not written.
    if (style.delayMs === 0 && style.secondaryDelayMs === 0) return;
    const swapped = this.subtitles.delayMemory.swapDelays(
      style.delayMs,
      style.secondaryDelayMs,
      oldPrimary.delayKey,
      newPrimary.delayKey,
    );
    await styles.setDelays(swapped.primaryDelayMs, swapped.secondaryOffsetMs);
  }

  /** Who draws: the engine where it can, the app's overlay elsewhere. */
  syncSubtitleRendering(): void {
    // Neither visibility write is awaited; a caller's finally block goes on at once and failures
    // are left to unawaited. The secondary's visibility is written even when no primary is
    // selected.
    const page = this.page;
    const player = page.services?.player;
    if (!page.mounted || !player) return;
    const state = this.state;
    unawaited(
      TAG,
      "the secondary subtitle's visibility",
      player.setSecondarySubtitleVisibility(state.useNativeSecondaryRendering),
      page.log,
    );
    const selected = state.selectedTrack;
    if (selected && selected.id !== "no") {
      player.useSubtitleFontFor(selected.id, selected.language, selected.title);
      unawaited(TAG, "the subtitle's visibility", player.setSubtitleVisibility(state.useNativeRendering), page.log);
    } else {
      // With no track, or with "no", the primary's visibility is not written; the player is just
      // told that subtitles are off.
      player.noteSubtitleOff();
    }
  }
}

/** The shortcut's message for an outcome; the other outcomes show nothing. */
export function dualShortcutMessage(
  outcome: SecondarySelectionOutcome,
  texts: {
    readonly secondarySubtitleShown: string;
    readonly secondarySubtitleHidden: string;
    readonly selectPrimarySubtitleFirst: string;
    readonly noSecondTextSubtitle: string;
  },
): string | undefined {
  switch (outcome) {
    case "selected":
      return texts.secondarySubtitleShown;
    case "disabled":
      return texts.secondarySubtitleHidden;
    case "rejectedNoPrimary":
      return texts.selectPrimarySubtitleFirst;
    case "noCandidate":
      return texts.noSecondTextSubtitle;
    // Covers "swapped" and "promotedBitmapToPrimary" among others; undefined makes the shortcut
    // stay silent.
    default:
      return undefined;
  }
}

/**
 * A change of the secondary subtitle: the shown line is dropped first and, when the change left the
 * engine's line as it was (which the engine never reports again), shown once more afterwards.
 */
async function changeSecondary<T>(
  player: PlayerNotifier,
  secondaryId: () => string | undefined,
  change: () => Promise<T>,
): Promise<T> {
  // Has to be read before the change, as it is the one record of which secondary was showing.
  const before = secondaryId();
  player.clearSecondarySubtitleText();
  player.noteTrackSwitch();
  const outcome = await change();
  // From "3" to "3" the flag is true and the dropped line is shown again; from "3" to "5" it is
  // false. With no secondary before, it is false as well, since no line was there to bring back.
  // If the change throws, this step is skipped and the error reaches the caller.
  await player.showUnchangedSecondarySubtitleText(before !== undefined && secondaryId() === before);
  return outcome;
}

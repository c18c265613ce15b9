/*
 * Turns a subtitle track list and the current selection into the view of a two-tab picker, and
 * passes its picks, toggles and swaps on to the page. The dialog object keeps the list it was
 * built with and asks for the subtitle state afresh whenever it builds a view or decides by tab,
 * falling back on its own copy of the selection mainly while that state lists no tracks. Secondary
 * picks, toggles and swaps await the page and stop there if the dialog was closed meanwhile;
 * otherwise they end in a new status and a change signal, or in closing the dialog.
 */
import type {
  SubtitleDialogRow,
  SubtitleSlotTab,
  SubtitleTrackDialogView,
} from "../../../../core/bridge/contract/player_tracks.ts";
import type { Translations } from "../../../../generated/translations.ts";
import type { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import type { MediaSubtitleTrack } from "../../../../domain/media/media_track.ts";
import { isBitmapSubtitleCodec } from "../../../../domain/player/engine_channel/mpv_track_list.ts";
import type { SecondarySelectionOutcome } from "../../../../domain/player/subtitle_notifier.ts";
import type { SubtitleState } from "../../../../domain/subtitles/tracks/subtitle_state.ts";
import type { SubtitleTrackInfo } from "../../../../domain/subtitles/tracks/subtitle_track_info.ts";
import { subtitleTrackLabels } from "./subtitle_track_label.ts";

/**
 * The server's streams name the rows only when the handle describes the very file that plays:
 * a DirectPlay of the current URL, neither transcoded, nor HLS, nor live.
 */
export function serverTracksForLabels(
  handle: PlaybackHandle | undefined,
  currentUrl: string | undefined,
): readonly MediaSubtitleTrack[] {
  // Titles are matched to rows by stream index, so streams of another or converted file could name
  // the wrong row. An empty list leaves the rows with the engine's own facts.
  if (!handle || currentUrl === undefined || handle.url !== currentUrl) return [];
  if (handle.playMethod !== "DirectPlay" || handle.isTranscoded || handle.isHls || handle.isLive) return [];
  return handle.subtitleTracks;
}

/** What the dialog hands back to the page: every pick, toggle and swap is the page's. */
export interface SubtitleDialogActions {
  readonly pickPrimary: (track: SubtitleTrackInfo) => void;
  /**
   * `refused` tells an attempt turned away because another switch was running from one that was
   * really tried; without it both could read as a missing candidate.
   */
  readonly pickSecondary: (
    track: SubtitleTrackInfo,
  ) => Promise<{ readonly outcome: SecondarySelectionOutcome; readonly refused: boolean }>;
  readonly toggleDual: () => Promise<{ readonly outcome: SecondarySelectionOutcome; readonly refused: boolean }>;
  readonly swap: () => Promise<boolean>;
  /** Closes the dialog's route. */
  readonly close: () => void;
  /**
   * Called again after each awaited toggle or swap, so the dialog sees what that action left
   * behind.
   */
  readonly subtitleState: () => SubtitleState;
  /**
   * The view is computed on demand, so a change of tab or status must end in this call to be seen.
   */
  readonly changed: () => void;
}

/**
 * These outcomes keep the dialog open after a secondary pick; others, such as "selected" or
 * "disabled", close it.
 */
const REJECTED: ReadonlySet<SecondarySelectionOutcome> = new Set([
  "rejectedBothBitmap",
  "rejectedNoPrimary",
  "noCandidate",
]);

/**
 * The subtitle track dialog while it is open: its rows (the list given at opening), its own copy
 * of the selection for when the subtitle state has no list, the shown tab and the status line.
 */
export class SubtitleTrackDialogState {
  /**
   * The wanted tab, which may still say "secondary" after dual has ended; read it through
   * shownTab.
   */
  tab: SubtitleSlotTab = "primary";
  private primaryId: string | undefined;
  private secondaryId: string | undefined;
  /**
   * Not enough on its own: live() also asks for a secondary id other than "no".
   */
  private dualEnabled: boolean;
  private status: "twoImages" | "noPrimary" | "noCandidate" | "swapped" | undefined;
  /**
   * Rises with each accepted tab change, so a reader of the view can tell a switch from a plain
   * refresh.
   */
  private tabSwitch = 0;
  private shown = true;

  constructor(
    private readonly tracks: readonly SubtitleTrackInfo[],
    initial: {
      readonly selectedId: string | undefined;
      readonly secondaryId: string | undefined;
      readonly dualActive: boolean;
    },
    private readonly serverTracks: readonly MediaSubtitleTrack[],
    private readonly actions: SubtitleDialogActions,
  ) {
    this.primaryId = initial.selectedId;
    this.secondaryId = initial.secondaryId;
    this.dualEnabled = initial.dualActive;
  }

  /**
   * Marks the dialog as gone and leaves the route alone. Nothing sets the flag back, so actions
   * still awaited end without touching status or route.
   */
  close(): void {
    this.shown = false;
  }

  /** The live selection: the subtitle state's while it lists tracks, else the dialog's own copy. */
  private live(state: SubtitleState) {
    // A missing primary falls back on the dialog's copy, while a missing secondary is taken as it
    // is: it means that the slot is empty.
    if (state.tracks.length > 0) {
      return {
        primaryId: state.selectedTrack?.id ?? this.primaryId,
        secondaryId: state.secondaryTrack?.id,
        dual: state.hasSecondaryTrack,
        nativeSecondaryImages: state.supportsNativeSecondaryBitmap,
      };
    }
    // Both undefined and "no" mean an empty second slot, so dualEnabled with secondaryId "no"
    // still gives dual false.
    const dual = this.dualEnabled && this.secondaryId !== undefined && this.secondaryId !== "no";
    return { primaryId: this.primaryId, secondaryId: this.secondaryId, dual, nativeSecondaryImages: false };
  }

  private shownTab(dual: boolean): SubtitleSlotTab {
    return dual ? this.tab : "primary";
  }

  /**
   * Computes everything anew from the state and the own copy and changes nothing, so it can be
   * called at any time.
   */
  view(t: Translations): SubtitleTrackDialogView {
    const state = this.actions.subtitleState();
    const labels = subtitleTrackLabels(this.tracks, t, this.serverTracks);
    const live = this.live(state);
    const primary = this.tracks.find((track) => track.id === live.primaryId);
    const primaryIsImage = isBitmapSubtitleCodec(primary?.codec);
    // A swap moves the primary into the second slot, so an image primary needs an engine that
    // draws images there and can render this very track.
    const swapAllowed = live.dual && (!primaryIsImage || (live.nativeSecondaryImages && primary!.mpvCanRender));
    const tab = this.shownTab(live.dual);
    // With dual on but no secondary id, the Off row carries the mark.
    const tabSelected = tab === "primary" ? live.primaryId : (live.secondaryId ?? "no");
    const anySelected = this.tracks.some((track) => track.id === tabSelected);
    const dualTexts = t.player.dualSubtitle;
    const labelOf = (id: string | undefined) => (id === undefined ? undefined : labels.get(id)?.title);
    const rows: SubtitleDialogRow[] = this.tracks.map((track, index) => {
      const image = isBitmapSubtitleCodec(track.codec);
      const unavailable = image && !track.mpvCanRender;
      // Takes a second image only beside an image primary. With an SRT primary, a drawable PGS row
      // gets false here and is blocked on the secondary tab with the imageOnlyPrimary text; with a
      // PGS primary and native support it stays open.
      const twoImagesAllowed = primaryIsImage && live.nativeSecondaryImages && !unavailable;
      const blocked = tab === "secondary" && image && !twoImagesAllowed;
      // The labels are built from this same list with one entry per id, so the lookup finds one.
      const label = labels.get(track.id)!;
      const line = unavailable
        ? t.player.bitmapSubtitle.menu.unavailable
        : blocked
          ? primaryIsImage
            ? dualTexts.twoImageSubtitles
            : dualTexts.imageOnlyPrimary
          : null;
      // On the primary tab the selected row takes the focus, or the first row when the selection
      // is not in the list; on the secondary tab no row does.
      return {
        id: track.id,
        title: label.title,
        detail: label.detail,
        selected: track.id === tabSelected,
        autofocus: tab === "primary" && (anySelected ? track.id === tabSelected : index === 0),
        primaryTag: tab === "secondary" && track.id !== "no" && track.id === live.primaryId,
        imageTag: image,
        dimmed: unavailable || blocked,
        unavailableLine: line,
      };
    });
    // Off is not counted: a list of "no" and "2" gives 1, and the header with its dual switch is
    // left out.
    const realCount = this.tracks.filter((track) => track.id !== "no").length;
    const statusText =
      this.status === undefined
        ? null
        : {
            twoImages: dualTexts.twoImageSubtitles,
            noPrimary: dualTexts.selectPrimarySubtitleFirst,
            noCandidate: dualTexts.noSecondTextSubtitle,
            swapped: dualTexts.swapped,
          }[this.status];
    // An id without a label gives an empty name, not Off, because something is selected there.
    const slot = (id: string | undefined) => (id === undefined || id === "no" ? t.player.off : (labelOf(id) ?? ""));
    const focusTarget = tab === "primary" ? this.primaryId : (this.secondaryId ?? "no");
    return {
      title: t.player.subtitle,
      header:
        realCount >= 2
          ? {
              dualLabel: dualTexts.dualSubtitles,
              dualActive: live.dual,
              dualState: live.dual ? dualTexts.on : dualTexts.off,
              swapLabel: swapAllowed ? dualTexts.swap : null,
              tabs: live.dual
                ? {
                    shown: tab,
                    primary: {
                      name: dualTexts.primary,
                      slot: primary === undefined || primary.id === "no" ? t.player.off : (labelOf(primary.id) ?? ""),
                    },
                    secondary: { name: dualTexts.secondary, slot: slot(live.secondaryId) },
                  }
                : null,
              status: statusText,
            }
          : null,
      tab,
      rows,
      primaryTagText: dualTexts.currentPrimary,
      imageTagText: t.player.bitmapSubtitle.tag,
      tabSwitch: this.tabSwitch,
      focusAfterSwitch: this.tracks.some((track) => track.id === focusTarget)
        ? (focusTarget ?? null)
        : (this.tracks[0]?.id ?? null),
    };
  }

  switchTab(tab: SubtitleSlotTab): void {
    const live = this.live(this.actions.subtitleState());
    // Choosing the tab already shown keeps the status line and the switch count.
    if (this.shownTab(live.dual) === tab) return;
    this.tab = tab;
    this.status = undefined;
    this.tabSwitch++;
    this.actions.changed();
  }

  /** A row of the shown tab. A primary pick closes the dialog; an accepted secondary one too. */
  async pick(id: string): Promise<void> {
    const track = this.tracks.find((candidate) => candidate.id === id);
    if (!track || !this.shown) return;
    const live = this.live(this.actions.subtitleState());
    // The tab is judged by the live state, so once dual has ended a pick counts as primary even if
    // the stored tab says "secondary".
    if (this.shownTab(live.dual) === "primary") {
      this.actions.pickPrimary(track);
      this.actions.close();
      return;
    }
    const { outcome, refused } = await this.actions.pickSecondary(track);
    // The user may have closed the dialog during the await; going on would close a route a second
    // time.
    if (!this.shown) return;
    if (!REJECTED.has(outcome)) return this.actions.close();
    // A refusal because another switch runs is not a missing candidate: it shows nothing.
    this.status = refused
      ? undefined
      : outcome === "rejectedBothBitmap"
        ? "twoImages"
        : outcome === "rejectedNoPrimary"
          ? "noPrimary"
          : "noCandidate";
    this.actions.changed();
  }

  async toggleDual(): Promise<void> {
    const { outcome, refused } = await this.actions.toggleDual();
    if (!this.shown) return;
    const state = this.actions.subtitleState();
    if (state.tracks.length > 0) this.refreshFrom(state);
    else {
      // Without a list in the state, the outcome is the only evidence of whether dual is on.
      this.dualEnabled = outcome === "selected";
      if (!this.dualEnabled) this.secondaryId = undefined;
    }
    // Without this reset, turning dual on again would open on the secondary tab.
    if (!this.dualEnabled) this.tab = "primary";
    // Here a missing primary is reported even when refused, but a missing candidate only when the
    // search really ran.
    this.status =
      outcome === "rejectedNoPrimary" ? "noPrimary" : outcome === "noCandidate" && !refused ? "noCandidate" : undefined;
    this.actions.changed();
  }

  async swap(): Promise<void> {
    const swapped = await this.actions.swap();
    if (!this.shown) return;
    const state = this.actions.subtitleState();
    // The listed state already holds the swapped pair; only without a list are the own ids
    // exchanged, "2" and "5" becoming "5" and "2".
    if (swapped && state.tracks.length > 0) this.refreshFrom(state);
    else if (swapped) [this.primaryId, this.secondaryId] = [this.secondaryId, this.primaryId];
    this.status = swapped ? "swapped" : undefined;
    this.actions.changed();
  }

  /**
   * Follows the same fallback as live(): the old primary survives a missing selection, the old
   * secondary does not.
   */
  private refreshFrom(state: SubtitleState): void {
    this.primaryId = state.selectedTrack?.id ?? this.primaryId;
    this.secondaryId = state.secondaryTrack?.id;
    this.dualEnabled = state.hasSecondaryTrack;
  }
}

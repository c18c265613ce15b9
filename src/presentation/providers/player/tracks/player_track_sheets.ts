/**
 * The choice of tracks on the player page (this folder): the audio, video and subtitle sheets and
 * what a choice writes.
 */
import type { DialogName } from "../../../../core/bridge/contract/dialogs.ts";
import type {
  DualLayoutName,
  PlayerTrackSheetsView,
  SecondaryColorName,
  SubtitleSlotTab,
} from "../../../../core/bridge/contract/player_tracks.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import { type StyleSheetFacts, SubtitleStyleSheetState } from "../subtitles/subtitle_style_sheet.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { openDialog } from "../../../../router/dialogs.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import type { PlayerDialogs } from "../dialogs/player_dialogs.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import { SubtitleTrackDialogState, serverTracksForLabels } from "../subtitles/subtitle_track_dialog.ts";
import type { TrackChoice } from "./track_choice.ts";
import { AudioTrackSheetState, VideoTrackSheetState } from "./track_sheets.ts";
import { danmakuCommentsShown } from "../danmaku/player_danmaku.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

/**
 * `Extract` keeps just the names that `DialogName` also holds, so a dialog renamed in the contract
 * drops out of this union and its `show` call stops compiling.
 */
type TrackDialog = Extract<
  DialogName,
  "player-audio-tracks" | "player-video-tracks" | "player-subtitle-tracks" | "player-subtitle-style"
>;

/**
 * The page's track sheets and subtitle dialog: each is a dialog route over the page whose rows
 * and marks the page holds while it is open; its choices come back as intents and it stays open
 * after them (but for a primary subtitle pick). The page takes the focus back when one closes.
 */
export class PlayerTrackSheets {
  /**
   * Each state is set when its sheet opens and cleared when that sheet's route settles. Undefined
   * therefore means closed, and the intents below turn into resolved no-ops through `?.`.
   */
  private audio: AudioTrackSheetState | undefined;
  private video: VideoTrackSheetState | undefined;
  private subtitles: SubtitleTrackDialogState | undefined;
  /**
   * Kept for `closeSubtitleDialog`, the one place here that closes a dialog from code. It is set
   * and cleared together with `subtitles`.
   */
  private subtitleRoute: RouteEntry | undefined;
  /**
   * The delay capability is stored as it was when the sheet opened, so the view and the delay
   * writes of one opening agree on it.
   */
  private style: { readonly sheet: SubtitleStyleSheetState; readonly supportsSecondaryDelay: boolean } | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly parts: {
      readonly dialogs: PlayerDialogs;
      readonly trackChoice: TrackChoice;
      readonly translations: () => Translations;
    },
  ) {}

  /**
   * Pushes the dialog route for this page and waits until it closes. The focus goes back to the
   * player in `finally`, so it returns even when the route's result rejects.
   */
  private async show(dialog: TrackDialog, onRoute: (route: RouteEntry) => void = () => {}): Promise<void> {
    const page = this.page;
    const opened = openDialog(page.container.read(routerProvider.notifier), dialog, { playerRouteId: page.route.id });
    // Handed over before the wait: the promise of `show` settles after the dialog is gone, too
    // late for a caller that wants to close the route while it is open.
    onRoute(opened.route);
    try {
      await opened.result;
    } finally {
      this.parts.dialogs.restorePlayerFocus();
    }
  }

  /** The audio track sheet; settles when it closes. */
  async showAudioTracks(): Promise<void> {
    const player = this.page.services?.player;
    if (!this.page.isLive || !player) return;
    // Opening again ends the state of an earlier sheet first. The earlier call is still waiting on
    // its own route and runs its `finally` later.
    this.audio?.close();
    const sheet = new AudioTrackSheetState(this.page, player);
    this.audio = sheet;
    try {
      await this.show("player-audio-tracks");
    } finally {
      // This can be the second `close` on the same state, after a newer opening or `dispose`, so
      // closing has to stand being repeated.
      sheet.close();
      // The identity check matters when a second sheet was opened meanwhile: without it the older
      // call's cleanup would drop the newer state, and that sheet's rows and intents would go
      // dead.
      if (this.audio === sheet) this.audio = undefined;
      this.page.changed();
    }
  }

  /** The video track sheet; settles when it closes. */
  async showVideoTracks(): Promise<void> {
    const player = this.page.services?.player;
    if (!this.page.isLive || !player) return;
    this.video?.close();
    const sheet = new VideoTrackSheetState(this.page, player);
    this.video = sheet;
    try {
      await this.show("player-video-tracks");
    } finally {
      sheet.close();
      if (this.video === sheet) this.video = undefined;
      this.page.changed();
    }
  }

  /** The subtitle track dialog; nothing when there is no subtitle track. */
  async showSubtitleTracks(): Promise<void> {
    const page = this.page;
    const player = page.services?.player;
    if (!page.isLive || !player) return;
    const state = page.container.read(subtitleProvider);
    if (state.tracks.length === 0) return;
    const choice = this.parts.trackChoice;
    // A local copy is labelled without the server's handle, so the label lookup gets undefined in
    // its place.
    const handle = page.open.playingLocalCopy ? undefined : page.open.playbackHandle;
    // The track list and the marked ids are a snapshot from the moment of opening. Later
    // selections reach the dialog through the `subtitleState` callback, which reads the provider
    // anew at each call.
    const dialog = new SubtitleTrackDialogState(
      state.tracks,
      {
        selectedId: state.selectedTrack?.id,
        secondaryId: state.secondaryTrack?.id,
        dualActive: state.hasSecondaryTrack,
      },
      serverTracksForLabels(handle, player.state.currentMediaUrl),
      {
        pickPrimary: (track) => choice.onSubtitleTrackPicked(track),
        pickSecondary: (track) => choice.pickSecondary(track),
        toggleDual: () => choice.toggleDual(),
        swap: () => choice.onSwapSubtitles(),
        close: () => this.closeSubtitleDialog(),
        subtitleState: () => page.container.read(subtitleProvider),
        changed: () => page.changed(),
      },
    );
    this.subtitles?.close();
    this.subtitles = dialog;
    // Selections can also change outside the dialog, so each change of the subtitle state redraws
    // the page and with it the marks.
    const following = page.container.listen(subtitleProvider, () => page.changed());
    try {
      await this.show("player-subtitle-tracks", (route) => (this.subtitleRoute = route));
    } finally {
      following.dispose();
      dialog.close();
      // State and route are cleared as a pair, and only by the dialog that still owns them. An
      // older call that cleared the route of a newer dialog would leave `closeSubtitleDialog` with
      // nothing to close.
      if (this.subtitles === dialog) {
        this.subtitles = undefined;
        this.subtitleRoute = undefined;
      }
      page.changed();
    }
  }

  /** The subtitle style sheet; `supportsSecondaryDelay`: the engine delays a second subtitle on its own. */
  async showSubtitleStyle(supportsSecondaryDelay: boolean): Promise<void> {
    const page = this.page;
    if (!page.isLive) return;
    // This object doubles as the token of the opening: the cleanup below compares it by identity,
    // so an earlier call cannot clear a later sheet.
    const open = { sheet: new SubtitleStyleSheetState(), supportsSecondaryDelay };
    this.style = open;
    // A rebuild of the page applies a changed style to the player (its screen watches).
    const listenings = [
      page.container.listen(subtitleStyleProvider, () => page.changed()),
      page.container.listen(subtitleProvider, () => page.changed()),
    ];
    try {
      await this.show("player-subtitle-style");
    } finally {
      // Both listeners live exactly as long as the wait on the route. Left in place, they would
      // add one more redraw per change with each opening.
      for (const listening of listenings) listening.dispose();
      if (this.style === open) this.style = undefined;
      page.changed();
    }
  }

  /**
   * Gathers the facts from the providers on each call and stores none, so the drawn sheet and the
   * choice of delay target rest on the current state.
   */
  private styleFacts(supportsSecondaryDelay: boolean): StyleSheetFacts {
    const container = this.page.container;
    return {
      style: container.read(subtitleStyleProvider),
      subtitles: container.read(subtitleProvider),
      danmakuActive: danmakuCommentsShown(container),
      supportsSecondaryDelay,
    };
  }

  /**
   * The gate for the style writes: it gives the notifier while the sheet is open and undefined
   * otherwise. An intent that arrives after closing then resolves without changing a style.
   */
  private get styles() {
    return this.style ? this.page.container.read(subtitleStyleProvider.notifier) : undefined;
  }

  setFontScale(scale: number): Promise<void> {
    return this.styles?.setFontScale(scale) ?? Promise.resolve();
  }

  /**
   * The value goes on to the notifier as it comes, with no scaling or clamping here.
   */
  setVerticalPosition(fraction: number): Promise<void> {
    return this.styles?.setVerticalPositionPercent(fraction) ?? Promise.resolve();
  }

  setSecondaryFontScale(scale: number): Promise<void> {
    return this.styles?.setSecondaryFontScale(scale) ?? Promise.resolve();
  }

  /** The active delay: the secondary offset while the control edits it, else the primary delay. */
  setSubtitleDelay(ms: number): Promise<void> {
    const open = this.style;
    const styles = this.styles;
    if (!open || !styles) return Promise.resolve();
    // Delays are stored in whole milliseconds and halves round away from zero, the same for both
    // signs: 250.5 becomes 251 and -250.5 becomes -251, where `Math.round` would give -250.
    const whole = roundHalfAwayFromZero(ms);
    // The target is decided at the moment of the write, from current facts, because a secondary
    // track may have come or gone since the control was last switched.
    return open.sheet.delayTargetIsSecondary(this.styleFacts(open.supportsSecondaryDelay))
      ? styles.setSecondaryDelayMs(whole)
      : styles.setDelayMs(whole);
  }

  setDelayTarget(secondary: boolean): void {
    const open = this.style;
    if (!open) return;
    open.sheet.setDelayTarget(secondary, this.styleFacts(open.supportsSecondaryDelay));
    // The target lives in the sheet's state and not in a provider, so neither listener of
    // `showSubtitleStyle` fires for it and the redraw has to be asked for.
    this.page.changed();
  }

  applyEqualWeight(): Promise<void> {
    return this.styles?.applyEqualWeightPreset() ?? Promise.resolve();
  }

  setDualLayout(layout: DualLayoutName): Promise<void> {
    return this.styles?.setDualLayout(layout) ?? Promise.resolve();
  }

  setSecondaryColor(color: SecondaryColorName): Promise<void> {
    return this.styles?.setSecondaryColor(color) ?? Promise.resolve();
  }

  restoreStyleDefaults(): Promise<void> {
    return this.styles?.resetToDefaults() ?? Promise.resolve();
  }

  /**
   * Closing the route settles the wait in `showSubtitleTracks`, whose `finally` then clears the
   * dialog and its route. Nothing is cleared here, and without a route the call does nothing.
   */
  private closeSubtitleDialog(): void {
    const route = this.subtitleRoute;
    if (route) this.page.container.read(routerProvider.notifier).close(route, null);
  }

  // ---- the sheets' intents

  selectAudioTrack(id: string): Promise<void> {
    return this.audio?.select(id) ?? Promise.resolve();
  }

  setAudioDelay(seconds: number): Promise<void> {
    return this.audio?.applyDelay(seconds) ?? Promise.resolve();
  }

  selectVideoTrack(id: string): Promise<void> {
    return this.video?.select(id) ?? Promise.resolve();
  }

  pickSubtitle(id: string): Promise<void> {
    return this.subtitles?.pick(id) ?? Promise.resolve();
  }

  toggleDualSubtitle(): Promise<void> {
    return this.subtitles?.toggleDual() ?? Promise.resolve();
  }

  swapSubtitles(): Promise<void> {
    return this.subtitles?.swap() ?? Promise.resolve();
  }

  /**
   * Unlike `setDelayTarget` this asks for no redraw itself; the dialog was given its own `changed`
   * callback when it was built.
   */
  switchSubtitleTab(tab: SubtitleSlotTab): void {
    this.subtitles?.switchTab(tab);
  }

  /**
   * Builds the sheets' part of the page view. A closed sheet is null, and the translations are
   * read once so that all sheets of one build share a language.
   */
  view(): PlayerTrackSheetsView {
    const t = this.parts.translations();
    const style = this.style;
    return {
      audio: this.audio?.view(t) ?? null,
      video: this.video?.view(t) ?? null,
      subtitles: this.subtitles?.view(t) ?? null,
      style: style ? style.sheet.view(this.styleFacts(style.supportsSecondaryDelay), t) : null,
    };
  }

  /**
   * Ends the states without closing their routes. The listeners of the subtitle dialog and the
   * style sheet are disposed by their own `show…` calls once those routes settle.
   */
  dispose(): void {
    this.audio?.close();
    this.video?.close();
    this.subtitles?.close();
  }
}

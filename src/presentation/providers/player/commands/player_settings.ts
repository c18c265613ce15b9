/**
 * The player page's commands (this folder): the keys, the menu, the settings sheet and the engine
 * switch rows.
 */
import type { VideoFitMode } from "../../../../core/pure/video_geometry.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { SPEED_STEPS } from "../../../../core/pure/player_keys.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import type { PictureGeometry } from "../picture/picture_geometry.ts";
import type { PlayerDialogs } from "../dialogs/player_dialogs.ts";
import { gestureGuideArgs, shortcutsDialogArgs, speedDialogArgs } from "../dialogs/player_dialog_args.ts";
import { readOptional } from "../context/optional_holders.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import type { PlayerSheets } from "../tracks/player_sheets.ts";
import type { SeekAndControls } from "../controls/seek_and_controls.ts";
import type { SettingsSheetRows } from "./settings_sheet.ts";

const TAG = "Player";

export interface PlayerSettingsParts {
  readonly dialogs: PlayerDialogs;
  readonly picture: PictureGeometry;
  readonly controls: SeekAndControls;
  readonly sheets: PlayerSheets;
  /** The view's language. */
  readonly translations: () => Translations;
  /** The page is on a phone (the orientation toggle is offered only there). */
  readonly isPhone: () => boolean;
  /** The live rows of a settings sheet that opens now (its style summary and engine switches). */
  readonly sheetRows?: (shown: () => boolean) => SettingsSheetRows;
}

/** A track the file really has: not the "auto" and "no" pseudo-tracks. */
const isReal = (track: { readonly id: string }) => track.id !== "auto" && track.id !== "no";

/**
 * The player's settings as the page holds them: the settings sheet with its value callbacks and
 * links, the speed dialog, the gesture guide and the keyboard shortcuts help. Each dialog is a
 * dialog route over the page; the page takes the focus back when it closes.
 */
export class PlayerSettings {
  private statsShown = false;
  private openSheet: SettingsSheetRows | undefined;
  private styleShown = false;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly parts: PlayerSettingsParts,
  ) {}

  /** The statistics panel shows while set. */
  get showStats(): boolean {
    return this.statsShown;
  }

  /** The open settings sheet's live rows. */
  get openRows(): SettingsSheetRows | undefined {
    return this.openSheet;
  }

  /** The subtitle style sheet the settings sheet led to is on screen. */
  get styleSheetOpen(): boolean {
    return this.styleShown;
  }

  private get player() {
    return this.page.services?.player;
  }

  /** Opens the settings sheet; its links run once it has closed. */
  showPlayerSettingsSheet(): void {
    unawaited(TAG, "the playback settings sheet", () => this.runSettingsSheet(), this.page.log);
  }

  private async runSettingsSheet(): Promise<void> {
    const { controls, dialogs, picture } = this.parts;
    controls.startHideControlsTimer();
    const tracks = this.player?.tracks.tracks;
    const audioTracks = tracks?.audio.filter(isReal).length ?? 0;
    const videoTracks = tracks?.video.filter(isReal).length ?? 0;
    const rows: SettingsSheetRows | undefined = this.parts.sheetRows?.(
      () => this.openSheet === rows && this.page.isLive,
    );
    this.openSheet = rows;
    this.page.changed();
    const shown = dialogs.show("player-settings", {
      playerRouteId: this.page.route.id,
      fitMode: picture.fitMode,
      quarterTurns: picture.quarterTurns,
      showStats: this.statsShown,
      isLandscape: this.page.controls.isLandscape,
      audioTrack: audioTracks >= 1,
      videoTrack: videoTracks >= 2,
      orientationToggle: this.parts.isPhone(),
      gestureGuide: this.parts.controls.playbackIO?.tracksSystemVolume === true,
    });
    let link;
    try {
      link = await shown;
    } finally {
      if (this.openSheet === rows) this.openSheet = undefined;
      this.page.changed();
    }
    if (!this.page.isLive) return;
    switch (link) {
      case "audioTrack":
        return this.afterSheet(this.parts.sheets.audioTracks());
      case "videoTrack":
        return this.afterSheet(this.parts.sheets.videoTracks());
      case "subtitleStyle":
        return this.showSubtitleStyle();
      case "gestureGuide":
        return this.showGestureGuide();
      case undefined:
        return;
    }
  }

  private async afterSheet(closed: Promise<void>): Promise<void> {
    try {
      await closed;
    } finally {
      this.parts.dialogs.restorePlayerFocus();
    }
  }

  private async showSubtitleStyle(): Promise<void> {
    this.styleShown = true;
    this.page.changed();
    try {
      await this.parts.sheets.subtitleStyle(this.player?.state.supportsSecondarySubtitleDelay ?? false);
    } finally {
      if (this.page.mounted) {
        this.styleShown = false;
        this.page.changed();
      }
      this.parts.dialogs.restorePlayerFocus();
    }
  }

  /** A new fit mode drops the pinch zoom; the mode in effect changes nothing. */
  setVideoFitMode(mode: VideoFitMode): void {
    if (!this.parts.picture.setFitMode(mode)) return;
    this.page.changed();
    this.parts.controls.startHideControlsTimer();
  }

  /** Quarter turns, reduced to 0..3 (4 is 0, 5 is 1). */
  setVideoRotation(quarterTurns: number): void {
    if (!this.parts.picture.setQuarterTurns(quarterTurns)) return;
    this.page.changed();
    this.parts.controls.startHideControlsTimer();
  }

  setShowStats(show: boolean): void {
    if (show === this.statsShown) return;
    this.statsShown = show;
    this.page.changed();
  }

  /** The speed dialog; a choice sets that step. */
  showSpeedSelectionDialog(): void {
    unawaited(
      TAG,
      "the playback speed dialog",
      async () => {
        const player = this.player;
        const index = await this.parts.dialogs.show(
          "player-speed",
          speedDialogArgs(this.parts.translations(), player?.state.playbackSpeed ?? 1.0),
        );
        const step = index === undefined ? undefined : SPEED_STEPS[index];
        if (step !== undefined && player && this.page.isLive) await player.setPlaybackSpeed(step);
      },
      this.page.log,
    );
  }

  showGestureGuide(): void {
    const boost = readOptional(() => this.page.container.read(settingsProvider).longPressSpeedBoostEnabled) ?? true;
    unawaited(
      TAG,
      "the gesture guide",
      this.parts.dialogs.show("player-gesture-guide", gestureGuideArgs(this.parts.translations(), boost)),
      this.page.log,
    );
  }

  showKeyboardShortcutsDialog(): void {
    unawaited(
      TAG,
      "the keyboard shortcuts",
      this.parts.dialogs.show("player-shortcuts", shortcutsDialogArgs(this.parts.translations())),
      this.page.log,
    );
  }
}

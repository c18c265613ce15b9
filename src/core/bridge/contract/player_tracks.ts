/**
 * The player's track sheets and subtitle dialog: what the page holds for each while it is open
 * (rows with their marks, the engine's current track, the delay, the dialog's tabs and status),
 * its texts already in the view's language. The sheets are dialog routes over the page; their
 * choices are intents of the page's holder and the sheets stay open after them.
 */

import type { OverlayInputs } from "../../pure/subtitle_overlay_layout.ts";

export type TrackSheetRow = {
  readonly id: string;
  readonly title: string;
  /** The second line; null when the row has none. */
  readonly detail: string | null;
  readonly selected: boolean;
  /** The row that takes the focus when the sheet opens. */
  readonly autofocus: boolean;
  /** Audio rows: the "Default" tag. */
  readonly isDefault: boolean;
  /** Audio rows: the engine cannot decode the codec (a warning mark). */
  readonly undecodable: boolean;
};

export type AudioTrackSheetView = {
  readonly title: string;
  /** The number of real tracks. */
  readonly count: number;
  readonly rows: readonly TrackSheetRow[];
  /** Shown in place of the rows when there are none. */
  readonly emptyText: string;
  readonly defaultTag: string;
  readonly delay: {
    readonly seconds: number;
    readonly text: string;
    readonly title: string;
    readonly resetLabel: string;
    readonly hint: string;
  };
};

export type VideoTrackSheetView = {
  readonly title: string;
  readonly rows: readonly TrackSheetRow[];
  readonly emptyText: string;
};

export type SubtitleSlotTab = "primary" | "secondary";

export type SubtitleDialogRow = {
  readonly id: string;
  readonly title: string;
  readonly detail: string | null;
  readonly selected: boolean;
  readonly autofocus: boolean;
  /** The "Primary" tag on the secondary tab. */
  readonly primaryTag: boolean;
  /** The "Image" tag. */
  readonly imageTag: boolean;
  readonly dimmed: boolean;
  /** Why the row is dimmed; null when it is not. */
  readonly unavailableLine: string | null;
};

export type SubtitleTrackDialogView = {
  readonly title: string;
  /** The dual toolbar, tabs and status line: only with two real tracks or more. */
  readonly header: {
    readonly dualLabel: string;
    readonly dualActive: boolean;
    readonly dualState: string;
    /** The swap pill; null when a swap is not allowed. */
    readonly swapLabel: string | null;
    /** The tab pills while dual is on. */
    readonly tabs: {
      readonly shown: SubtitleSlotTab;
      readonly primary: { readonly name: string; readonly slot: string };
      readonly secondary: { readonly name: string; readonly slot: string };
    } | null;
    readonly status: string | null;
  } | null;
  readonly tab: SubtitleSlotTab;
  readonly rows: readonly SubtitleDialogRow[];
  readonly primaryTagText: string;
  readonly imageTagText: string;
  /** Counts tab switches: the view moves the focus into the new tab after its next frame. */
  readonly tabSwitch: number;
  /** The row the focus goes to after a tab switch. */
  readonly focusAfterSwitch: string | null;
};

export type StyleSliderView = { readonly label: string; readonly value: number; readonly text: string };

export type SubtitleStyleSheetView = {
  readonly title: string;
  readonly fontScale: StyleSliderView;
  readonly verticalPosition: StyleSliderView;
  /** The dual-only cards; null without a secondary subtitle. */
  readonly dual: {
    readonly layoutTitle: string;
    readonly layouts: readonly { readonly label: string; readonly value: DualLayoutName; readonly selected: boolean }[];
    readonly explanation: string | null;
    /** Size and colour of a text secondary; null while the engine draws an image secondary. */
    readonly secondary: {
      readonly size: StyleSliderView;
      readonly equalLabel: string;
      readonly colorTitle: string;
      readonly colors: readonly {
        readonly label: string;
        readonly value: SecondaryColorName;
        readonly argb: number;
        readonly selected: boolean;
      }[];
    } | null;
  } | null;
  readonly delay: {
    readonly label: string;
    /** The active delay in milliseconds: the primary delay, or the secondary offset. */
    readonly valueMs: number;
    readonly text: string;
    readonly hint: string;
    /** The two targets, only when the secondary offset is available. */
    readonly modes:
      readonly { readonly label: string; readonly secondary: boolean; readonly selected: boolean }[] | null;
    readonly resetLabel: string;
  };
  readonly restoreLabel: string;
  /** What the sheet's distance from the bottom is worked out from, with the screen's height. */
  readonly reserve: {
    readonly restingFraction: number;
    readonly fontScale: number;
    readonly secondaryFontScale: number;
    readonly engineLineFraction: number;
    readonly dual: boolean;
  };
};

export type DualLayoutName = "stackedBottomPrimaryAnchor" | "stackedBottomSecondaryBelow" | "topBottom";
export type SecondaryColorName = "warmYellow" | "softWhite" | "softCyan" | "whiteEqual";

export type PlayerTrackSheetsView = {
  readonly audio: AudioTrackSheetView | null;
  readonly video: VideoTrackSheetView | null;
  readonly subtitles: SubtitleTrackDialogView | null;
  readonly style: SubtitleStyleSheetView | null;
};

/** What the subtitles the app draws are laid out from (the engine draws the rest). */
export type SubtitleOverlayView = OverlayInputs & {
  /** ARGB of the secondary's colour. */
  readonly secondaryColor: number;
  /** BCP 47 tags of the tracks' scripts, for the glyphs; null when unknown. */
  readonly primaryLocale: string | null;
  readonly secondaryLocale: string | null;
};

export interface PlayerTracksContract {
  /** The app-drawn subtitles of the player page of the route with this id; null while the engine draws them all. */
  readonly playerSubtitleOverlay: {
    readonly argument: number;
    readonly view: { readonly overlay: SubtitleOverlayView | null };
    readonly intents: Record<never, never>;
  };
  /** The open track sheets of the player page of the route with this id. */
  readonly playerTrackSheets: {
    readonly argument: number;
    readonly view: PlayerTrackSheetsView;
    readonly intents: {
      selectAudioTrack(id: string): void;
      /** The audio delay in seconds (one decimal), from the slider, its keys or a chip. */
      setAudioDelay(seconds: number): void;
      selectVideoTrack(id: string): void;
      /** A row of the subtitle dialog's shown tab; a primary pick closes the dialog. */
      pickSubtitle(id: string): void;
      toggleDualSubtitle(): void;
      swapSubtitles(): void;
      switchSubtitleTab(tab: SubtitleSlotTab): void;
      /** The style sheet's choices: stored at once, seen at once on the picture. */
      setFontScale(scale: number): void;
      setVerticalPosition(fraction: number): void;
      setSecondaryFontScale(scale: number): void;
      /** The active delay (primary, or the secondary offset), in milliseconds. */
      setSubtitleDelay(ms: number): void;
      setDelayTarget(secondary: boolean): void;
      applyEqualWeight(): void;
      setDualLayout(layout: DualLayoutName): void;
      setSecondaryColor(color: SecondaryColorName): void;
      restoreStyleDefaults(): void;
    };
  };
}

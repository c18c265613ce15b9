/**
 * The dialog routes of the app's router whose caller awaits a value: what the view draws each with
 * (its arguments) and what it pops it with (its result; a dismissal pops none). Both sides type
 * their dialogs from here; the app side reads every result the view sends before using it.
 */

import type { VideoFitMode } from "../../pure/video_geometry.ts";
import type { HeaderRowResult, HeaderRowView } from "./source_setup.ts";

export const TV_KEYBOARD_KINDS = ["text", "url", "host", "number"] as const;
export type TVKeyboardKindName = (typeof TV_KEYBOARD_KINDS)[number];

/** The icons menu rows may carry (the view draws them). */
export const MENU_ICONS = [
  "queueMusic",
  "sort",
  "check",
  "play",
  "edit",
  "delete",
  "language",
  "speed",
  "folder",
  "tag",
  "playlist",
  "info",
  "heart",
  "heartOutline",
  "pause",
  "sweep",
  "playCircle",
  "downloads",
  "checkCircle",
  "keyboard",
  "globe",
  "sortByAlpha",
  "calendar",
  "storage",
  "refresh",
  "eye",
  "eyeOff",
  "filter",
  "filterOff",
  "bookmarkAdd",
] as const;
export type MenuIcon = (typeof MENU_ICONS)[number];

export type WatchNextActionName =
  | "play"
  | "playFromStart"
  | "markWatched"
  | "markUnwatched"
  | "markPreviousWatched"
  | "clearResume"
  | "removeFromRow"
  | "goToSeries";

export interface DialogContract {
  /** A choice menu: one row per entry; the result is the chosen row's index. */
  readonly "tv-menu": {
    readonly args: {
      readonly title: string | null;
      /** ARGB; null for the theme's card colour. */
      readonly backgroundColor: number | null;
      readonly entries: readonly {
        readonly label: string;
        readonly icon: MenuIcon | null;
        readonly color: number | null;
        readonly selected: boolean;
        readonly dividerBefore: boolean;
      }[];
    };
    readonly result: number;
  };
  /** The on-screen TV keyboard over a field of the page (named by its key there: the text never leaves the page). */
  readonly "tv-keyboard": {
    readonly args: {
      readonly fieldKey: string;
      readonly kind: TVKeyboardKindName;
      readonly labelText: string | null;
      readonly hintText: string | null;
      readonly obscureText: boolean;
    };
    readonly result: "done" | "useSystemIme";
  };
  /** The watch-next bottom sheet; the result is the chosen action. */
  readonly "watch-next-actions": {
    readonly args: {
      readonly actions: readonly WatchNextActionName[];
      readonly title: string;
      readonly subtitle: string | null;
      readonly removeKeepsWatchedMarks: boolean;
    };
    readonly result: WatchNextActionName;
  };
  /** Confirms marking every episode before the target watched; true only when confirmed. */
  readonly "mark-previous-watched": {
    readonly args: { readonly targetLabel: string; readonly count: number };
    readonly result: boolean;
  };
  /** The episode download picker of a season: a row per episode; the result is the picked rows' indexes in list order. */
  readonly "episode-select": {
    readonly args: {
      readonly seriesTitle: string;
      readonly seasonTitle: string;
      readonly items: readonly {
        readonly title: string;
        /** 0 when the episode has none. */
        readonly episodeNumber: number;
        readonly fileSize: number | null;
        /** The status of a download the episode already has, else null. */
        readonly status: "pending" | "downloading" | "paused" | "completed" | "failed" | null;
        readonly progress: number | null;
      }[];
    };
    /** The picked rows in the order they were picked. */
    readonly result: readonly number[];
  };
  /**
   * A poster's quick actions on the media-server pages: a header with the item's picture (asked of
   * the page's route by item id), title and year, then the actions; the result is the chosen index.
   */
  readonly "media-quick-actions": {
    readonly args: {
      readonly routeId: number;
      readonly itemId: string;
      readonly hasPicture: boolean;
      readonly title: string;
      /** Empty without a year. */
      readonly year: string;
      readonly actions: readonly {
        readonly label: string;
        readonly icon: "play" | "info" | "favorite";
        readonly destructive: boolean;
      }[];
    };
    readonly result: number;
  };
  /** The stored exit records, newest first; the result is the chosen row's index. Colours are ARGB. */
  readonly "crash-records": {
    readonly args: {
      readonly records: readonly { readonly title: string; readonly subtitle: string; readonly color: number }[];
    };
    readonly result: number;
  };
  /** One exit record: its header lines and its decoded text (null when there is none to show). */
  readonly "crash-detail": {
    readonly args: {
      readonly header: string;
      readonly detailLine: string | null;
      readonly color: number;
      readonly text: string | null;
    };
    readonly result: null;
  };
  /** The update dialog: it follows the updater's state from the offer to the install. */
  readonly update: {
    readonly args: Record<string, never>;
    readonly result: null;
  };
  /** The small sheet that announces an optional update; "view" asks for the update dialog. */
  readonly "update-sheet": {
    readonly args: Record<string, never>;
    readonly result: "view" | null;
  };
  /** The release notes of a new version. */
  readonly "whats-new": {
    readonly args: { readonly changelog: string; readonly version: string };
    readonly result: null;
  };
  /** The player's batch download sheet: the queue's items with their download states; the result is the picked rows, ascending. */
  readonly "queue-download": {
    readonly args: {
      readonly currentIndex: number;
      readonly subtitle: string | null;
      readonly items: readonly {
        readonly title: string;
        readonly status: "pending" | "downloading" | "paused" | "completed" | "failed" | null;
        readonly progress: number | null;
        /** The item has a thumbnail: its picture is the "queueSheetPicture" holder of the sheet's route and the row. */
        readonly hasPicture: boolean;
      }[];
    };
    readonly result: readonly number[];
  };
  readonly confirm: {
    readonly args: {
      readonly title: string;
      readonly message: string;
      readonly cancelLabel: string;
      readonly confirmLabel: string;
      /** The barrier's darkness, 0 to 1; null for the usual one. */
      readonly barrierOpacity: number | null;
    };
    readonly result: boolean;
  };
  /** The bottom sheet of a source or playlist of the home grid: its name, an IPTV playlist's freshness, its actions. */
  readonly "media-library-menu": {
    readonly args: {
      readonly title: string;
      /** The freshness lines of an IPTV playlist; null for every other source. */
      readonly freshness: { readonly primary: string; readonly changed: string | null } | null;
      readonly actions: readonly MediaLibraryMenuAction[];
    };
    readonly result: MediaLibraryMenuAction;
  };
  /** A one-line name: the text as typed (the caller trims it). */
  readonly "text-input": {
    readonly args: {
      readonly title: string;
      /** The field's floating label; null: the field has only its hint. */
      readonly label: string | null;
      readonly hint: string | null;
      readonly initialText: string;
      readonly cancelLabel: string;
      readonly confirmLabel: string;
      /** A blank text keeps the dialog open rather than closing it. */
      readonly refuseBlank: boolean;
      /** The keyboard's submit key confirms like the confirming action; false: only the action does. */
      readonly submitConfirms: boolean;
    };
    readonly result: string;
  };
  /**
   * The full-screen folder picker of a copy or a move; its listing is the "directoryPicker" holder
   * of its route. Only the picker's own Confirm gives a result (a view's pop is a cancel).
   */
  readonly "directory-picker": {
    readonly args: {
      readonly sourceId: string;
      readonly operation: DirectoryPickerOperation;
      readonly itemCount: number;
    };
    readonly result: { readonly path: string };
  };
  /** The player's speed choice: one row per step, the current one checked; the result is the chosen row's index. */
  readonly "player-speed": {
    readonly args: {
      readonly title: string;
      readonly options: readonly { readonly label: string; readonly current: boolean }[];
      /** The row that takes the focus first. */
      readonly focusIndex: number;
    };
    readonly result: number;
  };
  /** What the touch gestures of the player do; closed by its one button. */
  readonly "player-gesture-guide": {
    readonly args: {
      readonly title: string;
      readonly rows: readonly { readonly icon: GestureGuideIcon; readonly text: string }[];
      readonly okLabel: string;
    };
    readonly result: null;
  };
  /** The player's keyboard shortcuts; closed by its one button. */
  readonly "player-shortcuts": {
    readonly args: {
      readonly title: string;
      readonly rows: readonly { readonly keys: string; readonly label: string }[];
      readonly okLabel: string;
    };
    readonly result: null;
  };
  /**
   * The player's playback settings sheet. Its value choices (fit, rotation, orientation, statistics)
   * are intents of the player page of `playerRouteId` while the sheet stays open; a navigation row
   * closes the sheet with its name, and the page then opens that sheet or guide.
   */
  readonly "player-settings": {
    readonly args: {
      readonly playerRouteId: number;
      readonly fitMode: VideoFitMode;
      readonly quarterTurns: number;
      readonly showStats: boolean;
      readonly isLandscape: boolean;
      /** Which optional rows the sheet has. */
      readonly audioTrack: boolean;
      readonly videoTrack: boolean;
      readonly orientationToggle: boolean;
      readonly gestureGuide: boolean;
    };
    readonly result: PlayerSettingsLink;
  };
  /** The play queue over the player: the queue is the "playQueue" holder; the result is a picked row other than the current one. */
  readonly "player-queue": {
    readonly args: { readonly playerRouteId: number };
    readonly result: number;
  };
  /** The audio track sheet of the player page of `playerRouteId`: its rows and delay are that page's "playerTrackSheets" holder. */
  readonly "player-audio-tracks": { readonly args: { readonly playerRouteId: number }; readonly result: null };
  /** The video track sheet of the player page of `playerRouteId`. */
  readonly "player-video-tracks": { readonly args: { readonly playerRouteId: number }; readonly result: null };
  /** The subtitle track dialog of the player page of `playerRouteId`; a primary pick closes it. */
  readonly "player-subtitle-tracks": { readonly args: { readonly playerRouteId: number }; readonly result: null };
  /** The subtitle style sheet of the player page of `playerRouteId`; its values are that page's "playerTrackSheets" holder. */
  readonly "player-subtitle-style": { readonly args: { readonly playerRouteId: number }; readonly result: null };
  /** The danmaku search sheet of the playing item, opened with a proposed keyword; its hits are the "danmakuSearch" holder of its route. */
  readonly "danmaku-search": {
    readonly args: { readonly keyword: string };
    readonly result: null;
  };
  /** The tags of one file: its ticks, search and creation are the "tagSelector" holder of its route; true after Done. */
  readonly "tag-selector": {
    readonly args: { readonly title: string };
    readonly result: true;
  };
  /**
   * Creating or editing one tag; its save is the "tagEditor" holder of its route, which closes it.
   * In the sheet's mode the confirming action is "Create" and never disabled (a blank name does
   * nothing); elsewhere it is "Save", disabled while the name is blank.
   */
  readonly "tag-editor": {
    readonly args: {
      readonly mode: "sheet" | "create" | "edit";
      readonly initialName: string;
      /** The colour it opens with; an edited tag's may be none of the palette's. */
      readonly initialColorValue: number;
      /** Where that colour is in the palette; null marks no choice. */
      readonly initialColorIndex: number | null;
      /** The palette's colours, in order. */
      readonly palette: readonly number[];
    };
    readonly result: null;
  };
  /** The danmaku settings sheet of the playing item; its values are the "danmakuSettings" holder of its route. */
  readonly "danmaku-settings": {
    readonly args: Record<string, never>;
    readonly result: null;
  };
  /** An IPTV source's custom headers: one row per header and one empty row; Save closes it with the rows, Cancel with none. */
  readonly "custom-headers": {
    readonly args: { readonly rows: readonly HeaderRowView[] };
    readonly result: readonly HeaderRowResult[];
  };
  /**
   * The player's dialog of a download that runs or waits: it opens with the download's title and
   * progress, then follows the "playerDownloadDialog" holder of its route; OK closes it.
   */
  readonly "player-downloading": {
    readonly args: { readonly title: string; readonly progress: number };
    readonly result: null;
  };
  /** The player's dialog of a finished download; its Delete is an intent of the "playerDownloadDialog" holder of its route. */
  readonly "player-downloaded": {
    readonly args: { readonly title: string };
    readonly result: null;
  };
  /** A playlist card's options sheet: the playlist's name over Rename and Delete; the result is the chosen action. */
  readonly "playlist-options": {
    readonly args: { readonly title: string };
    readonly result: PlaylistOption;
  };
  /** A held history card's bottom sheet: the entry's title over Add Tags and Delete; the result is the chosen action. */
  readonly "history-entry-menu": {
    readonly args: { readonly title: string };
    readonly result: HistoryEntryAction;
  };
  /** The card shown while an IPTV source's playlist loads; its progress is the "liveOpenProgress" holder of its route. */
  readonly "iptv-opening": {
    readonly args: { readonly sourceName: string };
    readonly result: null;
  };
}

export type DirectoryPickerOperation = "copy" | "move";

export type GestureGuideIcon =
  "touch" | "playCircle" | "skipNext" | "brightness" | "volumeUp" | "swipe" | "fastForward" | "zoomOutMap";

/** The settings sheet's rows that close it and open something else. */
export const PLAYER_SETTINGS_LINKS = ["audioTrack", "videoTrack", "subtitleStyle", "gestureGuide"] as const;
export type PlayerSettingsLink = (typeof PLAYER_SETTINGS_LINKS)[number];

export type MediaLibraryMenuAction = "edit" | "refresh" | "delete";

export const PLAYLIST_OPTIONS = ["rename", "delete"] as const;
export type PlaylistOption = (typeof PLAYLIST_OPTIONS)[number];

export const HISTORY_ENTRY_ACTIONS = ["tags", "delete"] as const;
export type HistoryEntryAction = (typeof HISTORY_ENTRY_ACTIONS)[number];

export type DialogName = keyof DialogContract & string;
export type DialogArgs<D extends DialogName> = DialogContract[D]["args"];
export type DialogResult<D extends DialogName> = DialogContract[D]["result"];

/** The dialogs a view may open by itself (the others are opened by the app's own operations). */
export const VIEW_OPENED_DIALOGS = ["tv-menu", "tv-keyboard"] as const satisfies readonly DialogName[];
export type ViewOpenedDialog = (typeof VIEW_OPENED_DIALOGS)[number];

/** One row of a choice menu; `value` is what the menu gives back when the row is chosen (it never leaves its side). */
export interface TVMenuEntry<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: MenuIcon;
  /** ARGB colour of the icon and label. */
  readonly color?: number;
  /** The current choice: check mark, bold label, first focus. */
  readonly selected?: boolean;
  readonly dividerBefore?: boolean;
}

/** A menu's dialog arguments: the rows without their values; the view answers with the chosen row's index. */
export function tvMenuArgs(
  entries: readonly TVMenuEntry<unknown>[],
  title?: string,
  backgroundColor?: number,
): DialogArgs<"tv-menu"> {
  return {
    title: title ?? null,
    backgroundColor: backgroundColor ?? null,
    entries: entries.map((e) => ({
      label: e.label,
      icon: e.icon ?? null,
      color: e.color ?? null,
      selected: e.selected ?? false,
      dividerBefore: e.dividerBefore ?? false,
    })),
  };
}

/** The row a menu opens on: the first selected one, else the first. */
export function tvMenuFirstFocus(entries: readonly { readonly selected: boolean }[]): number {
  const index = entries.findIndex((e) => e.selected);
  return index < 0 ? 0 : index;
}

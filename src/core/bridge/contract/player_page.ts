import type { CredentialStatusView } from "./sources.ts";
import type { DanmakuBandView, RectView } from "../../pure/danmaku/danmaku_display_area.ts";
import type { DanmakuOverlaySettings } from "../../pure/danmaku/danmaku_kinds.ts";
import type { BoxFit, VideoFitMode } from "../../pure/video_geometry.ts";
import type { RemoteFocus } from "../../pure/player_keys.ts";
import type {
  CertificateCardSlot,
  OpenFailureKind,
  PlayerOpenPhase,
  StartupOverlay,
} from "../../pure/player_startup.ts";

/** The cards and overlays that speak for the open and the recovery, their texts already in the view's language. */
export type PlayerOverlaysView = {
  readonly startupOverlay: StartupOverlay;
  readonly certificateSlot: CertificateCardSlot | null;
  /** The loading overlay: the stage line, and the lines under it. */
  readonly loading: {
    readonly stage: string;
    readonly title: string | null;
    readonly reconnect: string | null;
    readonly speed: string | null;
    readonly buffered: string | null;
  } | null;
  /** The full-screen error (redacted). */
  readonly errorText: string | null;
  /** The countdown card; a tap runs retryNow unless it is probing. */
  readonly waiting: { readonly text: string; readonly hint: string | null; readonly probing: boolean } | null;
  /** A dialog card: its title, message and which buttons it has. */
  readonly card: {
    readonly key: "certificateRejected" | "recoveryFailed" | "credentials" | "openFailed";
    readonly title: string;
    readonly message: string;
    readonly retry: "retryOpen" | "retryNow" | null;
    readonly reenter: boolean;
    /** The credential card's own facts: the source's state and whether it is a media server. */
    readonly credential: {
      readonly sourceId: string | null;
      readonly status: CredentialStatusView;
      readonly isMediaServer: boolean;
    } | null;
  } | null;
  /** The back button at the top left while the waiting card shows before start. */
  readonly backButton: boolean;
};

/** How the view places the picture, with the same geometry functions the page computes with. */
export type PictureView = {
  /** On the texture canvas: the size whose shape places the canvas (logical pixels); null off it. */
  readonly textureCanvas: { readonly width: number; readonly height: number } | null;
  readonly fit: BoxFit;
  /** Width over height the picture is shown at. */
  readonly aspect: number;
  /** The 16:9 or 4:3 mode off the texture canvas; null: the picture's own ratio. */
  readonly aspectOverride: number | null;
  readonly zoomScale: number;
  readonly quarterTurns: number;
  /** The picture is on the native video plane behind the window: the view paints the bars around it and reports where it lies. */
  readonly videoPlane: boolean;
};

/** One row of the statistics panel: stale values are greyed, warnings amber. */
export type HudStatRow = {
  readonly label: string;
  readonly value: string;
  readonly style: "normal" | "stale" | "warning";
};

export type PlaybackStatsView = {
  readonly title: string;
  readonly rows: readonly HudStatRow[];
  /** The view measures its frames and sends their timings (in batches) while this is set. */
  readonly sampleFrames: boolean;
};

/** One skip button, in column order (intro first), its label in the view's language. */
export type SkipButtonView = {
  readonly kind: "intro" | "credits";
  readonly label: string;
  /** The remote focus is on it. */
  readonly highlighted: boolean;
};

/** The controls' buttons that open something of the page (the same as the remote's select on them). */
export type PlayerControlAction =
  | "showPlayQueue"
  | "showPlayerSettings"
  | "showSpeedSelection"
  | "showSubtitleSelection"
  | "showMoreMenu"
  | "toggleLike"
  | "openDanmakuSettings";
export const PLAYER_CONTROL_ACTIONS: readonly PlayerControlAction[] = [
  "showPlayQueue",
  "showPlayerSettings",
  "showSpeedSelection",
  "showSubtitleSelection",
  "showMoreMenu",
  "toggleLike",
  "openDanmakuSettings",
];

/** One engine switch row of the settings sheet, its texts in the view's language. */
export type EngineRowView = {
  readonly key: "textureCanvas" | "videoLayer" | "engineLayer" | "effects";
  readonly title: string;
  readonly value: boolean;
  readonly note: string | null;
  readonly description: string | null;
};

/** What the open playback settings sheet reads anew on every build (its own copies come with its arguments). */
export type PlayerSettingsView = {
  /** "100% · 6% · 0.0s": the subtitle style's size, position and delay. */
  readonly styleSummary: string;
  /** The video is on its own layer in this run: rotation is not offered. */
  readonly videoPlaneApplied: boolean;
  readonly engineRows: readonly EngineRowView[];
};

/** What the on-screen controls and the gesture layer draw and start from. */
export type PlayerControlsView = {
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Played and buffered shares of the duration, 0 without one. */
  readonly progress: number;
  readonly bufferProgress: number;
  readonly speed: number;
  /** "2 / 5"; empty for an empty queue. */
  readonly queuePosition: string;
  readonly queueLength: number;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
  /** The item plays from a file of this device (a downloaded copy or a file address). */
  readonly isLocal: boolean;
  readonly isLiked: boolean;
  /** The item comes from a source: the favourite and more buttons show. */
  readonly fromSource: boolean;
  readonly subtitles: { readonly hasTracks: boolean; readonly on: boolean; readonly loading: boolean };
  readonly danmaku: { readonly enabled: boolean; readonly loading: boolean; readonly count: number };
  /** Touch gestures are on (not on a TV); swipe seeking and pinches once playback has started. */
  readonly gesturesEnabled: boolean;
  readonly seekEnabled: boolean;
  readonly speedBoostEnabled: boolean;
};

/** What the danmaku overlay follows; the comments themselves are the "danmakuComments" holder of the list's revision. */
export type PlayerDanmakuView = {
  /** Changes with every new comment list. */
  readonly revision: number;
  readonly positionMs: number;
  readonly playing: boolean;
  readonly rate: number;
  /** Video width / height; 16/9 until the size is known. */
  readonly aspect: number;
  readonly zoom: number;
  readonly settings: DanmakuOverlaySettings;
  /** The picture's rectangle in the picture's box, in logical pixels, when known. */
  readonly videoRect: RectView | null;
  readonly band: DanmakuBandView;
};

/** One player page as its view draws it: no URL, header or handle of what it plays. */
export type PlayerPageView = {
  readonly title: string;
  readonly subtitle: string | null;
  readonly phase: PlayerOpenPhase;
  /** The number of the current open attempt; overlays are keyed with it. */
  readonly openAttempt: number;
  readonly openFailure: OpenFailureKind | null;
  readonly canRetry: boolean;
  /** What the start-up line says while the open runs: "connecting" or "buffering"; null once started or failed. */
  readonly startupLine: "connecting" | "buffering" | null;
  readonly playingLocalCopy: boolean;
  readonly controlsVisible: boolean;
  /** The seek bar shows alone as seek feedback. */
  readonly seekBarVisible: boolean;
  readonly exitConfirmVisible: boolean;
  readonly isLandscape: boolean;
  readonly showRemainingTime: boolean;
  readonly gestureActive: boolean;
  /** The long-press boost's pill while a boost runs. */
  readonly speedBoostLabel: string | null;
  readonly zoomScale: number;
  /** 0..1, the values the gestures start from. */
  readonly brightness: number;
  readonly volume: number;
  /** The page moves the system volume (phones and tablets), so volume and brightness gestures apply. */
  readonly tracksSystemVolume: boolean;
  /** The remote focus the controls draw as a ring: the row and each row's position. */
  readonly remoteFocus: RemoteFocus;
  /** Counts the page's requests to take the key focus back (after each of its dialogs closes): on a new value the view focuses the page after its next frame. */
  readonly focusRequest: number;
  /** The statistics panel while it shows; null: hidden. */
  readonly stats: PlaybackStatsView | null;
  readonly picture: PictureView;
  /** The status strips' notices, their texts in the view's language; null: not shown. */
  readonly notices: {
    /** The subtitle notice (an automatic fallback, or an image subtitle that cannot be drawn) above the picture notice. */
    readonly subtitle: { readonly key: "osd-fallback-notice" | "image-subtitle-notice"; readonly text: string } | null;
    readonly pictureUndecodable: string | null;
  };
  readonly overlays: PlayerOverlaysView;
  readonly controls: PlayerControlsView;
  /** The switching card's title while a queue switch is announced. */
  readonly switchingTitle: string | null;
  readonly skipButtons: readonly SkipButtonView[];
  /** The open settings sheet's live rows; null while none is open. */
  readonly settings: PlayerSettingsView | null;
  /** The bar at the bottom that says why there is sound but no picture (10 s); null: not shown. */
  readonly noPictureHint: string | null;
  /** The comments over the picture while danmaku are on and the item has some; null: no overlay. */
  readonly danmaku: PlayerDanmakuView | null;
};

/** One queued item as the queue sheet shows it. */
/** A queued item's row; its picture is the "queueSheetPicture" holder of the sheet's route and the row. */
export type PlayQueueItemView = {
  readonly title: string;
};

export type RepeatModeName = "off" | "one" | "all";

export interface PlayQueueContract {
  /** The app's play queue: the items, the current one and the repeat mode. */
  readonly playQueue: {
    readonly argument: undefined;
    readonly view: {
      readonly items: readonly PlayQueueItemView[];
      readonly currentIndex: number;
      readonly repeatMode: RepeatModeName;
    };
    readonly intents: {
      setRepeatMode(mode: RepeatModeName): void;
    };
  };
}

export interface PlayerPageContract extends PlayQueueContract {
  /** The player page of one route of the router's stack, by the route's id; `page` is null once the route is gone. */
  readonly playerPage: {
    readonly argument: number;
    readonly view: { readonly page: PlayerPageView | null };
    readonly intents: {
      /** The page's first frame is on screen: its set-up (lease, listeners, first open) runs now. */
      drawn(): void;
      /** The view's size in logical pixels and its locale; landscape follows the size. */
      layout(width: number, height: number, locale: string): void;
      /** A key-down or key-repeat of the page, by its `KeyboardEvent` key and code. */
      key(key: string, code: string, phase: "down" | "repeat"): void;
      /** Where the picture goes: the page's box (logical pixels), the device pixel ratio and the display (physical pixels, 0 when unknown). */
      pictureSpace(
        width: number,
        height: number,
        devicePixelRatio: number,
        displayWidth: number,
        displayHeight: number,
      ): void;
      /** A laptop fold (a horizontal hinge) splits the screen: the picture above it, the controls below. */
      foldLayout(docked: boolean): void;
      /** The back key or gesture. */
      back(): void;
      /** The top bar's back button: leaves at once. */
      close(): void;
      /** The exit question's answer: true leaves, false stays. */
      answerExit(leave: boolean): void;
      retry(): void;
      /** The waiting card's tap, and Retry of the recovery failure and certificate cards after start. */
      retryNow(): void;
      /** The credential card's way to the source's form. */
      reenterCredentials(): void;
      /** A single tap of the gesture layer, with whether the view showed the controls when it came: it shows what was hidden and hides what was shown. */
      tap(controlsShown: boolean): void;
      /** The mouse moved over the page with no button held: the controls show for a while. */
      pointerMoved(): void;
      doubleTap(): void;
      controlsInteraction(): void;
      toggleTimeDisplay(): void;
      toggleOrientation(): void;
      gestureStart(): void;
      gestureEnd(): void;
      /** A drag seek to this position (milliseconds). */
      gestureSeek(positionMs: number): void;
      scaleChange(factor: number): void;
      brightnessChange(value: number): void;
      volumeChange(value: number): void;
      longPressStart(): void;
      longPressEnd(): void;
      seekForward(seconds: number): void;
      seekBackward(seconds: number): void;
      seekTo(positionMs: number): void;
      playNext(): void;
      playPrevious(): void;
      /** A pick of the queue sheet. */
      playAtIndex(index: number): void;
      /** A tap on a skip button. */
      skip(kind: "intro" | "credits"): void;
      playPause(): void;
      /** A control's tap that the remote's select on it would also do. */
      action(name: PlayerControlAction): void;
      /** The open settings sheet's engine switch row was tapped. */
      settingsEngineRow(key: EngineRowView["key"]): void;
      /** A haptic the gesture layer or a sheet asks for; the host performs (or here records) it. */
      haptic(kind: "lightImpact" | "mediumImpact" | "selectionClick"): void;
      /** The settings sheet's choices while it stays open. */
      setFitMode(mode: VideoFitMode): void;
      setRotation(quarterTurns: number): void;
      setShowStats(show: boolean): void;
      /** The controls' buttons for the page's dialogs. */
      showPlayerSettings(): void;
      showSpeedSelection(): void;
      showShortcutsHelp(): void;
      /** The video plane's picture rectangle after a layout, in physical pixels, unrounded. */
      videoPlaneRect(left: number, top: number, right: number, bottom: number): void;
      /** The last view of the video plane is gone. */
      parkVideoPlane(): void;
      /** The danmaku overlay's paints since the last batch, at most one batch a second: a paint's clock time (null where the clock was anchored again) and the page's time in ms. */
      danmakuPaints(samples: readonly (readonly [number | null, number])[]): void;
    };
  };
}

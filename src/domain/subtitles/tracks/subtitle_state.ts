/**
 * Subtitle tracks (this folder): their records, who draws each, languages and the automatic choice,
 * dual subtitles and what each engine build can draw.
 */
import { SubtitleTrackInfo } from "./subtitle_track_info.ts";

/**
 * Whether the engine draws a subtitle itself (into the picture or its OSD) rather than the app's
 * overlay: a bitmap when it can; text only when the engine owns all subtitles on this path, and
 * beside a secondary only a styled ASS primary, whose look the overlay could not match.
 */
export function subtitleUsesNativeRendering(
  track: SubtitleTrackInfo | undefined,
  hasSecondary: boolean,
  mpvOwnsAllSubtitles: boolean,
  simplifyEffects: boolean,
): boolean {
  if (!track || track.isOff) return false;
  if (track.isBitmapSubtitle) return track.mpvCanRender;
  if (!mpvOwnsAllSubtitles || !track.mpvCanRender) return false;
  if (!hasSecondary) return true;
  return track.isAssSubtitle && !simplifyEffects;
}

export interface SubtitleStateFields {
  /** The Off entry, the engine's tracks in the wrapper's order, then files added since. */
  readonly tracks: readonly SubtitleTrackInfo[];
  /** The primary as the menu shows it; Off when subtitles are off; unset while nothing is known. */
  readonly selectedTrack: SubtitleTrackInfo | undefined;
  readonly secondaryTrack: SubtitleTrackInfo | undefined;
  /** A secondary taken down while dual subtitles are still wanted; it comes back with a primary. */
  readonly rememberedSecondaryTrack: SubtitleTrackInfo | undefined;
  readonly dualSubtitleIntent: boolean;
  readonly simplifyEffects: boolean;
  readonly supportsNativeSecondaryBitmap: boolean;
  readonly primaryBilingualDetected: boolean;
  readonly isLoading: boolean;
  /** Every listed track carries the engine's identity fields. */
  readonly trackMetaReady: boolean;
  readonly mpvOwnsAllSubtitles: boolean;
  readonly mpvAppliesSubtitleStyle: boolean;
  /** An image track nothing can draw, so subtitles are off; the player screen reports it. */
  readonly droppedImageTrack: SubtitleTrackInfo | undefined;
}

type OptionalTrack = "selectedTrack" | "secondaryTrack" | "rememberedSecondaryTrack" | "droppedImageTrack";

export type SubtitleStateChanges = {
  readonly [K in Exclude<keyof SubtitleStateFields, OptionalTrack>]?: SubtitleStateFields[K];
} & {
  readonly [K in OptionalTrack]?: SubtitleTrackInfo;
} & {
  readonly clearSelectedTrack?: boolean;
  readonly clearSecondaryTrack?: boolean;
  readonly clearRememberedSecondaryTrack?: boolean;
  readonly clearDroppedImageTrack?: boolean;
};

/** The published subtitle state of the one player; the subtitle notifier is its only writer. */
export class SubtitleState implements SubtitleStateFields {
  readonly tracks: readonly SubtitleTrackInfo[];
  readonly selectedTrack: SubtitleTrackInfo | undefined;
  readonly secondaryTrack: SubtitleTrackInfo | undefined;
  readonly rememberedSecondaryTrack: SubtitleTrackInfo | undefined;
  readonly dualSubtitleIntent: boolean;
  readonly simplifyEffects: boolean;
  readonly supportsNativeSecondaryBitmap: boolean;
  readonly primaryBilingualDetected: boolean;
  readonly isLoading: boolean;
  readonly trackMetaReady: boolean;
  readonly mpvOwnsAllSubtitles: boolean;
  readonly mpvAppliesSubtitleStyle: boolean;
  readonly droppedImageTrack: SubtitleTrackInfo | undefined;

  private constructor(fields: SubtitleStateFields) {
    this.tracks = Object.freeze([...fields.tracks]);
    this.selectedTrack = fields.selectedTrack;
    this.secondaryTrack = fields.secondaryTrack;
    this.rememberedSecondaryTrack = fields.rememberedSecondaryTrack;
    this.dualSubtitleIntent = fields.dualSubtitleIntent;
    this.simplifyEffects = fields.simplifyEffects;
    this.supportsNativeSecondaryBitmap = fields.supportsNativeSecondaryBitmap;
    this.primaryBilingualDetected = fields.primaryBilingualDetected;
    this.isLoading = fields.isLoading;
    this.trackMetaReady = fields.trackMetaReady;
    this.mpvOwnsAllSubtitles = fields.mpvOwnsAllSubtitles;
    this.mpvAppliesSubtitleStyle = fields.mpvAppliesSubtitleStyle;
    this.droppedImageTrack = fields.droppedImageTrack;
    Object.freeze(this);
  }

  static readonly initial = new SubtitleState({
    tracks: [],
    selectedTrack: undefined,
    secondaryTrack: undefined,
    rememberedSecondaryTrack: undefined,
    dualSubtitleIntent: false,
    simplifyEffects: false,
    supportsNativeSecondaryBitmap: false,
    primaryBilingualDetected: false,
    isLoading: false,
    trackMetaReady: false,
    mpvOwnsAllSubtitles: false,
    mpvAppliesSubtitleStyle: false,
    droppedImageTrack: undefined,
  });

  /** A given value replaces its field; a clear flag empties its track and wins over a value given with it. */
  copyWith(changes: SubtitleStateChanges): SubtitleState {
    const {
      clearSelectedTrack,
      clearSecondaryTrack,
      clearRememberedSecondaryTrack,
      clearDroppedImageTrack,
      ...values
    } = changes;
    const next: SubtitleStateFields = { ...this, ...values };
    return new SubtitleState({
      ...next,
      selectedTrack: clearSelectedTrack ? undefined : next.selectedTrack,
      secondaryTrack: clearSecondaryTrack ? undefined : next.secondaryTrack,
      rememberedSecondaryTrack: clearRememberedSecondaryTrack ? undefined : next.rememberedSecondaryTrack,
      droppedImageTrack: clearDroppedImageTrack ? undefined : next.droppedImageTrack,
    });
  }

  get hasPrimaryTrack(): boolean {
    return this.selectedTrack !== undefined && !this.selectedTrack.isOff;
  }

  /** A bitmap secondary the engine cannot draw does not count as a secondary at all. */
  get hasSecondaryTrack(): boolean {
    const secondary = this.secondaryTrack;
    if (!this.hasPrimaryTrack || !secondary || secondary.isOff) return false;
    return !secondary.isBitmapSubtitle || (this.supportsNativeSecondaryBitmap && secondary.mpvCanRender);
  }

  /** The engine draws the primary. */
  get useNativeRendering(): boolean {
    return subtitleUsesNativeRendering(
      this.selectedTrack,
      this.hasSecondaryTrack,
      this.mpvOwnsAllSubtitles,
      this.simplifyEffects,
    );
  }

  /** The engine draws the secondary. */
  get useNativeSecondaryRendering(): boolean {
    return (
      this.hasSecondaryTrack &&
      this.secondaryTrack!.isBitmapSubtitle &&
      this.supportsNativeSecondaryBitmap &&
      this.secondaryTrack!.mpvCanRender
    );
  }

  /** A bitmap primary is never drawn by the app. */
  get showAppPrimaryOverlay(): boolean {
    return this.hasPrimaryTrack && !this.selectedTrack!.isBitmapSubtitle && !this.useNativeRendering;
  }

  get showAppSecondaryOverlay(): boolean {
    return this.hasSecondaryTrack && !this.useNativeSecondaryRendering;
  }

  get showAppOverlay(): boolean {
    return this.showAppPrimaryOverlay || this.showAppSecondaryOverlay;
  }

  /** Primary and secondary may change places: a bitmap primary only when the engine can draw it as the secondary. */
  get canSwapTracks(): boolean {
    if (!this.hasSecondaryTrack) return false;
    const primary = this.selectedTrack!;
    return !primary.isBitmapSubtitle || (this.supportsNativeSecondaryBitmap && primary.mpvCanRender);
  }
}

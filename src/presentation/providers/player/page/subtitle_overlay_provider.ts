/*
 * Gathers what the view needs to draw the app's own subtitle overlay for one player page.
 * `subtitleOverlayFor` first decides whether there is an overlay at all, then combines the
 * player's lines and video size, the subtitle choice, the style and the page's picture and
 * controls into one plain object. The notifier runs it for its route id and the exposure hands the
 * result on unchanged. Nothing is stored between runs, so the function can be called at any time
 * with just a container and a route id.
 */
import { notifierFamily, type ProviderContainer } from "../../../../core/app/container.ts";
import { exposeHolder } from "../../../../core/app/view_exposure.ts";
import type { SubtitleOverlayView } from "../../../../core/bridge/contract/player_tracks.ts";
import { integer, saying } from "../../../../core/bridge/wire_readers.ts";
import { FONT_OF_HEIGHT } from "../../../../core/pure/subtitle_overlay_layout.ts";
import { textureCanvasTextHeight } from "../../../../core/pure/video_geometry.ts";
import { resolveSecondaryOverlayPlacement } from "../../../../domain/subtitles/tracks/dual_subtitle.ts";
import { isBitmapSubtitleCodec } from "../../../../domain/player/engine_channel/mpv_track_list.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { subtitleLocaleForTrack, type SubtitleLocale } from "../../../../domain/subtitles/fonts/subtitle_script.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import type { SubtitleTrackInfo } from "../../../../domain/subtitles/tracks/subtitle_track_info.ts";
import {
  plainTextRestingFraction,
  SECONDARY_SUBTITLE_ARGB,
} from "../../../../domain/subtitles/style/subtitle_style.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import { ownChanges, RoutePageFollower } from "../../shared/route_keyed_pages.ts";
import { playerPagesProvider } from "./player_pages.ts";
import type { PlayerPageState } from "./player_page_state.ts";

/**
 * 16 / 9, used until both video dimensions are known and above zero.
 */
const SIXTEEN_NINE = 1.7777777777777777;
/** Where an engine-drawn primary reaches when nothing better is known: a one-line band. */
const DEFAULT_BAND_FRACTION = 0.12;
const TOP_SAFE_FRACTION = 0.05;

/**
 * Joins the parts that are present with hyphens: language "zh" and script "Hant" without a region
 * give "zh-Hant". Null stands for no locale, as the view's fields expect.
 */
function localeTag(locale: SubtitleLocale | undefined): string | null {
  if (!locale) return null;
  return [locale.language, locale.script, locale.region].filter((part) => part !== undefined).join("-");
}

const localeOf = (track: SubtitleTrackInfo | undefined) =>
  localeTag(track ? subtitleLocaleForTrack(track.language, track.title) : undefined);

/** The overlay's inputs for the page of `routeId`: null unless the page plays and the app draws a subtitle. */
export function subtitleOverlayFor(container: ProviderContainer, routeId: number): SubtitleOverlayView | null {
  const page = container.read(playerPagesProvider).page(routeId);
  // `playerProvider` and `subtitleProvider` are not keyed by route, so a page that does not hold
  // the player must stop here, or it would show lines that belong to another page's playback. The
  // same goes for a page whose opening has not reached "started".
  if (!page || !page.context.holdsPlayer || page.context.open.openPhase !== "started") return null;
  const subtitles = container.read(subtitleProvider);
  const showPrimary = subtitles.showAppPrimaryOverlay;
  const showSecondary = subtitles.showAppSecondaryOverlay;
  // One visible line is enough for an overlay; the view tells the two apart by `showPrimary` and
  // `showSecondary`.
  if (!showPrimary && !showSecondary) return null;
  const player = container.read(playerProvider);
  const style = container.read(subtitleStyleProvider);
  const width = player.videoWidth;
  const height = player.videoHeight;
  const primary = subtitles.selectedTrack;
  const primaryIsImage = isBitmapSubtitleCodec(primary?.codec);
  // An ASS primary counts as one only while its effects are not simplified. With `simplifyEffects`
  // on, the third argument is false and the primary is placed like a plain text track.
  const placement = resolveSecondaryOverlayPlacement(
    false,
    primaryIsImage,
    primary?.isAssSubtitle === true && !subtitles.simplifyEffects,
    subtitles.useNativeRendering,
    style.dualLayout,
  ).placement;
  const context = page.context;
  // On the texture canvas the blocks follow the picture inside it and the canvas's text height.
  const canvas = page.picture.t1Layout();
  // `videoRect` and `canvasTextHeight` are set or null together, since both come from `canvas`. A
  // 1920 by 800 video gives an aspect ratio of 2.4. Docked controls neither lift the lines nor
  // count as lying on the picture, even while visible.
  return {
    lines: player.subtitleText,
    videoAspectRatio:
      width !== undefined && height !== undefined && width > 0 && height > 0 ? width / height : SIXTEEN_NINE,
    zoomScale: page.picture.zoomScale,
    restingFraction: plainTextRestingFraction(style),
    fontFraction: style.fontScale * FONT_OF_HEIGHT,
    liftForControls: !context.controls.docked && context.controls.controlsVisible,
    videoRect: canvas ? canvas.video : null,
    canvasTextHeight: canvas ? textureCanvasTextHeight(canvas.canvas, canvas.video, canvas.visible) : null,
    showPrimary,
    showSecondary,
    dualLayout: style.dualLayout,
    secondaryPlacement: placement,
    secondaryFontScale: style.secondaryFontScale,
    primaryBandFraction: DEFAULT_BAND_FRACTION,
    controlsOnPicture: !context.controls.docked && context.controls.controlsVisible,
    topSafeFraction: TOP_SAFE_FRACTION,
    secondaryColor: SECONDARY_SUBTITLE_ARGB[style.secondaryColor],
    primaryLocale: localeOf(primary),
    secondaryLocale: localeOf(subtitles.secondaryTrack),
  };
}

/** The overlay's inputs, published when they change. */
export class SubtitleOverlayNotifier extends RoutePageFollower<
  PlayerPageState,
  { readonly overlay: SubtitleOverlayView | null }
> {
  /**
   * These are the providers `subtitleOverlayFor` reads besides the pages. A provider newly read
   * there belongs in this list too, so that its changes lead to a new compute.
   */
  constructor(routeId: number) {
    super(playerPagesProvider, routeId, {
      watched: [playerProvider, subtitleProvider, subtitleStyleProvider],
      pageChanges: ownChanges,
    });
  }

  /**
   * The page is looked up again inside `subtitleOverlayFor`, so no page parameter is taken.
   * Wrapping the result keeps the state an object even when the overlay is null.
   */
  protected compute(): { readonly overlay: SubtitleOverlayView | null } {
    return { overlay: subtitleOverlayFor(this.ref.container, this.routeId) };
  }
}

export const subtitleOverlayProvider = notifierFamily((routeId: number) => new SubtitleOverlayNotifier(routeId), {
  name: "subtitleOverlayProvider",
  autoDispose: true,
});

export const subtitleOverlayExposure = exposeHolder("playerSubtitleOverlay", {
  holder: (id: number) => subtitleOverlayProvider.of(id),
  argument: saying(integer, "the subtitle overlay is watched with its player route's id"),
  viewForm: (view) => view,
});

import { type Rect, textureCanvasSubtitlesOnCanvas } from "../../../../core/pure/video_geometry.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { isPgsSubtitleCodec } from "../../../../domain/player/engine_channel/mpv_track_list.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import type { TextureSubtitleLayout } from "../../../../domain/subtitles/libass/texture_subtitles.ts";
import { mpvSecondaryBitmapSubPos } from "../../../../domain/subtitles/tracks/dual_subtitle.ts";
import { mpvSubPosArg, osdSubPos } from "../../../../domain/subtitles/style/subtitle_style.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import type { PictureGeometry } from "../picture/picture_geometry.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import { danmakuCommentsShown } from "../danmaku/player_danmaku.ts";

const TAG = "Player";

export interface SubtitlePlacementFacts {
  /** The controls are drawn on the picture. */
  readonly controlsOnPicture: boolean;
  /** The page's height in logical pixels. */
  readonly layoutHeight: number;
  /** The subtitle style sheet opened from the settings sheet is on screen: subtitles stay where the style puts them. */
  readonly styleSheetOpen: boolean;
}

/**
 * Where the engine places subtitles on the texture canvas: the page's canvas and picture
 * rectangles and whether the subtitles keep clear of the controls. Sent only on change and only
 * while the page holds the lease.
 */
export class SubtitlePlacements {
  private sentLayout: TextureSubtitleLayout | undefined;
  private secondaryPlacement: { readonly native: boolean; readonly position: string } | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly picture: PictureGeometry,
  ) {}

  /** After each change of the page, its view or the player. */
  sync(facts: SubtitlePlacementFacts): void {
    const player = this.page.services?.player;
    if (!this.page.isLive || !player || !this.page.holdsPlayer) return;
    const layout = this.textureSubtitleLayout(facts);
    if (layout && !sameLayout(layout, this.sentLayout)) {
      this.sentLayout = layout;
      unawaited(TAG, "the texture subtitle layout", player.setTextureSubtitleLayout(layout), this.page.log);
    }
    const secondary = this.secondaryBitmapPlacement(facts);
    if (
      secondary.native !== this.secondaryPlacement?.native ||
      secondary.position !== this.secondaryPlacement.position
    ) {
      this.secondaryPlacement = secondary;
      if (secondary.native)
        unawaited(
          TAG,
          "the secondary subtitle's place",
          player.setSecondaryBitmapPlacement(Number(secondary.position)),
          this.page.log,
        );
    }
  }

  /** A new file or a switch: the secondary placement is sent again. */
  resetSecondary(): void {
    this.secondaryPlacement = undefined;
  }

  /** Where a second image subtitle that the engine draws goes: above the primary, clear of the controls. */
  private secondaryBitmapPlacement(facts: SubtitlePlacementFacts): { native: boolean; position: string } {
    const page = this.page;
    const state = page.container.exists(subtitleProvider) ? page.container.read(subtitleProvider) : undefined;
    const style = page.container.exists(subtitleStyleProvider) ? page.container.read(subtitleStyleProvider) : undefined;
    const video = this.picture.videoRect();
    if (!state?.useNativeSecondaryRendering || !style || !video) return { native: false, position: mpvSubPosArg(100) };
    const bitmap = state.selectedTrack?.isBitmapSubtitle ?? false;
    const frameBottomGap = facts.layoutHeight - video.bottom;
    const primary = osdSubPos(bitmap, this.lift(facts), style, height(video), frameBottomGap);
    const halfLine = ((style.fontScale + 1) * 12) / 2 + 4;
    // Comments over the top keep a top-and-bottom secondary down by the primary.
    return {
      native: true,
      position: mpvSubPosArg(
        mpvSecondaryBitmapSubPos(
          danmakuCommentsShown(page.container),
          style.dualLayout,
          facts.controlsOnPicture,
          primary,
          halfLine,
        ),
      ),
    };
  }

  /** Subtitles keep clear of the controls: drawn or the lone seek bar, unless the style sheet is open. */
  private lift(facts: SubtitlePlacementFacts): boolean {
    return (
      !this.page.controls.docked &&
      (this.page.controls.controlsVisible || this.page.controls.seekBarVisible) &&
      !facts.styleSheetOpen
    );
  }

  private textureSubtitleLayout(facts: SubtitlePlacementFacts): TextureSubtitleLayout | undefined {
    const t1 = this.picture.t1Layout();
    if (!t1) return undefined;
    const page = this.page;
    const selected = page.container.exists(subtitleProvider)
      ? page.container.read(subtitleProvider).selectedTrack
      : undefined;
    const lift = this.lift(facts);
    return {
      bitmap: selected?.isBitmapSubtitle ?? false,
      canvasBottomGap: facts.layoutHeight - t1.canvas.bottom,
      canvasHeight: height(t1.canvas),
      videoBottomGap: facts.layoutHeight - t1.video.bottom,
      videoHeight: height(t1.video),
      clearBand: lift,
      subtitlesOnCanvas: textureCanvasSubtitlesOnCanvas(t1.canvas, t1.video),
      pgs: isPgsSubtitleCodec(selected?.codec),
    };
  }
}

const height = (rect: Rect) => rect.bottom - rect.top;

function sameLayout(a: TextureSubtitleLayout, b: TextureSubtitleLayout | undefined): boolean {
  return b !== undefined && (Object.keys(a) as (keyof TextureSubtitleLayout)[]).every((key) => a[key] === b[key]);
}

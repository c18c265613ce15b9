import { type Rect, textureCanvasSubtitlesOnCanvas } from "../../../core/pure/video_geometry.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { isPgsSubtitleCodec } from "../../../domain/player/mpv_track_list.ts";
import { subtitleProvider } from "../../../domain/player/subtitle_service/subtitle_notifier.ts";
import type { TextureSubtitleLayout } from "../../../domain/player/texture_subtitles.ts";
import type { PictureGeometry } from "./picture_geometry.ts";
import type { PlayerPageContext } from "./player_page_context.ts";

const TAG = "Player";

export interface SubtitlePlacementFacts {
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

  constructor(
    private readonly page: PlayerPageContext,
    private readonly picture: PictureGeometry,
  ) {}

  /** After each change of the page, its view or the player. */
  sync(facts: SubtitlePlacementFacts): void {
    const layout = this.textureSubtitleLayout(facts);
    if (!layout || sameLayout(layout, this.sentLayout)) return;
    const player = this.page.services?.player;
    if (!this.page.isLive || !player || !this.page.holdsPlayer) return;
    this.sentLayout = layout;
    unawaited(TAG, "the texture subtitle layout", player.setTextureSubtitleLayout(layout), this.page.log);
  }

  private textureSubtitleLayout(facts: SubtitlePlacementFacts): TextureSubtitleLayout | undefined {
    const t1 = this.picture.t1Layout();
    if (!t1) return undefined;
    const page = this.page;
    const selected = page.container.exists(subtitleProvider) ? page.container.read(subtitleProvider).selectedTrack : undefined;
    const lift = (page.controlsVisible || page.seekBarVisible) && !facts.styleSheetOpen;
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

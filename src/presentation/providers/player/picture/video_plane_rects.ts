import { type Rect, videoPlaneRectArgs } from "../../../../core/pure/video_geometry.ts";
import { VideoPlane } from "../../../../domain/player/texture_route/video_plane.ts";

const same = (a: Rect, b: Rect | undefined) =>
  b !== undefined && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/**
 * Where the picture goes on the native video plane: the view reports its picture rectangle in
 * physical pixels after each layout; a changed one goes to the host in whole pixels. A push the
 * host refused, or one that cannot be rounded, is dropped and tried again only when the rectangle
 * changes. One for the app: the plane is one, whichever page shows it.
 */
class VideoPlaneRects {
  private lastPushed: Rect | undefined;

  push(rect: Rect): void {
    if (!VideoPlane.enabled || same(rect, this.lastPushed)) return;
    const args = videoPlaneRectArgs(rect);
    if (!args) return;
    VideoPlane.setRect(args.left, args.top, args.width, args.height).then(
      () => (this.lastPushed = rect),
      () => {},
    );
  }

  /** No view shows the plane any more: it goes out of sight; a later view's first push brings it back. */
  park(): void {
    this.lastPushed = undefined;
    if (VideoPlane.enabled) VideoPlane.park().catch(() => {});
  }
}

export const videoPlaneRects = new VideoPlaneRects();

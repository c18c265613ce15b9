/** The geometry of the video view: how the picture is fitted, turned and captioned. Pure. */

/** How the picture box is fitted into the view, as the screens name it. */
export type VideoFit = "contain" | "cover" | "fill" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The picture box in texture pixels: the rectangle's height, as wide as the aspect ratio (or the rectangle) says. */
export function pictureBox(rect: Size, aspectRatio: number | undefined): Size {
  return { width: aspectRatio === undefined ? rect.width : rect.height * aspectRatio, height: rect.height };
}

/** The size the box takes in `space` when fitted by `fit`; it is centred there. */
export function fittedSize(fit: VideoFit, box: Size, space: Size): Size {
  if (box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const sx = space.width / box.width;
  const sy = space.height / box.height;
  switch (fit) {
    case "fill":
      return space;
    case "cover":
      return scaled(box, Math.max(sx, sy));
    case "fitWidth":
      return scaled(box, sx);
    case "fitHeight":
      return scaled(box, sy);
    case "none":
      return box;
    case "scaleDown":
      return scaled(box, Math.min(1, sx, sy));
    case "contain":
      return scaled(box, Math.min(sx, sy));
  }
}

function scaled(box: Size, factor: number): Size {
  return { width: box.width * factor, height: box.height * factor };
}

/** The texture's own size inside a box it fills after `turns` clockwise quarter turns: sideways turns swap the sides. */
export function textureSizeInBox(box: Size, turns: number): Size {
  return turns % 2 === 1 ? { width: box.height, height: box.width } : box;
}

/** The subtitle text: every line trimmed, blank ones dropped, the rest on lines of their own. */
export function subtitleText(lines: readonly string[]): string {
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
}

/** Full HD's area: subtitles are drawn at full size in a space this large or larger. */
const FULL_HD_AREA = 1920 * 1080;

/** The subtitle text's scale in a space: the square root of its share of a full HD area, at most 1. */
export function subtitleScale(space: Size): number {
  const share = Math.min(1, Math.max(0, (space.width * space.height) / FULL_HD_AREA));
  return Math.sqrt(share);
}

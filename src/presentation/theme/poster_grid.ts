import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";

/** Column count and tile size of a poster wall, in logical pixels. */
export class PosterGridMetrics {
  constructor(
    readonly columns: number,
    readonly tileWidth: number,
    readonly tileHeight: number,
    readonly captionHeight: number,
  ) {}

  /** How many posters one section row shows: at most 16, cut down to whole rows once a row is full. */
  shownInSection(count: number): number {
    const capped = Math.min(count, MAX_SECTION_POSTERS);
    if (this.columns >= 1 && capped >= this.columns) return this.columns * Math.trunc(capped / this.columns);
    return capped;
  }

  toString(): string {
    const one = (v: number) => toFixedHalfAwayFromZero(v, 1);
    return `PosterGridMetrics(columns: ${this.columns}, tile: ${one(this.tileWidth)}×${one(this.tileHeight)}, caption: ${one(this.captionHeight)})`;
  }
}

const MAX_SECTION_POSTERS = 16;
const GUTTER = 16;
const DECODE_WIDTHS = [180, 240, 320, 420, 560, 720] as const;

/** Scales a font size; the identity when the user has no text scaling. */
export type TextScaler = (fontSize: number) => number;

export const PosterGrid = {
  /**
   * The metrics for a grid `width` wide. `bookFold` is a vertical fold splitting the screen, which
   * asks for an even column count so no tile straddles the hinge.
   */
  resolve(options: {
    width: number;
    viewHeight: number;
    textScaler?: TextScaler;
    bookFold?: boolean;
  }): PosterGridMetrics {
    return PosterGrid.solve(
      options.bookFold ?? false,
      options.width,
      PosterGrid.captionHeight(options.textScaler ?? ((s) => s)),
      options.viewHeight,
    );
  },

  solve(evenColumns: boolean, width: number, captionHeight: number, viewHeight: number): PosterGridMetrics {
    const w = Math.max(width, 0);
    const maxTile = w < 600 ? 140 : w < 1000 ? 180 : Math.min(w / 6, 220);
    const heightTile = Math.max((viewHeight * 0.4 - captionHeight) / 1.5, 100);
    const target = Math.max(1, Math.min(maxTile, heightTile));
    const finite = Number.isFinite(w);
    const used = finite ? w : target;
    let columns = Math.max(1, Math.ceil(used / (target + GUTTER)));
    if (evenColumns && finite && columns % 2 === 1) {
      if ((used / columns + used / (columns + 1)) / 2 - GUTTER >= 1) columns += 1;
    }
    const tileWidth = Math.max(0, used - (columns - 1) * GUTTER) / columns;
    return new PosterGridMetrics(columns, tileWidth, tileWidth * 1.5 + captionHeight, captionHeight);
  },

  /** Two 13-unit title lines at 1.25, a 12-unit gap, one 11-unit line at 1.2. */
  captionHeight(scale: TextScaler = (s) => s): number {
    return scale(13) * 1.25 * 2 + 10 + 2 + scale(11) * 1.2;
  },

  gutterOf(width: number): number {
    return Math.min(96, Math.max(16, width * 0.05));
  },

  decodeWidthFor(tileWidth: number, devicePixelRatio: number): number {
    const needed = tileWidth * devicePixelRatio;
    return DECODE_WIDTHS.find((w) => w >= needed) ?? 720;
  },
};

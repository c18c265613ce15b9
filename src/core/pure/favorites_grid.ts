/** The favourites page's tile grid: 16 px sides, 12 px between tiles, a 16:9 picture over 56 px of text. */

const SIDES_PX = 32;
const GAP_PX = 12;
const TARGET_TILE_PX = 212;

/** ceil((W − 32) / 212) between 2 and 10, before a fold's rounding to an even count. */
export function favoritesGridColumns(screenWidth: number): number {
  return Math.min(10, Math.max(2, Math.ceil((screenWidth - SIDES_PX) / TARGET_TILE_PX)));
}

/** A tile's height for its width: the picture at 16:9 and the text below it. */
export function favoriteTileHeight(tileWidth: number): number {
  return (tileWidth * 9) / 16 + 56;
}

export interface FavoritesGridMetrics {
  readonly columns: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  /** From one row's top to the next. */
  readonly rowPitch: number;
}

export function favoritesGridMetrics(screenWidth: number, columns: number): FavoritesGridMetrics {
  const tileWidth = (screenWidth - SIDES_PX - (columns - 1) * GAP_PX) / columns;
  const tileHeight = favoriteTileHeight(tileWidth);
  return { columns, tileWidth, tileHeight, rowPitch: tileHeight + GAP_PX };
}

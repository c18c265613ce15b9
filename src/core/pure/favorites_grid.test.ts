import assert from "node:assert/strict";
import { test } from "node:test";
import { favoritesGridColumns, favoritesGridMetrics, favoriteTileHeight } from "./favorites_grid.ts";

test("the favourites grid: columns by width within 2..10, tiles 16:9 plus 56 px", () => {
  for (const [width, columns] of [
    [390, 2],
    [900, 5],
    [1920, 9],
    [4000, 10],
    [100, 2],
  ] as const) {
    assert.equal(favoritesGridColumns(width), columns, `${width} px`);
  }
  const at900 = favoritesGridMetrics(900, favoritesGridColumns(900));
  assert.deepEqual([at900.tileWidth, at900.tileHeight, at900.rowPitch], [164, 148.25, 160.25]);
  assert.equal(favoriteTileHeight(160), 146);
});

/*
 * Checks the folder title and the operation strip's content with tables of inputs and expected
 * results, covering empty paths and out-of-range progress.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { formatBrowserTitle, stripContent } from "./browser_bar_text.ts";

test("the folder's title: its last segment, Root for the root", () => {
  const titles: [string, string][] = [
    ["/", "Root"],
    ["", "Root"],
    ["//", "Root"],
    ["/a/b/", "b"],
    ["Movies", "Movies"],
  ];
  for (const [title, shown] of titles) assert.equal(formatBrowserTitle(title, "Root"), shown, title);
});

test("the strip counts from two items on, its ring at the items done, its name the last segment", () => {
  // The ring shows finished items, one behind the count: the third of four gives (3 − 1) / 4 =
  // 0.5. An index of 7 out of 5 is held at 5, giving 4 / 5 = 0.8. Unlike the title, an item path
  // ending in a slash has an empty last segment, and so no name.
  const cases: [string, Parameters<typeof stripContent>[0], ReturnType<typeof stripContent>][] = [
    ["no progress yet", null, { counting: null, ringValue: null, itemName: null }],
    [
      "one item",
      { currentIndex: 1, totalCount: 1, currentItem: "/share/a.mkv" },
      { counting: null, ringValue: null, itemName: "a.mkv" },
    ],
    [
      "before the first of five",
      { currentIndex: 0, totalCount: 5, currentItem: null },
      { counting: { current: 1, total: 5 }, ringValue: 0, itemName: null },
    ],
    [
      "past the last of five",
      { currentIndex: 7, totalCount: 5, currentItem: "b.mkv" },
      { counting: { current: 5, total: 5 }, ringValue: 0.8, itemName: "b.mkv" },
    ],
    [
      "the third of four",
      { currentIndex: 3, totalCount: 4, currentItem: "/x/y/" },
      { counting: { current: 3, total: 4 }, ringValue: 0.5, itemName: null },
    ],
  ];
  for (const [what, progress, shown] of cases) assert.deepEqual(stripContent(progress), shown, what);
});

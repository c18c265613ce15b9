/*
 * Checks the browser's date and duration texts, and how a folder path on an SMB source becomes a
 * share and start path.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SmbConfig } from "../../sources/smb/data/smb_config.ts";
import { folderSourceOf } from "../../presentation/providers/browser/browser_page_actions.ts";
import { formatRelativeDate, formatRunningTime } from "./browser_item_text.ts";

const DAY = 86_400_000;

test("relative dates, running times and the folder a saved source points at", () => {
  const now = Date.UTC(2026, 0, 31, 12);
  const dates: [number, string][] = [
    [-3, "Today"],
    [0, "Today"],
    [1, "Yesterday"],
    [6, "6 days ago"],
    [8, "1 week ago"],
    [14, "2 weeks ago"],
    [59, "1 month ago"],
    [400, "1 year ago"],
    [800, "2 years ago"],
  ];
  // The extra second puts each file just past its full days, so truncation lands on the number in
  // the row; 59 days is then 59 / 30, cut to 1 month.
  for (const [days, text] of dates)
    assert.equal(formatRelativeDate(now - days * DAY - 1000, now), text, `${days} days`);
  assert.deepEqual([65, 3725, 0].map(formatRunningTime), ["01:05", "1:02:05", "00:00"]);

  const withShare = new SmbConfig({ host: "nas", share: "media", startPath: "tv/" });
  const shareless = new SmbConfig({ host: "nas" });
  assert.deepEqual(folderSourceOf(withShare, "/Movies/Kids"), {
    share: "media",
    startPath: "tv/Movies/Kids",
    name: "Kids",
  });
  // Without a configured share, the path's first segment becomes the share and the rest the start
  // path. With nothing left over, `startPath` must be present as undefined, since strict
  // comparison distinguishes that from a missing key.
  assert.deepEqual(folderSourceOf(shareless, "/Movies/Kids/2020"), {
    share: "Movies",
    startPath: "Kids/2020",
    name: "2020",
  });
  assert.deepEqual(folderSourceOf(shareless, "/Movies"), { share: "Movies", startPath: undefined, name: "Movies" });
});

/*
 * Feeds made-up fc-list output to the parser to check which faces remain, in what order and with
 * which locales, then runs the real listing on the machine at hand.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cjkFacesOfFcList, listCjkFonts } from "./cjk_fonts.ts";

test("fontconfig's CJK faces in file and face order, locales from the family's region word, no Mono and no other faces", async () => {
  // The faces are deliberately out of order, and both malformed lines lack the tabs the parser
  // splits on.
  const output = [
    "/n/NotoSansCJK-Regular.ttc\t3\tNoto Sans CJK TC\taa|ja|ko|zh-cn|zh-tw",
    "/n/NotoSansCJK-Regular.ttc\t7\tNoto Sans Mono CJK SC\taa|ja|ko|zh-cn|zh-tw",
    "/n/NotoSansCJK-Regular.ttc\t2\tNoto Sans CJK SC\taa|ja|ko|zh-cn|zh-tw",
    "/d/DejaVuSans.ttf\t0\tDejaVu Sans\taa|en|ru",
    "/w/wqy-zenhei.ttc\t0\tWenQuanYi Zen Hei\ten|ja|zh-cn",
    "/n/NotoSansCJK-Regular.ttc\t4\tNoto Sans CJK HK\taa|zh-hk",
    "/k/Nanum.ttf\t0\tNanumGothic KR\tko",
    "broken line",
    "",
  ].join("\n");
  assert.deepEqual(
    cjkFacesOfFcList(output).map(({ file, ttcIndex, locales }) => [file, ttcIndex, locales]),
    [
      ["/k/Nanum.ttf", 0, ["ko"]],
      ["/n/NotoSansCJK-Regular.ttc", 2, ["zh-Hans"]],
      ["/n/NotoSansCJK-Regular.ttc", 3, ["zh-Hant"]],
      ["/n/NotoSansCJK-Regular.ttc", 4, ["zh-Hant-HK"]],
      ["/w/wqy-zenhei.ttc", 0, []],
    ],
  );
  const device = await listCjkFonts();
  // An empty list passes too, so the test does not need fontconfig or CJK fonts installed.
  assert.ok(device.every((face) => face.matchedBy === "fontconfig" && face.sizeBytes > 0));
});

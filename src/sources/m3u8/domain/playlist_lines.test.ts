import assert from "node:assert/strict";
import { test } from "node:test";
import { byteLines, textLines } from "./playlist_lines.ts";

test("a text's lines and its UTF-8 bytes' lines: cut at every kind of line end, trimmed, the empty ones left out", () => {
  const cases: [string, string, string[]][] = [
    ["line feeds", "#EXTM3U\n#EXTINF:-1,A\nhttp://h/a\n", ["#EXTM3U", "#EXTINF:-1,A", "http://h/a"]],
    ["CR LF", "#EXTM3U\r\n#EXTINF:-1,A\r\nhttp://h/a\r\n", ["#EXTM3U", "#EXTINF:-1,A", "http://h/a"]],
    ["a CR alone, and mixed", "a\rb\r\nc\nd\r\re", ["a", "b", "c", "d", "e"]],
    [
      "blank and padded lines, a byte-order mark, a NEL",
      "\ufeff#EXTM3U\n\n  \t\n  x  \n\u0085y\u0085\n",
      ["#EXTM3U", "x", "y"],
    ],
    ["no line end at all", "只有一行", ["只有一行"]],
    ["nothing", "", []],
  ];
  for (const [what, text, lines] of cases) {
    assert.deepEqual([...textLines(text)], lines, `${what}: from text`);
    assert.deepEqual([...byteLines(Buffer.from(text, "utf8"))], lines, `${what}: from bytes`);
  }
});

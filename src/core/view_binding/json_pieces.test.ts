import assert from "node:assert/strict";
import { test } from "node:test";
import type { Json } from "../bridge/json.ts";
import { isLarge, jsonPieces, LARGE_CHARS, PIECE_CHARS } from "./json_pieces.ts";

const records = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ path: `/clip ${i}.mkv`, size: i, modifiedAt: null, metadata: {} }));

test("a message in pieces reads back as the message, long texts cut anywhere, surrogate pairs included", () => {
  // A pair straddling the cut at PIECE_CHARS, quotes, backslashes, control characters and a lone surrogate.
  const long = `${"a".repeat(PIECE_CHARS - 1)}😀"\\\n\u0001${"名".repeat(PIECE_CHARS)}\ud800`;
  const cases: [string, Json][] = [
    ["a long text", long],
    [
      "nested",
      {
        type: "snapshot",
        sub: 1,
        rev: 2,
        value: {
          list: {
            groups: [
              { name: "G", names: long, multiLine: [[0, 2]] },
              { name: "", names: "", multiLine: [] },
            ],
          },
        },
      },
    ],
    ["small values", [null, true, 0, -1.5, "", "x", [], {}, { a: [1, { b: "c" }] }]],
    // Runs of small records written together, broken by a long text and a record holding one.
    ["a long list", [...records(3000), long, ...records(10), { names: long }, ...records(3000), null]],
  ];
  for (const [what, value] of cases) {
    const pieces = [...jsonPieces(value)];
    assert.ok(
      pieces.every((piece) => piece.length <= 2 * PIECE_CHARS * 6),
      `${what}: each piece is about a piece long`,
    );
    // Compared whole, not by deepEqual: a failure would print megabytes.
    assert.ok(JSON.stringify(JSON.parse(pieces.join(""))) === JSON.stringify(value), what);
  }
  assert.equal(
    [...jsonPieces(cases[2]![1])].join(""),
    JSON.stringify(cases[2]![1]),
    "small values are written as JSON.stringify writes them",
  );
  assert.ok([...jsonPieces(long)].length >= 3, "a long text goes in several pieces");
  // Large by one long text, or by many short ones (a list's groups of names).
  const groups = Array.from({ length: 50 }, (_, g) => ({ name: `G${g}`, names: "C".repeat(LARGE_CHARS / 40) }));
  assert.deepEqual(
    [
      isLarge({ a: [{ b: "x".repeat(LARGE_CHARS + 1) }] }),
      isLarge({ groups }),
      isLarge({ groups: groups.slice(0, 10) }),
      isLarge("short"),
    ],
    [true, true, false, false],
  );
});

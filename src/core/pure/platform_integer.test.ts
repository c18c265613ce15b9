/*
 * Checks the integer parser and its throwing wrapper on accepted and refused texts, value by
 * value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parsePlatformInteger, readPlatformInteger } from "./platform_integer.ts";

test("whole numbers as the platform reads them: a sign, decimal or 0x digits, blanks around", () => {
  const numbers: [text: string, value: number | undefined][] = [
    ["42", 42],
    [" -7 ", -7],
    ["0x1f", 31],
    ["-0X10", -16],
    ["1e3", undefined],
    ["4.0", undefined],
    ["", undefined],
    ["0x", undefined],
    ["++1", undefined],
  ];
  for (const [text, value] of numbers) assert.equal(parsePlatformInteger(text), value, JSON.stringify(text));
  assert.equal(readPlatformInteger(" 445 "), 445);
  // "4.0" gives undefined from the parser, which the reader turns into an error quoting the
  // original text.
  assert.throws(() => readPlatformInteger("4.0"), /Invalid number: "4\.0"/);
});

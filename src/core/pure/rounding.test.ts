/*
 * Runs the rounding helpers over tables of inputs and literal results. The integer helper is
 * checked on binary values, while the other three share one routine that works on decimal digits.
 * Number results are also checked for the sign of zero.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  percentHalfAwayFromZero,
  roundHalfAwayFromZero,
  roundToDecimals,
  toFixedHalfAwayFromZero,
} from "./rounding.ts";

test("roundHalfAwayFromZero sends halves away from zero", () => {
  const cases: [number, number][] = [
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [-2.4999, -2],
    [0, 0],
    [-0.2, 0],
    [1e21, 1e21],
    // Just below a half, and odd integers past 2^52, where adding 0.5 would round the sum itself.
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
    [2 ** 52 + 1, 2 ** 52 + 1],
    [-(2 ** 52 + 1), -(2 ** 52 + 1)],
  ];
  // Strict `equal` compares as `Object.is` does, so a row expecting 0 also rejects -0.
  for (const [input, expected] of cases) assert.equal(roundHalfAwayFromZero(input), expected, `${input}`);
  assert.ok(Object.is(roundHalfAwayFromZero(-0.2), 0), "no negative zero");
});

test("toFixedHalfAwayFromZero decides on the decimal digits people read", () => {
  // For 1.005 at 2 decimals the kept digits are 100 and the next digit is 5, so 101 becomes
  // "1.01". 5e-7 is first spelled out as 0.0000005, whose seventh decimal carries into the sixth.
  const cases: [number, number, string][] = [
    [1.005, 2, "1.01"],
    [1.25, 1, "1.3"],
    [-1.25, 1, "-1.3"],
    [1023.9990234375, 1, "1024.0"],
    [0.05, 1, "0.1"],
    [-0.04, 1, "0.0"],
    [12, 0, "12"],
    [12.5, 0, "13"],
    [1e-7, 3, "0.000"],
    [5e-7, 6, "0.000001"],
    [123456789.125, 2, "123456789.13"],
    [1.5e21, 1, "1500000000000000000000.0"],
  ];
  for (const [value, digits, expected] of cases)
    assert.equal(toFixedHalfAwayFromZero(value, digits), expected, `${value}@${digits}`);
  assert.throws(() => toFixedHalfAwayFromZero(1, -1), RangeError);
});

test("roundToDecimals and percentHalfAwayFromZero decide on the decimal text too", () => {
  const decimals: [number, number, number][] = [
    [1.005, 2, 1.01],
    [0.12345, 4, 0.1235],
    [-0.0005, 3, -0.001],
    [-0.0004, 3, 0],
  ];
  for (const [value, digits, expected] of decimals) assert.equal(roundToDecimals(value, digits), expected, `${value}`);
  assert.ok(Object.is(roundToDecimals(-0.0004, 3), 0), "no negative zero");
  // The point moves two places within the digits, with no multiplication: 12.3456 splits into 1234
  // and 56, and at one decimal the 6 lifts 12345 to 12346, giving "1234.6".
  const percents: [number, number, string][] = [
    [0.285, 0, "29"], // 0.285 × 100 is 28.499999999999996
    [0.4565, 1, "45.7"], // and 0.4565 × 100 is 45.65 just below the half
    [1, 1, "100.0"],
    [0, 0, "0"],
    [0.05, 0, "5"],
    [-0.125, 1, "-12.5"],
    [-0.0125, 0, "-1"],
    [1e-7, 2, "0.00"],
    [12.3456, 1, "1234.6"],
  ];
  for (const [fraction, digits, expected] of percents)
    assert.equal(percentHalfAwayFromZero(fraction, digits), expected, `${fraction}@${digits}`);
});

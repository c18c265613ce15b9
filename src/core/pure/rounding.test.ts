import assert from "node:assert/strict";
import { test } from "node:test";
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "./rounding.ts";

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
  ];
  for (const [input, expected] of cases) assert.equal(roundHalfAwayFromZero(input), expected, `${input}`);
  assert.ok(Object.is(roundHalfAwayFromZero(-0.2), 0), "no negative zero");
});

test("toFixedHalfAwayFromZero decides on the decimal digits people read", () => {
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

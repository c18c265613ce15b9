import assert from "node:assert/strict";
import { test } from "node:test";
import { DateTime } from "./date_time.ts";
import { Duration } from "./duration.ts";

test("Duration holds whole microseconds and serialises as them", () => {
  assert.equal(Duration.minutes(90).inMicroseconds, 5_400_000_000);
  assert.equal(JSON.stringify({ d: Duration.milliseconds(2500) }), '{"d":2500000}');
  assert.equal(Duration.microseconds(1.9).inMicroseconds, 1);
  assert.equal(Duration.microseconds(-1.9).inMicroseconds, -1);
  assert.equal(Duration.milliseconds(-1999).inSeconds, -1, "truncates toward zero");
  assert.equal(Duration.seconds(3725.5).toString(), "1:02:05.500000");
  assert.ok(Duration.seconds(1).equals(Duration.milliseconds(1000)));
  assert.throws(() => Duration.seconds(Number.NaN), RangeError);
});

test("DateTime ISO text: milliseconds always, microseconds when set, Z only for UTC", () => {
  const cases: [DateTime, string][] = [
    [DateTime.utc(2025, 3, 7, 21, 4, 55), "2025-03-07T21:04:55.000Z"],
    [DateTime.utc(2025, 3, 7, 21, 4, 55, 12, 345), "2025-03-07T21:04:55.012345Z"],
    [DateTime.utc(2025, 3, 7, 21, 4, 55, 12, 0), "2025-03-07T21:04:55.012Z"],
    [DateTime.local(2025, 3, 7, 21, 4, 55, 1, 2), "2025-03-07T21:04:55.001002"],
    [DateTime.utc(10000, 1, 1), "+010000-01-01T00:00:00.000Z"],
    [DateTime.utc(1, 1, 1), "0001-01-01T00:00:00.000Z"],
    [DateTime.tryParse("0001-01-01T00:00:00.0000000Z")!, "0001-01-01T00:00:00.000Z"],
  ];
  for (const [value, text] of cases) assert.equal(value.toIso8601String(), text);
});

test("DateTime parses ISO forms with and without zones", () => {
  const utc = DateTime.tryParse("2025-03-07T21:04:55.123456789Z")!;
  assert.equal(utc.isUtc, true);
  assert.equal(utc.toIso8601String(), "2025-03-07T21:04:55.123456Z");
  const offset = DateTime.tryParse("2025-03-07T23:04:55+02:00")!;
  assert.ok(offset.isAtSameMomentAs(DateTime.utc(2025, 3, 7, 21, 4, 55)));
  const local = DateTime.tryParse("2025-03-07 21:04")!;
  assert.equal(local.isUtc, false);
  assert.equal(local.hour, 21);
  assert.equal(DateTime.tryParse("2025-13-01"), undefined);
  assert.equal(DateTime.tryParse("yesterday"), undefined);
});

test("DateTime arithmetic and storage seconds", () => {
  const t = DateTime.fromMicrosecondsSinceEpoch(-1_500_000, { isUtc: true });
  assert.equal(t.secondsSinceEpoch, -1, "truncated toward zero");
  assert.equal(t.microsecond, 0);
  const later = t.add(Duration.seconds(2));
  assert.equal(later.difference(t).inMicroseconds, 2_000_000);
  assert.ok(t.equals(DateTime.fromMicrosecondsSinceEpoch(-1_500_000, { isUtc: true })));
  assert.ok(!t.equals(t.toLocal()), "zone marking is part of equality");
});

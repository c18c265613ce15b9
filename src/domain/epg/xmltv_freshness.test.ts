/*
 * Checks how caching headers become a guide's lifetime in seconds, and how those headers and the
 * Cache-Control directives are read. The lifetime cases form one table run against a fixed moment,
 * so no result depends on the real time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type XmltvResponseHeaders,
  cacheControlDirectives,
  xmltvLifetimeS,
  xmltvResponseHeadersFrom,
} from "./xmltv_freshness.ts";

/**
 * Noon UTC, so an `Expires` of 16:00 without a `Date` gives 4 h.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * In seconds, like the lifetimes; the guide's reach is in milliseconds, hence the factor 1000 in
 * the table.
 */
const HOUR = 3_600;

test("a loaded guide's freshness from its caching headers and its reach, within 1 h and 24 h", () => {
  // Each row holds its description, the headers, the guide's end and the expected seconds. An
  // answer of 0 from the headers, as for `no-cache` or a bad `Expires`, shows up as the 1 h
  // minimum, not as the 6 h default.
  const cases: [string, XmltvResponseHeaders, number | undefined, number][] = [
    ["no headers, a guide reaching two days", {}, NOW + 48 * HOUR * 1000, 6 * HOUR],
    ["no headers, a guide reaching 3 h", {}, NOW + 3 * HOUR * 1000, 3 * HOUR],
    ["no headers, a guide reaching 30 min", {}, NOW + 1_800_000, HOUR],
    ["max-age less the age", { cacheControl: "public, max-age=7200", age: "600" }, undefined, 6_600],
    ["an age that is no number counts as none", { cacheControl: "max-age=7200", age: "soon" }, undefined, 7_200],
    ["max-age past a day", { cacheControl: "max-age=999999" }, undefined, 24 * HOUR],
    ["names in any case; a short max-age ends as 1 h", { cacheControl: "Max-Age=60" }, undefined, HOUR],
    ["quoted values unquoted", { cacheControl: 'max-age="10800"' }, undefined, 3 * HOUR],
    ["the first of a name wins", { cacheControl: "max-age=10800, max-age=60" }, undefined, 3 * HOUR],
    ["no-cache", { cacheControl: "no-cache, max-age=7200" }, undefined, HOUR],
    ["no-store", { cacheControl: "NO-STORE" }, undefined, HOUR],
    [
      "a max-age that is no number falls to Expires",
      { cacheControl: "max-age=abc", expires: "Sat, 10 Jan 2026 16:00:00 GMT" },
      undefined,
      4 * HOUR,
    ],
    [
      "Expires against Date",
      { expires: "Sat, 10 Jan 2026 20:00:00 GMT", date: "Sat, 10 Jan 2026 10:00:00 GMT" },
      undefined,
      10 * HOUR,
    ],
    [
      "Expires before Date",
      { expires: "Sat, 10 Jan 2026 09:00:00 GMT", date: "Sat, 10 Jan 2026 10:00:00 GMT" },
      undefined,
      HOUR,
    ],
    ["a bad Expires", { expires: "0" }, undefined, HOUR],
    [
      "Expires without a Date counts from now, in the asctime form",
      { expires: "Sat Jan 10 17:00:00 2026" },
      undefined,
      5 * HOUR,
    ],
    [
      "a bad Date counts from now",
      { expires: "Saturday, 10-Jan-26 14:00:00 GMT", date: "yesterday" },
      undefined,
      2 * HOUR,
    ],
    ["headers say 12 h, the guide runs out in 2 h", { cacheControl: "max-age=43200" }, NOW + 2 * HOUR * 1000, 2 * HOUR],
  ];
  // The description is the assertion's message, so a failure names its row.
  for (const [what, headers, coveredUntil, seconds] of cases)
    assert.equal(xmltvLifetimeS(headers, coveredUntil, NOW), seconds, what);
});

test("the header record takes each header's first value whatever its case; directives skip empty names", () => {
  // The strict comparison also demands that `cacheControl` be absent, not undefined: an empty list
  // of values sets no field.
  assert.deepEqual(
    xmltvResponseHeadersFrom({
      ETag: ['"v2"', '"v3"'],
      "Last-Modified": "Sat, 10 Jan 2026 10:00:00 GMT",
      "CACHE-CONTROL": [],
      age: "5",
      other: "x",
    }),
    {
      etag: '"v2"',
      lastModified: "Sat, 10 Jan 2026 10:00:00 GMT",
      age: "5",
    },
  );
  // Splitting at commas gives five parts, of which two are blank and dropped. Spaces around the
  // equals sign are trimmed from both name and value.
  assert.deepEqual(
    [...cacheControlDirectives(" , public,,max-age = 5 ,no-cache")],
    [
      ["public", ""],
      ["max-age", "5"],
      ["no-cache", ""],
    ],
  );
});

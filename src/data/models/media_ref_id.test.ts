/*
 * Pins how a media reference id is joined and split at its first colon, and how a source id is
 * escaped for a LIKE pattern.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { escapeForLike } from "../database/sql_helpers.ts";
import { mediaRefId, sourceIdLikePattern, splitMediaRefId } from "./media_ref_id.ts";

test("an id splits at its first colon; an id without one has an empty path", () => {
  const source = "2f0c3a4e-8a7b-4b7e-9d55-0a1b2c3d4e5f";
  assert.equal(mediaRefId(source, "/a:b.mkv"), `${source}:/a:b.mkv`);
  assert.deepEqual(splitMediaRefId(`${source}:/a:b.mkv`), { sourceId: source, path: "/a:b.mkv" });
  assert.deepEqual(splitMediaRefId("lonely"), { sourceId: "lonely", path: "" });
  assert.deepEqual(splitMediaRefId("s:"), { sourceId: "s", path: "" });
});

test("LIKE escaping doubles backslashes first, then guards % and _", () => {
  assert.equal(escapeForLike(String.raw`a\b%c_d`), String.raw`a\\b\%c\_d`);
  // Backslashes go first: `\%` becomes `\\%`, then `\\\%`. Guarding % first would double the
  // guard's own backslash as well.
  assert.equal(escapeForLike(String.raw`\%`), String.raw`\\\%`);
  assert.equal(sourceIdLikePattern("ab_c"), String.raw`ab\_c:%`);
});

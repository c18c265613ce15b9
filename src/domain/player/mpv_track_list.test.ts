/*
 * Checks which codes the language tables accept, including padded, upper-case and legacy ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isKnownLanguageCode } from "./mpv_track_list.ts";

test("known language codes: two-letter, bibliographic and terminology codes, trimmed and case-folded", () => {
  for (const code of ["en", " EN ", "iw", "in", "chi", "fre", "zho", "fra", "eng", "heb", "cym"]) {
    assert.equal(isKnownLanguageCode(code), true, code);
  }
  // Near misses: "jp" is a country code, and "pt-br" fails because region tags aren't split.
  for (const code of ["", "xx", "chs", "english", "pt-br", "zh-hans", "jp", "gb", "e n"]) {
    assert.equal(isKnownLanguageCode(code), false, code);
  }
});

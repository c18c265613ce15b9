/*
 * Holds the multistatus parser to its contract from three sides. Generated texts compare the
 * linear scanner with the regular expression it must agree with, huge malformed replies check that
 * it does not slow down quadratically, and handwritten blocks pin how paths, sizes, dates and
 * collections are read. The reference year is passed as 2026 throughout, so no result depends on
 * the day the tests run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseHttpDate } from "../../../core/utils/http_date.ts";
import { elementTexts, hasCollection, hrefToServerPath, parseMultistatus } from "./webdav_reply_parser.ts";

/** The pattern the scanner stands in for. */
const partPattern = (name: string) =>
  new RegExp(`<(?:\\w+:)?${name}\\b[^>]*>([\\s\\S]*?)</(?:\\w+:)?${name}\\s*>`, "g");

/** A deterministic stream of pseudo-random numbers, so a failure names a reproducible input. */
function random(seed: number): () => number {
  // The product can pass 2^53 and lose low bits, but doubles round the same way on each run, so
  // the sequence still repeats. Results stay below 1, which keeps the indexes made from them in
  // range: seed 7 gives about 0.597 first, hence a first text of 1 + 17 = 18 pieces.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * Mixes valid tags with near misses: a longer name, a prefix with "-", two prefixes, and tags cut
 * before ">" that a later piece may complete. Reordering or adding pieces changes the generated
 * texts.
 */
const PIECES = [
  "<response>",
  "</response>",
  "<d:response x='1'>",
  "</D:response \n>",
  "<responsex>",
  "</responses>",
  "<lp1:response",
  "</response",
  "<",
  ">",
  "/",
  "a",
  " ",
  "\n",
  "<d-x:response>",
  "<a:b:response>",
  "</a:response>",
  "text",
  "<href>",
  "</href>",
];

function response(href: string, props = ""): string {
  return `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop></d:propstat></d:response>`;
}

describe("WebDAV reply parsing", () => {
  test("the scanner finds exactly what the pattern finds, over 3,000 generated replies", () => {
    const next = random(7);
    for (let round = 0; round < 3_000; round++) {
      const text = Array.from(
        { length: 1 + Math.floor(next() * 30) },
        () => PIECES[Math.floor(next() * PIECES.length)],
      ).join("");
      const expected = [...text.matchAll(partPattern("response"))].map((match) => match[1]);
      assert.deepEqual(elementTexts(text, "response"), expected, JSON.stringify(text));
    }
  });

  test("unclosed response tags and opening tags without an end are read in linear time", () => {
    // The pattern retries from every later "<": about 10^10 steps for these, which never finishes here.
    const unclosed = "<d:response><d:href>/a</d:href>".repeat(60_000);
    const unended = "<d:response".repeat(100_000);
    // The first opening finds no closing tag in the rest of the text, so the scan returns there
    // instead of trying the other 59,999.
    assert.deepEqual(parseMultistatus(unclosed, 2026), []);
    assert.deepEqual(parseMultistatus(unended, 2026), []);
    assert.deepEqual(
      parseMultistatus(unclosed + response("/b"), 2026).map((entry) => entry.path),
      ["/a"],
      "the first opening takes everything up to the one close",
    );
    assert.deepEqual(elementTexts(`${"<href>".repeat(100_000)}</href>`, "href").length, 1);
  });

  test("blocks: prefixes, a capital R, a missing href, bad sizes and dates, collections with attributes", () => {
    // Seven blocks give five entries: "Response" fails the case-sensitive match, and the block
    // without an href is dropped.
    const reply = [
      response("/dav/Movies/", "<d:resourcetype><d:collection/></d:resourcetype>"),
      `<lp1:response><lp1:href>http://h:8080/dav/a%20b.mkv</lp1:href><lp1:getcontentlength> 1234 </lp1:getcontentlength><lp1:getlastmodified>Sun, 06 Nov 1994 08:49:37 GMT</lp1:getlastmodified></lp1:response>`,
      `<response><href>c.mkv</href><getcontentlength>abc</getcontentlength><getlastmodified>yesterday</getlastmodified></response>`,
      `<d:Response><d:href>/capital</d:href></d:Response>`,
      `<d:response><d:propstat/></d:response>`,
      `<D:response><D:href>/dav/Go/</D:href><D:resourcetype><D:collection xmlns:D="DAV:"/></D:resourcetype></D:response>`,
      `<d:response><d:href>/dav/x&amp;y%2B+.mkv</d:href></d:response>`,
    ].join("\n");
    assert.deepEqual(
      parseMultistatus(reply, 2026).map((entry) => [
        entry.path,
        entry.name,
        entry.isCollection,
        entry.contentLength,
        entry.lastModifiedMs,
      ]),
      [
        ["/dav/Movies/", "Movies", true, null, null],
        ["/dav/a b.mkv", "a b.mkv", false, 1234, Date.UTC(1994, 10, 6, 8, 49, 37)],
        ["/c.mkv", "c.mkv", false, null, null],
        ["/dav/Go/", "Go", true, null, null],
        ["/dav/x&amp;y++.mkv", "x&amp;y++.mkv", false, null, null],
      ],
    );
    // A lone %E9 is not valid UTF-8. The error is not caught per block, so one such href fails the
    // whole reply rather than being skipped.
    assert.throws(() => parseMultistatus(response("/bad%E9"), 2026), URIError);
    assert.equal(hrefToServerPath(" https://h/ "), "/");
    assert.equal(hrefToServerPath("http://h/dav/../x"), "/dav/../x", "a full URL's path is taken as written");
    // The name must be followed by whitespace, "/" or ">"; a plain word boundary would let
    // "collection-set" through.
    assert.deepEqual(
      ["<d:collectionfoo/>", "<d:collection-set/>", "<collection >", '<D:collection\n xmlns:D="DAV:"/>'].map(
        hasCollection,
      ),
      [false, false, true, true],
    );
  });

  test("HTTP dates in their three forms", () => {
    // Two-digit years depend on the reference year: 70 becomes 2070, 44 years ahead of 2026, while
    // 94 would be 68 ahead and becomes 1994. An impossible day gives undefined instead of rolling
    // over into March.
    const table: [string, number | undefined][] = [
      ["Sun, 06 Nov 1994 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
      ["Sunday, 06-Nov-94 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
      ["Sunday, 06-Nov-70 08:49:37 GMT", Date.UTC(2070, 10, 6, 8, 49, 37)],
      ["Sun Nov  6 08:49:37 1994", Date.UTC(1994, 10, 6, 8, 49, 37)],
      ["Sun, 31 Feb 1994 08:49:37 GMT", undefined],
      ["sun, 06 nov 1994 08:49:37 gmt", undefined],
      ["1994-11-06T08:49:37Z", undefined],
    ];
    for (const [text, expected] of table) assert.equal(parseHttpDate(text, 2026), expected, text);
  });
});

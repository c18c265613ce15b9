/*
 * Checks by example what `stripCredentialsFromUrl` removes, keeps and refuses, and which host
 * spellings `isLoopbackHost` accepts.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isLoopbackHost, stripCredentialsFromUrl } from "./url_redaction.ts";

describe("stripCredentialsFromUrl", () => {
  test("drops user info and secret pairs, never masks the path", () => {
    // A user name goes only along with a password: `username=bob&type=m3u` stays whole, while
    // `username=bob&password=secret` empties the query and takes its "?" too. Undefined is
    // expected where text with "://" cannot be read, as with the port "abc".
    const cases: [string, string | undefined][] = [
      ["http://u:p@h:8096/x?a=1&token=2&b=3#f", "http://h:8096/x?a=1&b=3#f"],
      ["http://h/get.php?username=bob&password=secret", "http://h/get.php"],
      ["http://h/get.php?username=bob&type=m3u", "http://h/get.php?username=bob&type=m3u"],
      ["http://h/x?PassWord=1&User=bob&keep=1", "http://h/x?keep=1"],
      ["http://h/x?api%5Fkey=1&q=a+b", "http://h/x?q=a+b"],
      ["http://h/x?bad%zz=1&token=2", "http://h/x?bad%zz=1"],
      ["http://h/live/bob/secret/1.ts", "http://h/live/bob/secret/1.ts"],
      ["HTTP://Host.Example/Path/./A", "HTTP://Host.Example/Path/./A"],
      ["http://127.0.0.1:1/stream/abcdefabcdefabcdef", "http://127.0.0.1:1/stream/abcdefabcdefabcdef"],
      ["/local/file.jpg", "/local/file.jpg"],
      ["http://h:abc/x", undefined],
      ["http://[::1/x", undefined],
    ];
    for (const [input, expected] of cases) assert.equal(stripCredentialsFromUrl(input), expected, input);
  });

  test("a pair named as a password is dropped even when its name is unusual", () => {
    assert.equal(stripCredentialsFromUrl("http://h/x?p.ass=1&user=bob&v=2"), "http://h/x?v=2");
  });
});

test("isLoopbackHost names the three loopback hosts exactly", () => {
  for (const host of ["127.0.0.1", "localhost", "::1"]) assert.equal(isLoopbackHost(host), true, host);
  // The comparison is exact, so "LOCALHOST" fails here; `redactOneUrl` lower-cases the host before
  // it asks.
  for (const host of ["127.0.0.2", "LOCALHOST", "[::1]", "0.0.0.0", "localhost.example", ""]) {
    assert.equal(isLoopbackHost(host), false, host);
  }
});

import assert from "node:assert/strict";
import { test } from "node:test";
import { formatUri, parseUri } from "./lenient_uri.ts";

test("parts are split as written and join back to the same text", () => {
  const texts = [
    "HTTP://User:P%40ss@Host.Example:8096/a/./b/../C%7c?x=1&&y=%zz#frag?x#y",
    "http://h/live/<redacted>/<redacted>/1.ts|x",
    "http://[FE80::1%25eth0]:80/x",
    "http://[::ffff:192.168.0.1]/",
    "file:///C:/Users/a b/x.mkv",
    "mailto:bob@example.com?subject=hi",
    "//host/only",
    "relative/path?q",
    "smb://nas",
  ];
  for (const text of texts) {
    const parts = parseUri(text);
    assert.ok(parts, text);
    assert.equal(formatUri(parts), text);
  }
  assert.deepEqual(parseUri("http://a:b@c@host:81/p?q#f"), {
    scheme: "http",
    authority: { userInfo: "a:b@c", host: "host", isIpv6: false, port: "81" },
    path: "/p",
    query: "q",
    fragment: "f",
  });
  assert.deepEqual(parseUri("a/b:c"), {
    scheme: undefined,
    authority: undefined,
    path: "a/b:c",
    query: undefined,
    fragment: undefined,
  });
});

test("texts whose split is ambiguous are refused", () => {
  for (const text of [
    "1http://h/",
    "a b://h/",
    ":x",
    "http://h:8o/",
    "http://h:1:2/",
    "http://h]/",
    "http://[::1",
    "http://[::1]x/",
    "http://[1::2::3]/",
    "http://[1:2:3:4:5:6:7:8:9]/",
    "http://[::1%]/",
  ]) {
    assert.equal(parseUri(text), undefined, text);
  }
});

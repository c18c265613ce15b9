/*
 * Pins down how typed media server addresses are parsed, refused, compared and trimmed, mostly
 * through tables of input and expected result. Accepted texts are checked by their normalized URL
 * and parts, refused ones by the single issue they raise. The last test compares the project's own
 * IPv6 check with Node's, since the parser relies on it for bracketed and bare literals.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { describe, test } from "node:test";
import { isIpv6Literal } from "../../../core/pure/ipv6_literal.ts";
import { MediaServerAddress, MediaServerUrlException, type MediaServerUrlIssue } from "./media_server_address.ts";

/**
 * Returns the issue of a refused text, or undefined if it parses, so a wrongly accepted address
 * shows up as a failed comparison.
 */
function issueOf(text: string, port?: number, scheme = "http"): MediaServerUrlIssue | undefined {
  try {
    MediaServerAddress.parse(text, port, scheme);
    return undefined;
  } catch (error) {
    // Any other kind of error fails the test here, with the input in the message, instead of
    // passing as a refusal.
    assert.ok(error instanceof MediaServerUrlException, `${text}: ${String(error)}`);
    return error.issue;
  }
}

describe("MediaServerAddress.parse", () => {
  test("addresses it accepts, with their parts", () => {
    const cases: [
      text: string,
      port: number | undefined,
      scheme: string,
      url: string,
      host?: string,
      portOut?: number,
      path?: string,
    ][] = [
      ["nas", undefined, "HTTPS", "https://nas", "nas", 443, ""],
      ["HTTP://NAS:8096/Emby/", undefined, "http", "http://nas:8096/Emby", "nas", 8096, "/Emby"],
      ["nas:8096/emby/web/index.html#!/home", undefined, "http", "http://nas:8096/emby", "nas", 8096, "/emby"],
      ["nas/WEB?x=1", undefined, "http", "http://nas", "nas", 80, ""],
      ["nas", 8096, "http", "http://nas:8096", "nas", 8096],
      ["http://nas", 8096, "http", "http://nas", "nas", 80],
      ["[fe80::1]:8920", undefined, "http", "http://[fe80::1]:8920", "fe80::1", 8920],
      ["fe80::1", undefined, "http", "http://[fe80::1]", "fe80::1", 80],
      ["[FE80::A]", undefined, "http", "http://[fe80::a]", "fe80::a", 80],
      ["nas/a/./b/../c", undefined, "http", "http://nas/a/c", "nas", 80, "/a/c"],
      ["nas/../../x", undefined, "http", "http://nas/x", "nas", 80, "/x"],
      ["nas/%E4%B8%AD", undefined, "http", "http://nas/%E4%B8%AD", "nas", 80, "/%E4%B8%AD"],
      // Re-encoded as path characters: sub-delims, ":" and "@" stay, "+" is not a blank, an escaped "/" stays in its segment.
      ["nas/a+b/c:d@e/f%2Fg/h%20i/中", undefined, "http", "http://nas/a+b/c:d@e/f%2Fg/h%20i/%E4%B8%AD", "nas", 80],
      ["  https://nas:443  ", undefined, "http", "https://nas", "nas", 443],
      ["http://nas:443", undefined, "http", "http://nas:443", "nas", 443],
      ["nas?", undefined, "http", "http://nas", "nas", 80],
    ];
    for (const [text, port, scheme, url, host, portOut, path] of cases) {
      const address = MediaServerAddress.parse(text, port, scheme);
      assert.equal(address.url, url, text);
      // Columns left out of a row are not checked.
      if (host !== undefined) assert.equal(address.host, host, text);
      if (portOut !== undefined) assert.equal(address.port, portOut, text);
      if (path !== undefined) assert.equal(address.path, path, text);
    }
  });

  test("addresses it refuses, each with its one issue", () => {
    const cases: [text: string, issue: MediaServerUrlIssue, port?: number][] = [
      ["   ", "empty"],
      ["ftp://nas", "unsupportedScheme"],
      ["nas/emby?x=1", "hasQueryOrFragment"],
      ["nas/emby#top", "hasQueryOrFragment"],
      ["user@nas", "hasCredentials"],
      ["http://user:pw@nas/emby", "hasCredentials"],
      ["nas:0", "invalidPort"],
      ["nas:65536", "invalidPort"],
      ["nas:", "invalidPort"],
      ["nas:http", "invalidPort"],
      ["nas:+80", "invalidPort"],
      ["nas", "invalidPort", 70000],
      ["[fe80::1", "malformed"],
      ["[fe80::1]x", "malformed"],
      ["[fe80::1%eth0]", "malformed"],
      ["fe80::1%25eth0", "malformed"],
      ["[nas]", "malformed"],
      ["[]", "missingHost"],
      [":8096", "missingHost"],
      ["http:///emby", "missingHost"],
      ["me dia", "malformed"],
      ["media%20local", "malformed"],
      ["nas\\share", "malformed"],
      ["nas/%ZZ", "malformed"],
      ["nas/%C3%28", "malformed"],
    ];
    for (const [text, issue, port] of cases) assert.equal(issueOf(text, port), issue, text);
  });

  test("equality and text forms follow the url", () => {
    const a = MediaServerAddress.parse("NAS:8096/emby/", undefined, "http");
    // The https default has no effect, as the text names http itself; that is why both addresses
    // come out equal.
    const b = MediaServerAddress.parse("http://nas:8096/emby", undefined, "https");
    assert.ok(a.equals(b));
    assert.equal(a.hashCode(), b.hashCode());
    assert.equal(String(a), "MediaServerAddress(http://nas:8096/emby)");
    // The host field text keeps brackets and path but leaves out the port, which has its own
    // field.
    assert.equal(MediaServerAddress.parse("[fe80::1]:8096/jf", undefined, "http").hostFieldText, "[fe80::1]/jf");
    assert.equal(String(new MediaServerUrlException("malformed")), "MediaServerUrlException(malformed)");
  });

  test("tryParse and issueOf turn only the address failure into none or the issue", () => {
    assert.equal(MediaServerAddress.tryParse("ftp://x"), undefined);
    // tryParse assumes http when no scheme is given.
    assert.equal(MediaServerAddress.tryParse("nas")?.url, "http://nas");
    assert.equal(MediaServerAddress.issueOf("nas:0", "http"), "invalidPort");
    assert.equal(MediaServerAddress.issueOf("nas", "https"), undefined);
  });
});

test("overridesPortField", () => {
  // One colon means a port, several mean a bare IPv6 literal, and a scheme fixes the port even if
  // none is written. The query row is true although parse would refuse that text: only the part
  // before the first "/", "?" or "#" is examined.
  const cases: [string, boolean][] = [
    ["nas:8096", true],
    ["nas", false],
    ["http://nas", true],
    ["[fe80::1]", false],
    ["[fe80::1]:8096", true],
    ["fe80::1", false],
    ["  ", false],
    ["nas:8096/emby?x", true],
  ];
  for (const [text, expected] of cases) assert.equal(MediaServerAddress.overridesPortField(text), expected, text);
});

test("requestBase trims and drops the trailing slashes", () => {
  assert.equal(MediaServerAddress.requestBase(" https://h/emby/// "), "https://h/emby");
  // Trimming has to come first, because the newline would otherwise hide the slashes from a
  // pattern anchored at the end.
  assert.equal(MediaServerAddress.requestBase("\thttp://h:8096/emby//\n"), "http://h:8096/emby");
});

test("the IPv6 check agrees with Node's, zone ids aside", () => {
  const texts = [
    "::",
    "::1",
    "1::",
    "fe80::1",
    "2001:db8::8a2e:370:7334",
    "1:2:3:4:5:6:7:8",
    "1:2:3:4:5:6:7::",
    "::2:3:4:5:6:7:8",
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8:9",
    "1::2::3",
    ":1::",
    "1:::2",
    "12345::",
    "g::1",
    "::ffff:192.168.1.1",
    "1:2:3:4:5:6:1.2.3.4",
    "1:2:3:4:5:6:7:1.2.3.4",
    "::1.2.3.4",
    "::1.2.3.256",
    "::1.2.3",
    "::01.2.3.4",
    "1.2.3.4::",
    "fe80::1:",
    ":fe80::1",
    "",
    ":",
    "::ffff:1.2.3.4:5",
  ];
  // Node's answer is the expected value, so the list needs no hand-written verdicts and can grow
  // by just adding texts.
  for (const text of texts) assert.equal(isIpv6Literal(text), net.isIPv6(text), text);
  // The one intended difference: Node accepts a zone id, but the address parser must refuse it
  // because it is not valid in a URL's host.
  assert.equal(net.isIPv6("fe80::1%eth0"), true);
  assert.equal(isIpv6Literal("fe80::1%eth0"), false);
});

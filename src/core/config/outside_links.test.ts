/*
 * Pins down which addresses may leave the app and how the privacy page's address is built from a
 * configured base.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { httpsBaseOrNothing, isLaunchableLink, privacyPolicyLink } from "./outside_links.ts";

test("only https pages and a mail to the support address itself leave the app", () => {
  // Each row is the link, the support address and the expected answer. In the `?cc=x@y` row link
  // and address match exactly, yet it is refused because the address itself holds more than a
  // plain mailbox.
  const cases: [string, string, boolean][] = [
    ["https://vorlan.example/vorlan/privacy/", "", true],
    ["mailto:help@vorlan.example", "help@vorlan.example", true],
    ["mailto:help@vorlan.example", "", false],
    ["mailto:other@vorlan.example", "help@vorlan.example", false],
    ["mailto:help@vorlan.example?body=x", "help@vorlan.example", false],
    ["mailto:help@vorlan.example?cc=x@y", "help@vorlan.example?cc=x@y", false],
    ["http://vorlan.example/", "", false],
    ["file:///etc/passwd", "", false],
    ["https://user:pw@vorlan.example/", "", false],
    ["--help", "", false],
  ];
  for (const [url, email, allowed] of cases)
    assert.equal(isLaunchableLink(url, email), allowed, `${url} with support address "${email}"`);
});

test("the privacy page follows the language; a base that is not https counts as none", () => {
  assert.equal(privacyPolicyLink("https://vorlan.example/", "zh"), "https://vorlan.example/vorlan/zh/privacy/");
  assert.equal(privacyPolicyLink("https://vorlan.example", "en"), "https://vorlan.example/vorlan/privacy/");
  // `javascript:alert(1)` parses as a URL and fails on its scheme, while the empty text makes `new
  // URL` throw; both must end as an empty text.
  assert.deepEqual(
    ["https://vorlan.example", "http://vorlan.example", "javascript:alert(1)", ""].map(httpsBaseOrNothing),
    ["https://vorlan.example", "", "", ""],
  );
});

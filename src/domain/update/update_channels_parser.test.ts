/*
 * Checks how a channels document is parsed and how the selection rules then choose a build from
 * it. The helpers build a small valid document, and each case changes the part under test before
 * passing it through parseUpdateChannels as encoded bytes. Fatal problems refuse the whole
 * document with an error, while lesser ones keep the document and add an issue. The selection
 * tests take their documents from the same parser, so they also rely on its reading of states,
 * fallbacks and revoked builds.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { UpdateChannelsTarget, UpdateHost } from "./update_channels_document.ts";
import { parseUpdateChannels } from "./update_channels_parser.ts";
import { LegacyVeto, selectUpdate, selectWithLegacy, shouldDiscardPending } from "./update_selection.ts";

/**
 * The setting names no port, so an APK address that writes one, even 443, does not match this
 * host.
 */
const HOST = UpdateHost.fromSetting("https://updates.example")!;
const PROD = UpdateChannelsTarget.production;
const SHA = "a".repeat(64);

/**
 * Holds just the fields a release needs to be accepted; leaving out the date, notes, engine and
 * commit raises no issue. `extra` is spread last, so a case can replace a valid field with a bad
 * one.
 */
function release(build: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: `1.${build}`,
    buildNumber: build,
    apkUrl: `https://updates.example/Vorlan/android/vorlan-${build}.apk`,
    apkSize: 1000,
    sha256: SHA,
    ...extra,
  };
}

/**
 * A document without releases is still valid, so a case can add only what it tests. `fields` comes
 * last and may override schema, target or rev.
 */
function doc(fields: Record<string, unknown>): Record<string, unknown> {
  return { schema: 2, target: "production", rev: 5, ...fields };
}

/**
 * Takes raw text because the spelling of a number matters here: JSON.stringify would write 1.0 as
 * 1, and the refusal of rev 1.0 could not be tested.
 */
function parseText(text: string) {
  return parseUpdateChannels(new TextEncoder().encode(text), PROD, HOST);
}
function parseObject(value: unknown) {
  return parseText(JSON.stringify(value));
}

describe("parseUpdateChannels: fatal answers", () => {
  // Pads the note until the text has exactly `size` bytes; the content is ASCII, so characters and
  // bytes agree. The head has 52 characters, so 65,537 takes 65,485 x's. The note key is used
  // because it raises no issue.
  const padded = (size: number) => {
    const head = JSON.stringify(doc({ note: "" }));
    return head.replace('"note":""', `"note":"${"x".repeat(size - head.length)}"`);
  };
  // Each row gives name, text, fatal kind and error. A higher numeric schema is told apart from a
  // malformed one, and a known but different target from an unknown one, because the client maps
  // these kinds to different outcomes.
  const cases: [string, string, string, string][] = [
    ["65,537 bytes", padded(65_537), "malformed", "document too large: 65537 bytes > 65536"],
    ["a schema of 3", JSON.stringify(doc({ schema: 3 })), "newerSchema", "unsupported schema 3 (this build reads 2)"],
    [
      "schema as text",
      JSON.stringify(doc({ schema: "2" })),
      "malformed",
      'unsupported schema "2" (this build reads 2)',
    ],
    ["no schema", '{"target":"production","rev":1}', "malformed", "unsupported schema null (this build reads 2)"],
    [
      "the other target",
      JSON.stringify(doc({ target: "staging" })),
      "wrongTarget",
      "target staging is not this file (production)",
    ],
    [
      "an unknown target",
      JSON.stringify(doc({ target: "dev" })),
      "malformed",
      'unknown target "dev" (one of production, staging)',
    ],
    ["rev 1.0", '{"schema":2,"target":"production","rev":1.0}', "malformed", "rev must be a positive integer, got 1.0"],
    ["an array", "[]", "malformed", "document is not a JSON object"],
  ];
  for (const [name, text, fatal, error] of cases) {
    it(name, () => {
      const result = parseText(text);
      assert.equal(result.document, undefined);
      assert.equal(result.fatal, fatal);
      assert.equal(result.error, error);
      assert.deepEqual(result.issues, []);
    });
  }

  it("refuses bytes that are not UTF-8 and keeps a document of exactly 65,536 bytes", () => {
    // The byte 0xff cannot occur in UTF-8, so decoding fails before any JSON is read.
    const broken = parseUpdateChannels(Uint8Array.from([0x7b, 0xff, 0x7d]), PROD, HOST);
    assert.equal(broken.fatal, "malformed");
    assert.match(broken.error!, /^document is not valid UTF-8 JSON: /);
    // The size limit is inclusive: 65,536 bytes pass, and one more is refused above.
    assert.ok(parseText(padded(65_536)).document);
    assert.ok(parseText('{"schema":2.0,"target":"production","rev":1}').document, "schema compares numerically");
  });
});

describe("parseUpdateChannels: refused releases and issues", () => {
  // Each row spoils one field of an otherwise valid release. The numeric rows sit one past their
  // limits, 1,073,741,824 for the build and 524,288,000 for the size. The port row needs the
  // written text, since URL parsing drops 443 as the https default; the dot-segment row needs the
  // resolved path, which lands in /Vorlan-staging/.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      "a 65-character version",
      { version: "v".repeat(65) },
      "stable.release: version must be a non-empty string — not offered",
    ],
    [
      "build 2^30 + 1",
      { buildNumber: 1_073_741_825 },
      "stable.release: buildNumber must be an integer in 1..2^30 — not offered",
    ],
    [
      "another host",
      { apkUrl: "https://evil.example/Vorlan/a.apk" },
      'stable.release: apkUrl must be https://updates.example/Vorlan/…, got "https://evil.example/Vorlan/a.apk" — not offered',
    ],
    ["the explicit port 443", { apkUrl: "https://updates.example:443/Vorlan/a.apk" }, "apkUrl must be"],
    ["user information", { apkUrl: "https://me@updates.example/Vorlan/a.apk" }, "apkUrl must be"],
    ["the other target's folder", { apkUrl: "https://updates.example/Vorlan-staging/a.apk" }, "apkUrl must be"],
    [
      "a dot segment out of the folder",
      { apkUrl: "https://updates.example/Vorlan/../Vorlan-staging/a.apk" },
      "apkUrl must be",
    ],
    [
      "apkSize 524,288,001",
      { apkSize: 524_288_001 },
      "stable.release: apkSize must be 1..524288000 bytes — not offered",
    ],
    [
      "an uppercase digest",
      { sha256: "A".repeat(64) },
      "stable.release: sha256 must be 64 lowercase hex digits — not offered",
    ],
  ];
  for (const [name, change, issue] of cases) {
    it(name, () => {
      const result = parseObject(doc({ stable: { release: release(10, change), state: "active" } }));
      assert.equal(result.document?.stable, undefined);
      // A refused document carries no issues, so finding one here also proves that the document
      // survived and only its release was dropped.
      assert.ok(
        result.issues.some((text) => text.startsWith(issue) || text.includes(issue)),
        result.issues.join("\n"),
      );
    });
  }

  it("reads a lexeme beyond 2^53 by its digits", () => {
    // The digits are put in as text because 9007199254740993 is 2^53 + 1, which a JavaScript
    // number would round to 9007199254740992.
    const text = JSON.stringify(doc({ stable: { release: release(10), state: "active" } }))
      .replace('"buildNumber":10', '"buildNumber":9007199254740993')
      .replace('"rev":5', '"rev":9007199254740993');
    const result = parseText(text);
    assert.equal(result.document?.rev, 9_007_199_254_740_993n);
    // The same digits are fine for rev, which is a bigint of any size, but far above the 2^30
    // limit for a build, so the release is dropped.
    assert.equal(result.document?.stable, undefined);
  });

  it("adds issues for what it ignores and keeps the rest", () => {
    const result = parseObject(
      doc({
        note: "for people",
        extra: 1,
        stable: {
          release: release(10, { engine: "bad", releaseDate: 3, releaseNotes: { en: "x".repeat(8_001), zh: 5 } }),
          state: "stopped",
          why: 1,
        },
        stableFallback: release(10),
        revokedBuilds: [3, "4", 0],
        forceUpdate: "yes",
      }),
    );
    // The comparison is exact, so the order counts too: issues inside the release come before the
    // one about its channel's state, and the check of the fallback against stable comes last. The
    // top-level note is missing from the list because it is a known key.
    assert.deepEqual(result.issues, [
      'unknown top-level key "extra" (ignored)',
      'stable: unknown key "why" (ignored)',
      "stable.release: releaseDate must be a string (ignored)",
      "stable.release: releaseNotes.en is over 8000 characters (the app truncates it)",
      "stable.release: releaseNotes.zh is not a string (dropped)",
      'stable.release: engine "bad" is not a lock tag (ignored)',
      'stable: state "stopped" is not active|paused|halted — read as paused',
      'revokedBuilds: "4" is not a build number (ignored)',
      "revokedBuilds: 0 is not a build number (ignored)",
      "forceUpdate must be a boolean (read as false)",
      "stableFallback (build 10) must be older than stable (build 10) — not offered",
    ]);
    // An unknown state is read as paused, not active, so a misspelt one holds the release back.
    const document = result.document!;
    assert.equal(document.stable?.state, "paused");
    assert.equal(document.stableFallback, undefined);
    assert.deepEqual([...document.revokedBuilds], [3n]);
    assert.equal(selectUpdate(document, 1, false), undefined, "a paused stable offers nothing");
  });
});

describe("the selection rules", () => {
  // A refused document would be undefined here despite the `!`, so the fields passed in must keep
  // it parseable. Issues are not checked.
  const base = (fields: Record<string, unknown>) => parseObject(doc(fields)).document!;

  it("a beta device falls back to stable and then to the fallback", () => {
    const document = base({
      stable: { release: release(20), state: "active" },
      beta: { release: release(30), state: "paused" },
      stableFallback: release(15),
    });
    // Beta 30 is paused, so the device gets stable 20, which is newer than its build 10.
    assert.equal(selectUpdate(document, 10, true)?.channel, "stable");
    // At build 20 stable is no longer newer, and fallback 15 would be a downgrade, so nothing is
    // left.
    assert.equal(selectUpdate(document, 20, true), undefined, "the fallback is older than stable");
    const stablePaused = base({
      stable: { release: release(20), state: "paused" },
      beta: { release: release(30), state: "halted" },
      stableFallback: release(15),
    });
    // With beta halted and stable paused, fallback 15 is still newer than the installed 10.
    assert.equal(selectUpdate(stablePaused, 10, true)?.channel, "stableFallback");
  });

  it("a revoked or half-halted build is never offered and a copy of it is discarded", () => {
    // Build 120 is active in stable but halted in beta. The halt counts for the build itself, so a
    // device outside beta is not offered it either, and a pending copy is discarded.
    const halted = base({
      stable: { release: release(120), state: "active" },
      beta: { release: release(120), state: "halted" },
    });
    assert.equal(selectUpdate(halted, 100, false), undefined);
    assert.equal(shouldDiscardPending(halted, 120), true);
    const revoked = base({
      stable: { release: release(20), state: "active" },
      stableFallback: release(15),
      revokedBuilds: [20],
    });
    // Stable is active, but its build 20 is revoked, so the choice moves on to fallback 15.
    assert.equal(selectUpdate(revoked, 10, false)?.release.buildNumber, 15);
  });

  it("merges with the legacy manifest under the veto", () => {
    const document = base({
      stable: { release: release(20), state: "active" },
      beta: { release: release(30), state: "active" },
    });
    // The minimum build of 0 forces nobody, so `forceUpdate` is the one thing in these facts that
    // can make an offer mandatory.
    const facts = (buildNumber: number, forceUpdate = false) => ({ buildNumber, minBuildNumber: 0, forceUpdate });
    assert.equal(
      selectWithLegacy(document, 10, false, facts(20))?.offer?.release.buildNumber,
      20,
      "an equal build keeps the document's offer",
    );
    assert.equal(
      selectWithLegacy(document, 10, false, facts(25))?.offer,
      undefined,
      "a greater build wins without an offer",
    );
    // Build 30 is listed for beta only and this device is not on beta, so the legacy manifest
    // cannot bring it in; the document's 20 stands.
    assert.equal(selectWithLegacy(document, 10, false, facts(30))?.buildNumber, 20, "a beta-only build is vetoed");
    // Build 25 appears nowhere in the document, so the legacy manifest's own force flag applies.
    // Build 20 is listed, and there the document's missing flag, read as false, decides.
    assert.equal(selectWithLegacy(document, 10, false, facts(25, true))?.mandatory, true);
    assert.equal(
      selectWithLegacy(document, 10, false, facts(20, true))?.mandatory,
      false,
      "a listed build does not force",
    );
    assert.equal(selectWithLegacy(document, 10, false, facts(25), { fileOffer: false })?.buildNumber, 25);
    const paused = base({ stable: { release: release(20), state: "paused" } });
    // Compare the active stable 20 above, which let the legacy build 25 through: once stable is
    // paused, even 21 is held back.
    assert.equal(LegacyVeto.of(paused).vetoes(21), true, "nothing past a paused stable");
  });
});

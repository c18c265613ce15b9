/*
 * Checks what the legacy manifest reader and the small stored records accept, refuse and
 * normalise. The manifest cases go through `read`, which lays changed fields over one valid
 * manifest, so each refusal has a single cause. The record cases use fixed texts and fixed UTC
 * times and do not depend on the clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DateTime } from "../../core/utils/date_time.ts";
import { AndroidUpdateInfo, ManifestFormatException, parseLegacyManifest } from "./android_update_info.ts";
import { UpdateHost } from "./update_channels_document.ts";
import { decodeUpdateSource, encodeUpdateSource, parseInstallLaunched, SavedVeto } from "./update_records.ts";

/**
 * The port and the folder are both part of the policy; the "no port" and "another folder" rows
 * each break one of them.
 */
const POLICY = { host: UpdateHost.fromSetting("https://127.0.0.1:8443")!, folder: "Vorlan" };
const URL_OK = "https://127.0.0.1:8443/Vorlan/android/v.apk";

/**
 * `fields` is spread last so that it overrides the defaults; `read({})` is the valid base case.
 */
function read(fields: Record<string, unknown>): AndroidUpdateInfo {
  return AndroidUpdateInfo.fromJson({ version: "1.0", buildNumber: 42, apkUrl: URL_OK, ...fields }, POLICY);
}

describe("AndroidUpdateInfo.fromJson", () => {
  // Each row holds a test name, the changed field and the full expected message. Numeric rows sit
  // just past a limit: 1,073,741,825 is 2^30 + 1, and 524,288,001 is one byte over 500 MiB.
  const refused: [string, Record<string, unknown>, string][] = [
    ["build 0", { buildNumber: 0 }, "buildNumber out of range"],
    ["build 2^30 + 1", { buildNumber: 1_073_741_825 }, "buildNumber out of range"],
    ["a blank version", { version: "  " }, 'missing/invalid string field "version"'],
    ["build 4.5", { buildNumber: 4.5 }, 'missing/invalid int field "buildNumber"'],
    ["apkSize 524,288,001", { apkSize: 524_288_001 }, "apkSize out of range"],
    ["63 digits", { sha256: "a".repeat(63) }, "sha256 must be 64 hex chars"],
    ["64 digits and a blank", { sha256: `${"a".repeat(64)} ` }, "sha256 must be 64 hex chars"],
    ["http", { apkUrl: "http://127.0.0.1:8443/Vorlan/v.apk" }, "apkUrl must be an https URL on an allowed host"],
    ["no port", { apkUrl: "https://127.0.0.1/Vorlan/v.apk" }, "apkUrl must be an https URL on an allowed host"],
    [
      "another folder",
      { apkUrl: "https://127.0.0.1:8443/Other/v.apk" },
      "apkUrl must be an https URL on an allowed host",
    ],
  ];
  for (const [name, fields, message] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => read(fields),
        (error: unknown) => error instanceof ManifestFormatException && error.message === message,
      );
    });
  }

  it("reads lenient forms the manifest allows", () => {
    // Padded digits, uppercase hex and a padded "TRUE" are all read, and the size is exactly the
    // 500 MiB limit, which is still allowed.
    const info = read({
      buildNumber: " 42 ",
      sha256: "A".repeat(64),
      forceUpdate: " TRUE ",
      apkSize: 524_288_000,
      releaseNotes: { en: "x".repeat(8_001), zh: 3 },
    });
    assert.equal(info.buildNumber, 42);
    assert.equal(info.sha256, "a".repeat(64));
    assert.equal(info.forceUpdate, true);
    assert.equal(info.apkSize, 524_288_000);
    // There is no "fr" text and "zh" is a number, so the result can only come from the 8,001
    // characters of "en", cut to 8,000.
    assert.equal(info.getLocalizedNotes("fr").length, 8_000);
    assert.equal(read({ forceUpdate: "yes" }).forceUpdate, false);
    assert.equal(read({ forceUpdate: 1 }).forceUpdate, false);
    assert.equal(read({}).apkSize, 0);
    // The values are already normalised here, so writing and reading them again must change
    // nothing.
    assert.deepEqual(AndroidUpdateInfo.fromJson(info.toJson(), POLICY).toJson(), info.toJson());
  });

  it("refuses an oversized or non-object manifest text", () => {
    // Blanks alone would fail as JSON too; matching the message shows that the size is checked
    // first. The length is 2^18 + 1.
    assert.throws(() => parseLegacyManifest(" ".repeat(262_145), POLICY), /manifest too large/);
    assert.throws(() => parseLegacyManifest("[]", POLICY), /manifest is not a JSON object/);
  });
});

describe("the saved veto, update source and install record", () => {
  it("a veto counts 30 days and never from the future; a string build gives no veto", () => {
    const veto = SavedVeto.fromJson('{"rev":9,"savedAt":"2026-05-01T00:00:01.000Z","builds":[7,3]}')!;
    // Saved one second after midnight on 1 May, the veto is one second short of 30 days old at
    // midnight on 31 May.
    assert.equal(veto.freshAt(DateTime.utc(2026, 5, 31)), true);
    assert.equal(veto.freshAt(DateTime.utc(2026, 5, 31, 0, 0, 1)), false, "30 days to the second");
    assert.equal(veto.freshAt(DateTime.utc(2026, 4, 1)), false);
    // The builds went in as 7, 3 and come out sorted, so equal sets give equal text.
    assert.equal(veto.toJsonText(), '{"rev":9,"savedAt":"2026-05-01T00:00:01.000Z","builds":[3,7]}');
    assert.equal(SavedVeto.fromJson('{"rev":9,"savedAt":"2026-05-01T00:00:00Z","builds":[7,"3"]}'), undefined);
  });

  it("decodes only the sources it writes", () => {
    // A zero revision, an unknown fallback and an empty revision are each refused, not read as
    // some default.
    for (const text of ["channels:0", "legacy:other", "", "channels:"])
      assert.equal(decodeUpdateSource(text), undefined, text);
    assert.deepEqual(decodeUpdateSource("legacy:noKeys"), { kind: "legacy", fallback: "noKeys" });
    assert.equal(encodeUpdateSource(decodeUpdateSource("channels:12")!), "channels:12");
    // The empty scope after the last bar still counts as a third part.
    assert.deepEqual(parseInstallLaunched("42|beta|"), { build: 42, channel: "beta", scope: "" });
    assert.equal(parseInstallLaunched("42|nightly|x"), undefined);
  });
});

/*
 * Runs the Linux truststore and diagnostics hosts together with the domain classes that read their
 * channels, so both ends of a call are checked at once. A registry joins the two sides: a host is
 * registered on it first, then a source or loader built on the same registry asks for the answer.
 * The failure cases use fresh registries, and the diagnostics test shares one manual clock, so the
 * test itself decides when time passes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { EngineEnvironment, EngineEnvironmentLoader } from "../../domain/diagnostics/engine_environment.ts";
import { MethodChannelTrustAnchorSource } from "../../domain/security/ca_bundle/trust_anchors.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { TestCertificateAuthority } from "../../../test/support/test_certificates.ts";
import { DIAGNOSTICS_CHANNEL } from "../channel_names.ts";
import { HostChannelRegistry } from "../host_channels.ts";
import { registerDiagnosticsChannel } from "./diagnostics_host.ts";
import { registerTruststoreChannel } from "./truststore_host.ts";

test("the truststore answers DER certificates, counting blocks it cannot read, and says why it has none", async () => {
  const authority = await TestCertificateAuthority.create();
  try {
    const channels = new HostChannelRegistry();
    // The markers are well formed, so the host's pattern matches this block and counts it, but no
    // certificate can be read from it. With the authority's own block that makes a total of 2, one
    // certificate and one "unparseable".
    const broken = "-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n";
    registerTruststoreChannel(channels, { origin: "test:file", read: async () => `${authority.ca.pem}${broken}` });
    const anchors = await new MethodChannelTrustAnchorSource(channels).load();
    assert.deepEqual(
      [anchors.origin, anchors.total, [...anchors.rejected], anchors.errors],
      ["test:file", 2, [["unparseable", 1]], []],
    );
    assert.deepEqual(anchors.certificates, [authority.ca.der]);

    const missing = new HostChannelRegistry();
    registerTruststoreChannel(missing, {
      origin: "test:none",
      // The host puts the error's code in its message and falls back to the error's name without
      // one. A failed read is still an answer, with no certificates, so load() resolves here.
      read: async () => Promise.reject(Object.assign(new Error("gone"), { code: "ENOENT" })),
    });
    const none = await new MethodChannelTrustAnchorSource(missing).load();
    assert.deepEqual(
      [none.origin, none.certificates.length, none.errors],
      ["test:none", 0, ["cannot read the bundle: ENOENT"]],
    );
  } finally {
    await authority.remove();
  }
});

test("the engine environment: the process ABI from the diagnostics host, the unavailable one when it fails", async () => {
  const clock = new ManualClock();
  const channels = new HostChannelRegistry(clock);
  const noto = {
    file: "/f/NotoSansCJK-Regular.ttc",
    locales: ["zh-Hans"],
    ttcIndex: 2,
    sizeBytes: 7,
    matchedBy: "fontconfig",
  };
  registerDiagnosticsChannel(channels, { arch: "x64", journal: "/nonexistent", cjkFonts: async () => [noto] });
  const loader = new EngineEnvironmentLoader(channels, clock);
  assert.equal(loader.current, undefined);
  const expected = new EngineEnvironment(true, "x86_64", 0, [noto], ["x86_64"], true, "fontconfig");
  assert.deepEqual(await loader.load(), expected);
  assert.deepEqual(
    [expected.abiHudLine, expected.cjkFontsHudLine],
    ["x86_64 · proc x86_64 (64-bit)", "1: NotoSansCJK-Regular.ttc(ttc×1 Hans#2)"],
  );
  assert.deepEqual(loader.current, expected);
  // Strict equality compares the promises themselves, so load() must hand out the same promise
  // each time, even after the first load has finished.
  assert.equal(loader.load(), loader.load(), "one load for every caller");

  // A malformed font entry drops out alone; missing keys take their defaults.
  const fonts = new HostChannelRegistry(clock);
  fonts.register(DIAGNOSTICS_CHANNEL, () => ({ activeAbi: "x86_64", cjkFonts: [{ file: 3 }, { file: "/f/a.ttf" }] }));
  assert.deepEqual((await new EngineEnvironmentLoader(fonts, clock).load()).cjkFonts, [
    { file: "/f/a.ttf", locales: [], ttcIndex: 0, sizeBytes: 0, matchedBy: "filename" },
  ]);

  const answers: unknown[] = [{ activeAbi: 5 }, "nothing", undefined];
  for (const answer of answers) {
    const odd = new HostChannelRegistry(clock);
    odd.register(DIAGNOSTICS_CHANNEL, () => answer);
    // The shared unavailable instance is expected, not an equal copy, so callers can compare by
    // identity.
    assert.equal(await new EngineEnvironmentLoader(odd, clock).load(), EngineEnvironment.unavailable, String(answer));
  }
  assert.equal(
    await new EngineEnvironmentLoader(new HostChannelRegistry(clock), clock).load(),
    EngineEnvironment.unavailable,
  );
  const silent = new HostChannelRegistry(clock);
  silent.register(DIAGNOSTICS_CHANNEL, () => new Promise(() => {}));
  const slow = new EngineEnvironmentLoader(silent, clock);
  const loading = slow.load();
  // The handler's promise never settles, so only the clock can end this load. It is started
  // without await and the clock moved afterwards; awaiting it first would hang the test.
  await clock.advance(2_000);
  assert.equal(await loading, EngineEnvironment.unavailable);
  assert.equal(slow.current, EngineEnvironment.unavailable);
});

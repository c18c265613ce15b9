/*
 * Drives SecurityAnalytics against a usage-report fixture and checks which events arrive, with
 * which values and in which order. One fixture and one temp folder serve both tests, so each test
 * first empties the list of recorded requests. Reporters come from a helper that gives them a
 * preferences file of their own unless a path is passed; using one path twice plays a later start
 * of the same install. The vault and migration reports return promises and are awaited, while the
 * TLS reports return nothing and have to be polled for or drained.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { startUsageClient, trackedEvents } from "../../../test/support/usage_report_client.ts";
import type { UsageReportFixture } from "../../../test/support/usage_report_fixture.ts";
import { until } from "../../../test/support/wait.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { KeyProtection } from "../../keystore/types.ts";
import { SecretClass } from "../../data/models/secret_class.ts";
import { TlsProbeResult } from "../security/tls_certificate_probe.ts";
import { CredentialsMigratedFacts } from "../security/vault/sweep_results.ts";
import { VaultKeyView, VaultStatus } from "../security/vault/vault_status.ts";
import type { AnalyticsClient } from "./analytics_client.ts";
import { usageReportClient } from "./analytics_client.ts";
import { SecurityAnalytics, TlsTrustUnavailableReason } from "./security_analytics.ts";

const home = tempDir("vorlan-security-analytics-");
let fixture: UsageReportFixture;
before(async () => ({ fixture } = await startUsageClient(home)));
after(() => fixture.close());

let stores = 0;
/**
 * The once-per-process keys and the vault chain live in the instance, so a second call behaves
 * like a new process; only marks in a shared preferences file carry over.
 */
async function analytics(options: { build?: string; client?: AnalyticsClient; preferencesFile?: string } = {}) {
  const preferences = await JsonPreferencesStore.open(
    options.preferencesFile ?? path.join(home, `prefs-${stores++}.json`),
  );
  const security = new SecurityAnalytics({
    reportsEnabled: () => true,
    isTv: () => false,
    client: options.client ?? usageReportClient,
    preferences: async () => preferences,
    build: () => options.build ?? "120",
  });
  return { security, preferences };
}

/**
 * A vault with a single key: "ok" makes it ready, "lost" makes it lost as corrupted. With
 * `created` set, an ok vault is reported as "created" instead of "ok".
 */
const vault = (state: "ok" | "lost", created = false) =>
  new VaultStatus(
    "open",
    [
      new VaultKeyView(
        SecretClass.values[0]!,
        KeyProtection.androidFile,
        true,
        state === "ok" ? "ready" : "lost",
        state === "ok" ? undefined : "corrupted",
        1,
      ),
    ],
    0,
    created,
    undefined,
    undefined,
  );

test("TLS reports go once per process and set of values; reports raised before the client started wait for it", async () => {
  fixture.requests.length = 0;
  // The spread makes a separate object, so flipping isInitialized on it later leaves the shared
  // client untouched.
  const notYet: AnalyticsClient = { ...usageReportClient, isInitialized: false };
  const early = await analytics({ client: notYet });
  early.security.reportTlsCaBundleRejected();
  early.security.reportTlsTrustUnavailable(TlsTrustUnavailableReason.notReady);
  early.security.reportTlsTrustUnavailable(TlsTrustUnavailableReason.notReady);
  // Three calls but two waiting: the repeated notReady finds its key "trust:not_ready" already
  // used and never reaches the queue.
  assert.equal(early.security.waitingReports, 2);
  const { security } = await analytics();
  const expired = new TlsProbeResult("expired", "no", "origin");
  security.reportTlsCertRejected(expired, "open", "emby");
  security.reportTlsCertRejected(expired, "open", "emby");
  // Differs from the first report in hop and source type, so its key is new. "ftp" is not among
  // the reported source types and goes out as "unknown".
  security.reportTlsCertRejected(new TlsProbeResult("expired", "no", "redirect"), "open", "ftp");
  await until(() => trackedEvents(fixture, "tls_cert_rejected").length === 2, "the two certificate events");
  assert.deepEqual(
    trackedEvents(fixture, "tls_cert_rejected").map((e) => [e.category, e.properties]),
    [
      [
        "security",
        { source_type: "emby", platform: "android", reason: "expired", hop: "origin", os_trusts: "no", phase: "open" },
      ],
      [
        "security",
        {
          source_type: "unknown",
          platform: "android",
          reason: "expired",
          hop: "redirect",
          os_trusts: "no",
          phase: "open",
        },
      ],
    ],
  );
  // The client has started meanwhile: the waiting reports go, in their order.
  Object.assign(notYet, { isInitialized: true });
  // Setting isInitialized sends nothing by itself; drain empties the queue. It awaits each send in
  // turn, so the events can be compared without polling.
  await early.security.drain();
  assert.deepEqual(
    trackedEvents(fixture)
      .filter((e) => e.name !== "tls_cert_rejected")
      .map((e) => e.name),
    ["tls_ca_bundle_rejected", "tls_trust_unavailable"],
  );
  assert.deepEqual(fixture.violations, []);
});

test("the vault's state on each change within a build, the migration once per install", async () => {
  fixture.requests.length = 0;
  const file = path.join(home, "vault-prefs.json");
  const { security } = await analytics({ preferencesFile: file });
  // Raised together on purpose: the initial status yields no properties, and the two equal ones
  // run one after the other on the vault chain, so the second finds the key the first has stored
  // and sends nothing.
  await Promise.all([
    security.reportVaultStatus(VaultStatus.initial),
    security.reportVaultStatus(vault("ok", true)),
    security.reportVaultStatus(vault("ok", true)),
  ]);
  await security.reportVaultStatus(vault("lost"));
  // Same values as the first report, yet sent again: only the last key is stored, and the lost
  // state has replaced it.
  await security.reportVaultStatus(vault("ok", true));
  // The 6 goes out as "6_plus" and sets the mark; the 1 then finds the mark and is dropped.
  for (const count of [6, 1])
    await security.reportCredentialsMigrated(new CredentialsMigratedFacts(count, true, false));
  const again = await analytics({ preferencesFile: file, build: "121" });
  // The migration mark is a plain flag without the build in it, so the new build sends nothing
  // here.
  await again.security.reportCredentialsMigrated(new CredentialsMigratedFacts(2, false, false));
  await again.security.reportVaultStatus(vault("ok", false));
  assert.deepEqual(
    trackedEvents(fixture).map((e) => [e.name, e.properties]),
    [
      ["vault_status", { platform: "android", protection: "android_file", status: "created", lost_reason: "none" }],
      ["vault_status", { platform: "android", protection: "none", status: "lost", lost_reason: "corrupted" }],
      ["vault_status", { platform: "android", protection: "android_file", status: "created", lost_reason: "none" }],
      ["credentials_migrated", { sources_bucket: "6_plus", had_danmaku: "yes", scrubbed: "no" }],
      ["vault_status", { platform: "android", protection: "android_file", status: "ok", lost_reason: "none" }],
    ],
  );
  assert.deepEqual(fixture.violations, []);
});

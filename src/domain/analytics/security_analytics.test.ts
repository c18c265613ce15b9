import assert from "node:assert/strict";
import { test } from "node:test";
import { CredentialsMigratedFacts } from "../security/vault/sweep_results.ts";
import { VaultStatus } from "../security/vault/vault_status.ts";
import { TlsProbeResult } from "../security/tls_certificate_probe.ts";
import { SecurityAnalytics, TlsTrustUnavailableReason } from "./security_analytics.ts";

function analytics(reportsEnabled: boolean, capacity = 3) {
  const lines: string[] = [];
  const security = new SecurityAnalytics({ reportsEnabled: () => reportsEnabled, isTv: () => true, log: { info: (tag, message) => lines.push(`[${tag}] ${message}`) }, capacity });
  return { security, lines };
}

test("security reports: once per process and reason, bounded, and the log says once what happens to them", () => {
  const { security, lines } = analytics(true);
  security.reportTlsCaBundleRejected();
  security.reportTlsCaBundleRejected();
  security.reportTlsTrustUnavailable(TlsTrustUnavailableReason.notReady);
  security.reportTlsTrustUnavailable(TlsTrustUnavailableReason.notReady);
  security.reportTlsTrustUnavailable(TlsTrustUnavailableReason.buildFailed);
  assert.deepEqual(security.pending, [
    { event: "tls_ca_bundle_rejected", properties: { platform: "android_tv" } },
    { event: "tls_trust_unavailable", properties: { platform: "android_tv", reason: "not_ready" } },
    { event: "tls_trust_unavailable", properties: { platform: "android_tv", reason: "build_failed" } },
  ]);
  security.reportVaultStatus(VaultStatus.initial); // still checking: nothing to report
  const failed = new VaultStatus("failed", [], 0, false, undefined, undefined);
  security.reportVaultStatus(failed);
  assert.equal(security.pending.length, 3);
  assert.deepEqual(security.pending.at(-1), { event: "vault_status", status: failed });
  assert.equal(security.droppedReports, 1);
  assert.deepEqual(lines, ["[SecurityAnalytics] this build sends no security analytics yet: security reports are kept in memory (the latest 3) and not sent"]);

  const off = analytics(false);
  off.security.reportTlsCaBundleRejected();
  off.security.reportVaultStatus(failed);
  assert.deepEqual(off.security.pending, []);
  assert.deepEqual(off.lines, ["[SecurityAnalytics] usage reports are off: security reports are dropped"]);
});

test("credential reports: a re-entry prompt once per cause and source type, the migration once, with its buckets", () => {
  const { security } = analytics(true, 32);
  security.reportCredentialsReentryShown("needsReentry", "smb");
  security.reportCredentialsReentryShown("needsReentry", "smb");
  security.reportCredentialsReentryShown("rejectedByServer", "smb");
  security.reportCredentialsReentryShown("unavailable", "ftp");
  security.reportCredentialsReentryShown("pending", "emby");
  security.reportCredentialsReentryShown("ok", "emby");
  for (const count of [0, 1, 5]) security.reportCredentialsMigrated(new CredentialsMigratedFacts(count, count > 0, false));
  assert.deepEqual(security.pending, [
    { event: "credentials_reentry_shown", properties: { cause: "lost", source_type: "smb" } },
    { event: "credentials_reentry_shown", properties: { cause: "server_rejected", source_type: "smb" } },
    { event: "credentials_reentry_shown", properties: { cause: "unavailable", source_type: "unknown" } },
    { event: "credentials_migrated", properties: { sources_bucket: "0", had_danmaku: "no", scrubbed: "no" } },
  ]);
  const buckets = [1, 2, 5, 6, 40].map((count) => {
    const { security: fresh } = analytics(true);
    fresh.reportCredentialsMigrated(new CredentialsMigratedFacts(count, true, true));
    const report = fresh.pending[0];
    return report && "properties" in report ? report.properties["sources_bucket"] : undefined;
  });
  assert.deepEqual(buckets, ["1", "2_5", "2_5", "6_plus", "6_plus"]);
});

test("a rejected certificate: once per set of values, with the reason and trust in their report forms", () => {
  const { security } = analytics(true, 8);
  const expired = new TlsProbeResult("expired", "no", "redirect");
  security.reportTlsCertRejected(expired, "midstream", "webdav");
  security.reportTlsCertRejected(expired, "midstream", "webdav");
  security.reportTlsCertRejected(new TlsProbeResult("hostnameMismatch", "unknown", "origin"), "open", "ftp");
  assert.deepEqual(security.pending, [
    { event: "tls_cert_rejected", properties: { source_type: "webdav", platform: "android_tv", reason: "expired", hop: "redirect", os_trusts: "no", phase: "midstream" } },
    { event: "tls_cert_rejected", properties: { source_type: "unknown", platform: "android_tv", reason: "hostname_mismatch", hop: "origin", os_trusts: "unknown", phase: "open" } },
  ]);
});

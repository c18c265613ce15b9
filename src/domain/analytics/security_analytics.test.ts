import assert from "node:assert/strict";
import { test } from "node:test";
import { VaultStatus } from "../security/vault/vault_status.ts";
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
  assert.deepEqual(lines, ["[SecurityAnalytics] this build has no usage-report client yet: security reports are kept in memory (the latest 3) and not sent"]);

  const off = analytics(false);
  off.security.reportTlsCaBundleRejected();
  off.security.reportVaultStatus(failed);
  assert.deepEqual(off.security.pending, []);
  assert.deepEqual(off.lines, ["[SecurityAnalytics] usage reports are off: security reports are dropped"]);
});

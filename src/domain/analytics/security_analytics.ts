import { provider } from "../../core/app/container.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import type { CredentialStatus } from "../../data/models/credential_status.ts";
import type { TlsProbeResult } from "../security/tls_certificate_probe.ts";
import type { CredentialsMigratedFacts } from "../security/vault/sweep_results.ts";
import type { VaultStatus } from "../security/vault/vault_status.ts";

const TAG = "SecurityAnalytics";

/** Why a re-entry prompt was shown, as reported; other states are not reported. */
const REENTRY_CAUSES: Partial<Record<CredentialStatus, string>> = { needsReentry: "lost", unavailable: "unavailable", rejectedByServer: "server_rejected" };
const REPORTED_SOURCE_TYPES: ReadonlySet<string> = new Set(["smb", "emby", "jellyfin", "webdav", "m3u8", "local"]);

function sourcesBucket(count: number): string {
  if (count <= 1) return String(Math.max(0, count));
  return count <= 5 ? "2_5" : "6_plus";
}

/** The certificate problems as reported. */
const CERT_REASONS = { expired: "expired", notYetValid: "not_yet_valid", hostnameMismatch: "hostname_mismatch", untrusted: "untrusted", selfSigned: "self_signed", unknown: "unknown" } as const;

const yesNo = (value: boolean) => (value ? "yes" : "no");
const DEFAULT_CAPACITY = 32;

/** Why no trust material could be had, as reported. */
export const TlsTrustUnavailableReason = { buildFailed: "build_failed", notReady: "not_ready" } as const;
export type TlsTrustUnavailableReason = (typeof TlsTrustUnavailableReason)[keyof typeof TlsTrustUnavailableReason];

/** A security report waiting for the usage-report client, which builds and sends the events. */
export type SecurityReport =
  | {
      readonly event: "tls_ca_bundle_rejected" | "tls_trust_unavailable" | "tls_cert_rejected" | "credentials_reentry_shown" | "credentials_migrated";
      readonly properties: Readonly<Record<string, string>>;
    }
  | { readonly event: "vault_status"; readonly status: VaultStatus };

export interface SecurityAnalyticsDependencies {
  /** Whether usage reports are on (an endpoint is set). */
  readonly reportsEnabled: () => boolean;
  /** The TV verdict the host gave at start. */
  readonly isTv: () => boolean;
  readonly log: Pick<FileLogService, "info">;
  /** How many reports are kept; the oldest go first. */
  readonly capacity?: number;
}

/**
 * Security reports (trust material, the CA bundle, the vault's state), each at most once per
 * process for its values. This build sends no security analytics yet: with reports on, the latest
 * reports are kept in memory and never sent; with reports off they are dropped. The log says so
 * once, at the first report.
 */
export class SecurityAnalytics {
  private readonly kept: SecurityReport[] = [];
  private readonly once = new Set<string>();
  private dropped = 0;
  private told = false;
  private readonly capacity: number;

  constructor(private readonly deps: SecurityAnalyticsDependencies) {
    this.capacity = deps.capacity ?? DEFAULT_CAPACITY;
  }

  /** What waits for the usage-report client, oldest first. */
  get pending(): readonly SecurityReport[] {
    return this.kept;
  }

  /** How many reports the bound has pushed out. */
  get droppedReports(): number {
    return this.dropped;
  }

  reportTlsCaBundleRejected(): void {
    if (!this.first("bundle_rejected")) return;
    this.keep({ event: "tls_ca_bundle_rejected", properties: { platform: this.platform() } });
  }

  reportTlsTrustUnavailable(reason: TlsTrustUnavailableReason): void {
    if (!this.first(`trust:${reason}`)) return;
    this.keep({ event: "tls_trust_unavailable", properties: { platform: this.platform(), reason } });
  }

  /** A server certificate the player rejected: once per process for each set of values. */
  reportTlsCertRejected(probe: TlsProbeResult, phase: "open" | "midstream", sourceTypeName: string): void {
    const properties = {
      source_type: REPORTED_SOURCE_TYPES.has(sourceTypeName) ? sourceTypeName : "unknown",
      platform: this.platform(),
      reason: CERT_REASONS[probe.problem],
      hop: probe.hop,
      os_trusts: probe.osTrust,
      phase,
    };
    if (!this.first(`cert:${Object.values(properties).join(":")}`)) return;
    this.keep({ event: "tls_cert_rejected", properties });
  }

  /** A re-entry prompt was shown: once per process for each cause and source type. */
  reportCredentialsReentryShown(status: CredentialStatus, sourceTypeName: string): void {
    const cause = REENTRY_CAUSES[status];
    if (!cause) return;
    const sourceType = REPORTED_SOURCE_TYPES.has(sourceTypeName) ? sourceTypeName : "unknown";
    if (!this.first(`reentry:${cause}:${sourceType}`)) return;
    this.keep({ event: "credentials_reentry_shown", properties: { cause, source_type: sourceType } });
  }

  /**
   * The legacy secrets were all moved into the vault: once per process. Once per install would
   * need a preference set after sending, and this build sends nothing, so none is written.
   */
  reportCredentialsMigrated(facts: CredentialsMigratedFacts): void {
    if (!this.first("credentials_migrated")) return;
    this.keep({
      event: "credentials_migrated",
      properties: { sources_bucket: sourcesBucket(facts.sourcesWithSecrets), had_danmaku: yesNo(facts.hadDanmakuSecrets), scrubbed: yesNo(facts.scrubbed) },
    });
  }

  reportVaultStatus(status: VaultStatus): void {
    if (status.summary.state === "checking") return;
    this.keep({ event: "vault_status", status });
  }

  /** The key is used up even when reports are off, so nothing is reported later in the process. */
  private first(key: string): boolean {
    if (this.once.has(key)) return false;
    this.once.add(key);
    return true;
  }

  private platform(): string {
    return this.deps.isTv() ? "android_tv" : "android";
  }

  private keep(report: SecurityReport): void {
    const enabled = this.deps.reportsEnabled();
    if (!this.told) {
      this.told = true;
      this.deps.log.info(
        TAG,
        enabled ? `this build sends no security analytics yet: security reports are kept in memory (the latest ${this.capacity}) and not sent` : "usage reports are off: security reports are dropped",
      );
    }
    if (!enabled) return;
    this.kept.push(report);
    if (this.kept.length > this.capacity) {
      this.kept.shift();
      this.dropped++;
    }
  }
}

/** The process's security reports; bound by start-up when it creates the container. */
export const securityAnalyticsProvider = provider<SecurityAnalytics>(
  () => {
    throw new Error("The security analytics were not provided at start-up: the container must be created with securityAnalyticsProvider overridden");
  },
  { name: "securityAnalyticsProvider" },
);

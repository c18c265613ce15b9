import { valuesReportKey } from "../../core/pure/release_event_values.ts";
import { provider } from "../../core/app/container.ts";
import type { CredentialStatus } from "../../data/models/credential_status.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { TlsProbeResult } from "../security/tls_certificate_probe.ts";
import type { CredentialsMigratedFacts } from "../security/vault/sweep_results.ts";
import type { VaultStatus } from "../security/vault/vault_status.ts";
import { type AnalyticsClient, usageReportClient } from "./analytics_client.ts";

const CATEGORY = "security";

export const SecurityKeys = {
  vaultStatus: "security_vault_status_reported",
  credentialsMigrated: "security_credentials_migrated_reported",
} as const;

/** Why a re-entry prompt was shown, as reported; other states are not reported. */
const REENTRY_CAUSES: Partial<Record<CredentialStatus, string>> = {
  needsReentry: "lost",
  unavailable: "unavailable",
  rejectedByServer: "server_rejected",
};
const REPORTED_SOURCE_TYPES: ReadonlySet<string> = new Set(["smb", "emby", "jellyfin", "webdav", "m3u8", "local"]);

function sourcesBucket(count: number): string {
  if (count <= 1) return String(Math.max(0, count));
  return count <= 5 ? "2_5" : "6_plus";
}

const CERT_REASONS = {
  expired: "expired",
  notYetValid: "not_yet_valid",
  hostnameMismatch: "hostname_mismatch",
  untrusted: "untrusted",
  selfSigned: "self_signed",
  unknown: "unknown",
} as const;
const PROTECTIONS: Readonly<Record<string, string>> = {
  androidStrongbox: "strongbox",
  androidTee: "tee",
  androidSoftware: "software",
  androidFile: "android_file",
  appleKeychain: "keychain",
  macosKeychain: "macos_keychain",
  macosFile: "macos_file",
};
const LOST_REASONS = {
  notFound: "not_found",
  corrupted: "corrupted",
  checkFailed: "check_failed",
  unknownKid: "unknown_kid",
} as const;
const yesNo = (value: boolean) => (value ? "yes" : "no");
const DEFAULT_CAPACITY = 32;

/** Why no trust material could be had, as reported. */
export const TlsTrustUnavailableReason = { buildFailed: "build_failed", notReady: "not_ready" } as const;
export type TlsTrustUnavailableReason = (typeof TlsTrustUnavailableReason)[keyof typeof TlsTrustUnavailableReason];

type Properties = Readonly<Record<string, string>>;

/** The vault_status properties; none while the vault is still being checked. */
export function buildVaultStatus(status: VaultStatus, platform: string): Properties | undefined {
  const summary = status.summary;
  if (summary.state === "checking") return undefined;
  const state =
    summary.state === "empty" || summary.state === "ok"
      ? status.keyCreatedThisProcess
        ? "created"
        : "ok"
      : summary.state;
  return {
    platform,
    protection: summary.protection ? (PROTECTIONS[summary.protection.name] ?? "none") : "none",
    status: state,
    lost_reason: summary.lostReason ? LOST_REASONS[summary.lostReason] : "none",
  };
}

/** A report raised before the usage-report client started; sent once it has. */
type WaitingReport = { readonly send: () => Promise<void> };

export interface SecurityAnalyticsDependencies {
  /** Whether usage reports are on (an endpoint is set). */
  readonly reportsEnabled: () => boolean;
  /** The TV verdict the host gave at start. */
  readonly isTv: () => boolean;
  readonly client?: AnalyticsClient;
  readonly preferences?: () => Promise<PreferencesStore>;
  /** The app's build number. */
  readonly build?: () => string;
  /** How many reports wait for the client's start; the oldest go first. */
  readonly capacity?: number;
}

/**
 * Security reports (rejected certificates, the CA bundle, trust material, the vault's state, the
 * credential migration and re-entry prompts), each once: per process for its values, per install
 * for the migration, and for the vault at each change within a build. Reports raised before the
 * usage-report client started wait for it (the latest 32); with reports off, or once the client
 * failed to start, they are dropped. Nothing ever fails the caller.
 */
export class SecurityAnalytics {
  private readonly waiting: WaitingReport[] = [];
  private readonly once = new Set<string>();
  private vaultChain: Promise<void> = Promise.resolve();
  private gaveUp = false;
  private readonly capacity: number;
  private readonly client: AnalyticsClient;

  constructor(private readonly deps: SecurityAnalyticsDependencies) {
    this.capacity = deps.capacity ?? DEFAULT_CAPACITY;
    this.client = deps.client ?? usageReportClient;
  }

  /** How many reports wait for the client. */
  get waitingReports(): number {
    return this.waiting.length;
  }

  /** The client started: the waiting reports go, in the order they came. */
  async drain(): Promise<void> {
    for (const report of this.waiting.splice(0)) await report.send().catch(() => {});
  }

  /** The client did not start: nothing waits any longer, and later reports are dropped. */
  giveUp(): void {
    this.gaveUp = true;
    this.waiting.length = 0;
  }

  reportTlsCaBundleRejected(): void {
    if (!this.first("bundle_rejected")) return;
    this.deliver(() => this.track("tls_ca_bundle_rejected", { platform: this.platform() })).catch(() => {});
  }

  reportTlsTrustUnavailable(reason: TlsTrustUnavailableReason): void {
    if (!this.first(`trust:${reason}`)) return;
    this.deliver(() => this.track("tls_trust_unavailable", { platform: this.platform(), reason })).catch(() => {});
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
    if (!this.first(`cert:${Object.values(properties).join("|")}`)) return;
    this.deliver(() => this.track("tls_cert_rejected", properties)).catch(() => {});
  }

  /** A re-entry prompt was shown: once per process for each cause and source type. */
  reportCredentialsReentryShown(status: CredentialStatus, sourceTypeName: string): void {
    const cause = REENTRY_CAUSES[status];
    if (!cause) return;
    const sourceType = REPORTED_SOURCE_TYPES.has(sourceTypeName) ? sourceTypeName : "unknown";
    if (!this.first(`reentry:${cause}|${sourceType}`)) return;
    this.deliver(() => this.track("credentials_reentry_shown", { cause, source_type: sourceType })).catch(() => {});
  }

  /** The legacy secrets were moved into the vault: once per install. */
  reportCredentialsMigrated(facts: CredentialsMigratedFacts): Promise<void> {
    const properties = {
      sources_bucket: sourcesBucket(facts.sourcesWithSecrets),
      had_danmaku: yesNo(facts.hadDanmakuSecrets),
      scrubbed: yesNo(facts.scrubbed),
    };
    return this.deliver(async () => {
      const preferences = await this.preferences();
      if (preferences.getBool(SecurityKeys.credentialsMigrated) === true) return;
      await this.track("credentials_migrated", properties);
      await preferences.setBool(SecurityKeys.credentialsMigrated, true);
    });
  }

  /** The vault's state, each time it differs from the last one sent within this build; one report after the other. */
  reportVaultStatus(status: VaultStatus): Promise<void> {
    const properties = buildVaultStatus(status, this.platform());
    if (!properties) return Promise.resolve();
    return this.deliver(() => {
      this.vaultChain = this.vaultChain.then(async () => {
        const preferences = await this.preferences();
        const key = valuesReportKey(this.deps.build?.() ?? "", properties);
        if (preferences.getString(SecurityKeys.vaultStatus) === key) return;
        await this.track("vault_status", properties);
        await preferences.setString(SecurityKeys.vaultStatus, key);
      });
      return this.vaultChain;
    });
  }

  /** The key is used up even when the report goes nowhere, so nothing is reported later in the process. */
  private first(key: string): boolean {
    if (this.once.has(key)) return false;
    this.once.add(key);
    return true;
  }

  private platform(): string {
    return this.deps.isTv() ? "android_tv" : "android";
  }

  private preferences(): Promise<PreferencesStore> {
    return this.deps.preferences
      ? this.deps.preferences()
      : Promise.reject(new Error("no preferences were given to the security analytics"));
  }

  /** Hands the event to the client; its success is not waited on beyond the hand-over (a refused one is queued offline). */
  private async track(name: string, properties: Properties): Promise<void> {
    await this.client.track(CATEGORY, name, properties);
  }

  private deliver(send: () => Promise<void>): Promise<void> {
    try {
      if (!this.deps.reportsEnabled() || this.gaveUp) return Promise.resolve();
      if (this.client.isInitialized) return send().catch(() => {});
      this.waiting.push({ send });
      if (this.waiting.length > this.capacity) this.waiting.shift();
    } catch {
      // dropped
    }
    return Promise.resolve();
  }
}

/** The process's security reports; bound by start-up when it creates the container. */
export const securityAnalyticsProvider = provider<SecurityAnalytics>(
  () => {
    throw new Error(
      "The security analytics were not provided at start-up: the container must be created with securityAnalyticsProvider overridden",
    );
  },
  { name: "securityAnalyticsProvider" },
);

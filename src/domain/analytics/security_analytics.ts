import { SuroStatus } from "../../usage_report/suro_status.ts";
import type { VaultStatus } from "../security/vault/vault_status.ts";

/** Vault status reports, queued one behind the other, when usage reports are on. */
export class SecurityAnalytics {
  private static queue: Promise<void> = Promise.resolve();
  static readonly reported: VaultStatus[] = [];

  static reportVaultStatus(status: VaultStatus): void {
    if (!SuroStatus.reportsEnabled) return;
    SecurityAnalytics.queue = SecurityAnalytics.queue.then(() => {
      SecurityAnalytics.reported.push(status);
    });
  }
}

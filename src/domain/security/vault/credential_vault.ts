import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { VaultDao } from "../../../data/database/daos/vault_dao.ts";

const TAG = "CredentialVault";

/** Where the vault stands: opening, open with its keys, or unable to read its key table. */
export type VaultStatus =
  | { readonly phase: "opening" }
  | { readonly phase: "ready"; readonly keys: number }
  | { readonly phase: "failed"; readonly reason: string };

export type VaultStatusListener = (status: VaultStatus) => void;

/**
 * The only way to read or write a saved secret. Opening reads the key table once; every later
 * caller of `open` shares that first opening. Its status is published to every subscriber.
 */
export class CredentialVault {
  private opening: Promise<void> | undefined;
  private current: VaultStatus = { phase: "opening" };
  private readonly listeners = new Set<VaultStatusListener>();
  private disposed = false;

  constructor(private readonly vaultDao: VaultDao) {}

  get status(): VaultStatus {
    return this.current;
  }

  /** Subscribes to every later status; returns the cancellation. */
  onStatus(listener: VaultStatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(): Promise<void> {
    this.opening ??= this.load();
    return this.opening;
  }

  /** Tries again after a failure (the app came back to the foreground). */
  retry(): Promise<void> {
    if (this.current.phase === "failed") this.opening = this.load();
    return this.open();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async load(): Promise<void> {
    try {
      const keys = await this.vaultDao.allKeys();
      this.publish({ phase: "ready", keys: keys.length });
    } catch (error) {
      fileLog.warning(TAG, "opening the vault failed", error);
      this.publish({ phase: "failed", reason: error instanceof Error ? error.name : "error" });
    }
  }

  private publish(status: VaultStatus): void {
    if (this.disposed) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

import { createHmac } from "node:crypto";
import { provider } from "../../core/app/container.ts";
import { PreferenceKeys } from "../../data/preferences/preference_keys.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { CredentialVault } from "../security/vault/credential_vault.ts";
import { credentialVaultProvider } from "../security/vault/vault_providers.ts";
import { type SealedDataKeys, vaultSealedDataKeys } from "../security/vault/sealed_data_keys.ts";

/**
 * Tells one line's full address from another's without keeping it: two lines that differ only in
 * their login or token look the same once the secret is taken out, but not by this digest.
 */
export interface LineFingerprint {
  of(url: string): string;
}

/** HMAC-SHA-256 of the whole address under a key of the source's own. */
export function keyedLineFingerprint(key: Uint8Array): LineFingerprint {
  const held = Buffer.from(key);
  return { of: (url) => createHmac("sha256", held).update(url, "utf8").digest("base64url") };
}

/** The vault's field for these keys. */
const FIELD = "lineMemoryKey";

/** The keys of the live sources' line memories, sealed by `vault`. */
export const vaultLineKeys = (vault: CredentialVault): SealedDataKeys => vaultSealedDataKeys(vault, FIELD);

export const liveLineKeysProvider = provider((ref) => vaultLineKeys(ref.watch(credentialVaultProvider)), {
  name: "liveLineKeysProvider",
});

export type LineKeyLog = { warning(tag: string, message: string, error?: unknown): void };

const TAG = "LiveLineMemory";

/**
 * The fingerprint of a source's remembered lines: its key opened from the sealed form in the
 * preferences, or a new key sealed and stored there when none can be opened. None while the vault
 * cannot seal one; the memory then tells lines apart by their address without the login alone.
 */
export async function lineFingerprintFor(
  prefs: PreferencesStore,
  keys: SealedDataKeys,
  sourceId: string,
  log: LineKeyLog,
): Promise<LineFingerprint | undefined> {
  const prefKey = PreferenceKeys.iptvLineKey(sourceId);
  const stored = prefs.getString(prefKey);
  try {
    const opened = stored === undefined ? undefined : await keys.openKey(sourceId, Buffer.from(stored, "base64"));
    if (opened) return keyedLineFingerprint(opened);
    const fresh = await keys.newKey(sourceId);
    await prefs.setString(prefKey, Buffer.from(fresh.sealed).toString("base64"));
    return keyedLineFingerprint(fresh.key);
  } catch (error) {
    log.warning(TAG, "no key for the remembered lines: they are told apart by their address without its login", error);
    return undefined;
  }
}

import type { CredentialVault } from "../../../domain/security/vault/credential_vault.ts";
import {
  DATA_KEY_BYTES,
  type SealedDataKeys,
  vaultSealedDataKeys,
} from "../../../domain/security/vault/sealed_data_keys.ts";

/**
 * The data keys of the playlist copies on disk. A copy holds whatever its list holds (a
 * provider's logins in its stream addresses among it), so each is encrypted with a key of its
 * own, and that key is kept only sealed by the credential vault.
 */
export type PlaylistCacheKeys = SealedDataKeys;

export const PLAYLIST_KEY_BYTES = DATA_KEY_BYTES;

export function vaultPlaylistCacheKeys(vault: CredentialVault): PlaylistCacheKeys {
  return vaultSealedDataKeys(vault, "playlistCacheKey");
}

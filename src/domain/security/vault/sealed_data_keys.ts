import { randomBytes } from "node:crypto";
import type { CredentialVault } from "./credential_vault.ts";
import { SealedSecret, SecretLocator, SecretScope } from "./secret_envelope.ts";

/**
 * Random data keys of a source kept beside what they protect, each only sealed by the credential
 * vault: whoever reads the stored form without the device's keystore learns nothing of the key.
 */
export interface SealedDataKeys {
  /** A fresh key for `owner`, and its sealed form to store; fails when the vault cannot seal. */
  newKey(owner: string): Promise<{ readonly key: Uint8Array; readonly sealed: Uint8Array }>;
  /** The key of a sealed form; none when it cannot be opened (the vault failed, the key is gone). */
  openKey(owner: string, sealed: Uint8Array): Promise<Uint8Array | undefined>;
}

export const DATA_KEY_BYTES = 32;

/** A sealed secret as bytes: version, key id, nonce and ciphertext. */
function encodeSealed(sealed: SealedSecret): Uint8Array {
  const kid = Buffer.from(sealed.kid, "utf8");
  if (kid.byteLength > 255 || sealed.nonce.byteLength > 255) throw new Error("a sealed key does not fit its form");
  return Buffer.concat([
    Uint8Array.of(sealed.v, kid.byteLength),
    kid,
    Uint8Array.of(sealed.nonce.byteLength),
    sealed.nonce,
    sealed.ct,
  ]);
}

function decodeSealed(bytes: Uint8Array): SealedSecret | undefined {
  if (bytes.byteLength < 3) return undefined;
  const kidEnd = 2 + bytes[1]!;
  if (kidEnd >= bytes.byteLength) return undefined;
  const nonceEnd = kidEnd + 1 + bytes[kidEnd]!;
  if (nonceEnd > bytes.byteLength) return undefined;
  return new SealedSecret(
    bytes[0]!,
    Buffer.from(bytes.subarray(2, kidEnd)).toString("utf8"),
    bytes.subarray(kidEnd + 1, nonceEnd),
    bytes.subarray(nonceEnd),
  );
}

/**
 * Keys sealed with the vault's device key, so they serve this device only. `field` names their
 * use: the authenticated data ties a sealed key to its source and its use.
 */
export function vaultSealedDataKeys(vault: CredentialVault, field: string): SealedDataKeys {
  return {
    async newKey(owner) {
      const writeKey = await vault.writeKey("device");
      const key = randomBytes(DATA_KEY_BYTES);
      return {
        key,
        sealed: encodeSealed(
          writeKey.seal(new SecretLocator(SecretScope.source, owner, field), key.toString("base64")),
        ),
      };
    },
    async openKey(owner, sealed) {
      const secret = decodeSealed(sealed);
      if (!secret) return undefined;
      await vault.open();
      const opened = vault.read(secret, new SecretLocator(SecretScope.source, owner, field));
      if (opened.kind !== "ok" || typeof opened.value !== "string") return undefined;
      const key = Buffer.from(opened.value, "base64");
      return key.byteLength === DATA_KEY_BYTES ? key : undefined;
    },
  };
}

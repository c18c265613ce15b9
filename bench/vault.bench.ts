/**
 * Vault figures: seals and opens per second of the secret envelope against raw node:crypto
 * AES-256-GCM on the same plaintext and associated-data sizes (the ratio is the envelope's cost
 * of JSON, strict UTF-8 and checks), and reads per second through an opened vault.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from "node:crypto";
import { VaultFixture } from "../test/support/vault_fixture.ts";
import { SealedSecret, SecretEnvelope, SecretLocator } from "../src/domain/security/vault/secret_envelope.ts";
import { figure } from "./figures.ts";

const DURATION_MS = 400;
const SIZES = [16, 64, 1024, 4096];
const dek = Uint8Array.from(randomBytes(32));
const kid = randomBytes(16).toString("hex");
const locator = new SecretLocator("source", "4f6c1f0e-8a9b-4c1d-9e2f-0123456789ab", "password");

function opsPerSecond(run: () => unknown): number {
  for (let i = 0; i < 2_000; i++) run();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < DURATION_MS) {
    for (let i = 0; i < 200; i++) run();
    count += 200;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

function rawSeal(plaintext: Uint8Array, aad: Uint8Array): { nonce: Uint8Array; ct: Buffer } {
  const nonce = randomFillSync(new Uint8Array(12));
  const cipher = createCipheriv("aes-256-gcm", dek, nonce, { authTagLength: 16 });
  cipher.setAAD(aad);
  return { nonce, ct: Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]) };
}

function rawOpen(sealed: { nonce: Uint8Array; ct: Buffer }, aad: Uint8Array): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", dek, sealed.nonce, { authTagLength: 16 });
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.ct.subarray(sealed.ct.length - 16));
  return Buffer.concat([decipher.update(sealed.ct.subarray(0, sealed.ct.length - 16)), decipher.final()]);
}

const fmt = (n: number) => Math.trunc(n).toLocaleString("en-US").padStart(10);
console.log("value bytes | envelope seal/s | raw seal/s | ratio | envelope open/s | raw open/s | ratio");
for (const size of SIZES) {
  const value = "p".repeat(size);
  const plaintext = SecretEnvelope.encodePlaintext(value);
  const aad = SecretEnvelope.aad(locator, kid);
  const sealed = SecretEnvelope.seal(locator, dek, kid, value);
  const raw = rawSeal(plaintext, aad);
  const seal = opsPerSecond(() => SecretEnvelope.seal(locator, dek, kid, value));
  const sealRaw = opsPerSecond(() => rawSeal(plaintext, aad));
  const open = opsPerSecond(() => SecretEnvelope.open(locator, dek, sealed));
  const openRaw = opsPerSecond(() => rawOpen(raw, aad));
  console.log(
    `${String(size).padStart(11)} | ${fmt(seal)}      | ${fmt(sealRaw)} | ${(seal / sealRaw).toFixed(2)}  | ${fmt(open)}      | ${fmt(openRaw)} | ${(open / openRaw).toFixed(2)}`,
  );
  figure(`vault envelope seal of ${size} bytes / a raw seal, per second`, seal / sealRaw, "×");
}

// Reads through an opened vault: the key in memory, no keystore or database call.
const fx = await VaultFixture.create();
try {
  const vault = fx.vault();
  const key = await vault.writeKey("portable");
  const stored = key.seal(locator, "hunter2");
  const row = new SealedSecret(stored.v, stored.kid, stored.nonce, stored.ct);
  const reads = opsPerSecond(() => vault.read(row, locator));
  console.log(`vault reads of a 7-character password: ${fmt(reads)} per second`);
} finally {
  await fx.dispose();
}

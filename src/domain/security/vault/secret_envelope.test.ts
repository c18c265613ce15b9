/*
 * Exercises the sealing, opening and key-check functions of SecretEnvelope with real AES-256-GCM
 * and random keys. One key, one locator and one kid are shared by the tests, so a case usually
 * changes a single input and expects a specific failure in return. Bytes that the normal sealing
 * path would refuse to produce are encrypted by a helper here, which lets the tests get past
 * authentication and reach the plaintext checks. Nothing shared is modified, so the tests do not
 * depend on their order.
 */
import assert from "node:assert/strict";
import { createCipheriv, randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import { ArgumentError } from "../../../core/utils/argument_error.ts";
import {
  SealedSecret,
  SecretEnvelope,
  SecretEnvelopeException,
  SecretLocator,
  secretValuesEqual,
} from "./secret_envelope.ts";

const dek = Uint8Array.from(randomBytes(32));
const at = new SecretLocator("source", "src-1", "password");
const KID = "0123456789abcdef0123456789abcdef";

/**
 * Builds a validator for assert.throws: an error of another class, or the right class with another
 * failure, returns false and fails the test.
 */
const failsWith = (failure: string) => (e: unknown) => e instanceof SecretEnvelopeException && e.failure === failure;

/** A sealed secret over chosen plaintext bytes, as a damaged or foreign writer would leave it. */
function sealRaw(plaintext: Uint8Array, locator = at, kid = KID): SealedSecret {
  const nonce = SecretEnvelope.newNonce();
  const cipher = createCipheriv("aes-256-gcm", dek, nonce, { authTagLength: 16 });
  // The bound data has to be set before the first update, and must match what open computes for
  // the same locator and kid, or every sealRaw case would end in "authentication".
  cipher.setAAD(SecretEnvelope.aad(locator, kid));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // The 16-byte tag goes last, after the encrypted body, because open expects both in one ct.
  return new SealedSecret(1, kid, nonce, Buffer.concat([body, cipher.getAuthTag()]));
}

describe("sealing and opening", () => {
  test("every nonce is 12 fresh bytes of its own, past refills of the pool they are drawn from", () => {
    const first = SecretEnvelope.newNonce();
    const firstHex = Buffer.from(first).toString("hex");
    const nonces = [first, ...Array.from({ length: 1_000 }, () => SecretEnvelope.newNonce())];
    // The check on the underlying buffer proves that each nonce owns its memory; a view into a
    // larger pool would report the pool's size instead of 12.
    assert.ok(nonces.every((nonce) => nonce.length === 12 && nonce.buffer.byteLength === 12));
    assert.equal(new Set(nonces.map((nonce) => Buffer.from(nonce).toString("hex"))).size, nonces.length);
    // Drawing 1,000 more nonces must not overwrite one handed out earlier.
    assert.equal(Buffer.from(first).toString("hex"), firstHex);
  });

  test("a text round-trips; its ciphertext is the plaintext JSON plus the 16-byte tag", () => {
    const sealed = SecretEnvelope.seal(at, dek, KID, "abc");
    assert.equal(sealed.v, 1);
    assert.equal(sealed.nonce.length, 12);
    // The text abc becomes 5 bytes of JSON with its quotes, and 5 + 16 tag bytes make 21.
    assert.equal(sealed.ct.length, 21);
    assert.equal(SecretEnvelope.open(at, dek, sealed), "abc");
    assert.deepEqual([...SecretEnvelope.encodePlaintext("abc")], [0x22, 0x61, 0x62, 0x63, 0x22]);
    assert.equal(String(sealed), `SealedSecret(v1, kid: ${KID}, <21 bytes>)`);
    assert.notDeepEqual(SecretEnvelope.seal(at, dek, KID, "abc").nonce, sealed.nonce, "a fresh nonce each time");
  });

  test("a map of headers comes back with the same entries, including keys that look like numbers", () => {
    // In a plain object, integer-like keys come first in ascending order, giving 2, 10, X-Token.
    // These entries would expose an encoder that went through one.
    const headers = new Map([
      ["X-Token", "t1"],
      ["10", "ten"],
      ["2", ""],
    ]);
    const opened = SecretEnvelope.open(at, dek, SecretEnvelope.seal(at, dek, KID, headers));
    assert.ok(opened instanceof Map);
    // Both sides are sorted because only the entries are compared here, not the order in which
    // they come back.
    assert.deepEqual([...opened].sort(), [...headers].sort());
    assert.equal(
      new TextDecoder().decode(SecretEnvelope.encodePlaintext(headers)),
      '{"X-Token":"t1","10":"ten","2":""}',
      "members in the map's order",
    );
    assert.ok(secretValuesEqual(opened, new Map([...headers].reverse())));
    assert.ok(!secretValuesEqual(opened, new Map([["X-Token", "t1"]])));
    assert.ok(!secretValuesEqual("t1", new Map([["a", "t1"]])));
  });

  test("another owner, field, scope or kid, or any changed byte, fails authentication", () => {
    const sealed = SecretEnvelope.seal(at, dek, KID, "hunter2");
    // Each locator differs from the sealing one in exactly one part: owner, field, then scope.
    const elsewhere = [
      new SecretLocator("source", "src-2", "password"),
      new SecretLocator("source", "src-1", "accessToken"),
      new SecretLocator("danmaku_server", "src-1", "password"),
    ];
    for (const locator of elsewhere)
      assert.throws(() => SecretEnvelope.open(locator, dek, sealed), failsWith("authentication"), String(locator));
    assert.throws(
      () => SecretEnvelope.open(at, dek, new SealedSecret(1, "otherkid", sealed.nonce, sealed.ct)),
      failsWith("authentication"),
    );
    // The JSON of hunter2 takes 9 bytes, so ct holds the body at 0 to 8 and the tag at 9 to 24.
    // Indexes 0 and 7 damage the body, 20 the tag, and the nonce is hit at both ends.
    for (const [part, index] of [
      ["nonce", 0],
      ["nonce", 11],
      ["ct", 0],
      ["ct", 7],
      ["ct", 20],
    ] as const) {
      const nonce = Uint8Array.from(sealed.nonce);
      const ct = Uint8Array.from(sealed.ct);
      // XOR with 1 flips the lowest bit, so the byte is certain to change; the copies keep the
      // original intact for the next round.
      (part === "nonce" ? nonce : ct)[index]! ^= 0x01;
      assert.throws(
        () => SecretEnvelope.open(at, dek, new SealedSecret(1, KID, nonce, ct)),
        failsWith("authentication"),
        `${part}[${index}]`,
      );
    }
    const otherKey = Uint8Array.from(randomBytes(32));
    assert.throws(() => SecretEnvelope.open(at, otherKey, sealed), failsWith("authentication"));
  });

  test("a truncated tag is refused, never accepted as a shorter tag", () => {
    const sealed = SecretEnvelope.seal(at, dek, KID, "abc");
    // Of 21 bytes 17 remain, still enough for a full tag, so the last 16 are tried as one and do
    // not match. The 15 bytes in the next case cannot hold a tag and fail earlier, as malformed.
    assert.throws(
      () => SecretEnvelope.open(at, dek, new SealedSecret(1, KID, sealed.nonce, sealed.ct.subarray(0, 17))),
      failsWith("authentication"),
    );
    assert.throws(
      () => SecretEnvelope.open(at, dek, new SealedSecret(1, KID, sealed.nonce, sealed.ct.subarray(0, 15))),
      failsWith("malformed"),
    );
  });

  test("version, nonce length and plaintext shape are checked", () => {
    const sealed = SecretEnvelope.seal(at, dek, KID, "abc");
    assert.throws(
      () => SecretEnvelope.open(at, dek, new SealedSecret(2, KID, sealed.nonce, sealed.ct)),
      failsWith("unsupportedVersion"),
    );
    assert.throws(
      () => SecretEnvelope.open(at, dek, new SealedSecret(1, KID, sealed.nonce.subarray(0, 11), sealed.ct)),
      failsWith("malformed"),
    );
    // An empty plaintext (exactly a tag) gets as far as the tag, then is not JSON.
    assert.throws(() => SecretEnvelope.open(at, dek, sealRaw(new Uint8Array(0))), failsWith("malformed"));
    // All of these are sealed under the right key and locator, so "malformed" can only come from
    // the check of the decrypted bytes. In the UTF-8 cases, 0xc3 needs a continuation byte that
    // 0x28 is not, and ed a0 80 would encode the surrogate U+D800, which UTF-8 forbids.
    const bad: [string, Uint8Array][] = [
      ["number", new TextEncoder().encode("5")],
      ["null", new TextEncoder().encode("null")],
      ["list", new TextEncoder().encode('["a"]')],
      ["object with a number", new TextEncoder().encode('{"a":1}')],
      ["not JSON", new TextEncoder().encode("abc")],
      ["invalid UTF-8", Uint8Array.from([0x22, 0xc3, 0x28, 0x22])],
      ["lone surrogate bytes", Uint8Array.from([0x22, 0xed, 0xa0, 0x80, 0x22])],
    ];
    for (const [name, plaintext] of bad)
      assert.throws(() => SecretEnvelope.open(at, dek, sealRaw(plaintext)), failsWith("malformed"), name);
    // Here the surrogate is written as a six-character ASCII escape, which is valid UTF-8 and
    // valid JSON, so it opens.
    assert.equal(
      SecretEnvelope.open(at, dek, sealRaw(new TextEncoder().encode('"\\ud800"'))),
      "\ud800",
      "escaped JSON stays as written",
    );
  });

  test("argument errors: values that are not secrets, NUL in the bound data, keys of the wrong length", () => {
    for (const value of [5, null, ["a"], new Map([["a", 1]]), { a: "b" }]) {
      assert.throws(
        () => SecretEnvelope.seal(at, dek, KID, value as never),
        (e: unknown) => e instanceof ArgumentError && e.argumentName === "value",
      );
    }
    for (const locator of [
      new SecretLocator("source", "a\u0000b", "password"),
      new SecretLocator("source", "a", "pass\u0000word"),
    ]) {
      assert.throws(
        () => SecretEnvelope.seal(locator, dek, KID, "x"),
        (e: unknown) => e instanceof ArgumentError && e.argumentName === "aad" && e.reason === "must not contain NUL",
      );
    }
    const sealed = SecretEnvelope.seal(at, dek, KID, "x");
    assert.throws(
      () => SecretEnvelope.open(at, dek.subarray(0, 16), sealed),
      (e: unknown) => e instanceof ArgumentError && e.argumentName === "dek" && e.value === "<16 bytes>",
    );
    // A byte array turned into text is a comma-separated list of numbers, so a message without a
    // comma shows that the key bytes were not printed.
    assert.throws(
      () => SecretEnvelope.seal(at, new Uint8Array(31), KID, "x"),
      (e: unknown) => e instanceof ArgumentError && !e.message.includes(","),
    );
  });
});

test("the key check verifies only the key and kid it was made for", () => {
  const check = SecretEnvelope.sealCheck(dek, KID);
  assert.equal(check.nonce.length, 12);
  // An 18-byte plaintext plus the 16-byte tag.
  assert.equal(check.ct.length, 18 + 16);
  assert.equal(SecretEnvelope.verifyCheck(check.ct, dek, KID, check.nonce), true);
  assert.equal(SecretEnvelope.verifyCheck(check.ct, dek, "anotherkid", check.nonce), false);
  assert.equal(SecretEnvelope.verifyCheck(check.ct, Uint8Array.from(randomBytes(32)), KID, check.nonce), false);
  assert.equal(
    SecretEnvelope.verifyCheck(check.ct, dek.subarray(0, 16), KID, check.nonce),
    false,
    "a 16-byte key is false, not an error",
  );
  // Ten bytes are too short to contain a tag, and the answer is still false rather than an
  // exception.
  assert.equal(SecretEnvelope.verifyCheck(check.ct.subarray(0, 10), dek, KID, check.nonce), false);
  // A secret sealed with the same key does not pass as a check, nor a check as a secret.
  const secret = SecretEnvelope.seal(at, dek, KID, "vorlan-vault-chec");
  assert.equal(SecretEnvelope.verifyCheck(secret.ct, dek, KID, secret.nonce), false);
  // Key, kid, nonce and ciphertext are all the check's own, so the refusal comes from the bound
  // data, which differs from that of a secret's locator.
  assert.throws(
    () => SecretEnvelope.open(at, dek, new SealedSecret(1, KID, check.nonce, check.ct)),
    failsWith("authentication"),
  );
});

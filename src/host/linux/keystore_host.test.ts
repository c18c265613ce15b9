/*
 * Runs the keystore from end to end on real files: calls on the store pass through a channel
 * registry to the file host, and the tests then check the results, the folder and the file modes
 * on disk. Bytes, links and modes are also changed behind the store's back to see which status
 * each kind of damage yields. Argument checks go to a host directly, so the raw reply maps can be
 * compared.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { platformDeviceKeyStore } from "../../keystore/device_key_store.ts";
import {
  KeyCorrupted,
  KeyDeleted,
  KeyFound,
  KeyListOk,
  KeyNotFound,
  KeyProtection,
  KeyStoreError,
  KeyWriteFailed,
  KeyWriteOk,
} from "../../keystore/types.ts";
import { HostChannelRegistry, MissingPluginError } from "../host_channels.ts";
import { FileKeystoreHost, registerKeystoreChannel } from "./keystore_host.ts";

const root = tempDir("vorlan-keystore-");
/**
 * Gives every setUp its own case folder under the shared root, so no test sees another's keys.
 */
let counter = 0;

/**
 * The state folder is not created here, which the empty-list check relies on. The returned host is
 * a second instance over the same folder, with its own lock, so its calls are not serialized with
 * the store's.
 */
function setUp() {
  const state = path.join(root, `case${counter++}`, "state");
  const channels = new HostChannelRegistry();
  registerKeystoreChannel(channels, state);
  return {
    folder: path.join(state, "keystore"),
    store: platformDeviceKeyStore({ channels }),
    host: new FileKeystoreHost(path.join(state, "keystore")),
  };
}

/**
 * Different small seeds give different keys: seed 1 starts 1, 8, 15 and ends at 31 * 7 + 1 = 218.
 */
const keyOf = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + seed) & 0xff);

test("a key written to the file store reads back, lists and deletes; files are private", async () => {
  const { folder, store } = setUp();
  assert.ok(new KeyListOk([]).equals(await store.list()), "no folder yet: an empty list");
  const written = await store.write("kid_b", keyOf(1), "portable", true);
  assert.ok(
    new KeyWriteOk(
      KeyProtection.androidFile,
      1,
      new KeyStoreError("ks_unavailable", { detail: "no hardware keystore on this host" }),
    ).equals(written),
    String(written),
  );
  // Written after kid_b, so the listing below shows that names are sorted rather than in write
  // order.
  await store.write("kid_a", keyOf(2), "device", true);
  assert.ok(new KeyFound(keyOf(1), KeyProtection.androidFile).equals(await store.read("kid_b")));
  assert.ok(new KeyListOk(["kid_a", "kid_b"]).equals(await store.list()));
  // The mask drops the file type bits that stat also keeps in mode.
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(path.join(folder, "kid_b.key")).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(folder).sort(), ["kid_a.key", "kid_b.key"], "no temporary file is left");
  assert.ok((await store.delete("kid_b")) instanceof KeyDeleted);
  assert.ok((await store.delete("kid_b")) instanceof KeyDeleted, "deleting a missing key succeeds");
  assert.ok((await store.read("kid_b")) instanceof KeyNotFound);
  assert.ok(new KeyListOk(["kid_a"]).equals(await store.list()));
});

test("the store never replaces a key and stores none without the app's consent to a file", async () => {
  const { folder, store } = setUp();
  await store.write("k1", keyOf(1), "portable", true);
  assert.ok(
    new KeyWriteFailed(new KeyStoreError("duplicate"), 1).equals(await store.write("k1", keyOf(2), "portable", true)),
  );
  assert.ok(new KeyFound(keyOf(1), KeyProtection.androidFile).equals(await store.read("k1")));
  const refused = await store.write("k2", keyOf(3), "portable", false);
  // Refusal comes before any disk access, hence zero attempts; the duplicate above counts one
  // because the exclusive create was tried.
  assert.ok(refused instanceof KeyWriteFailed && refused.error.code === "ks_unavailable" && refused.attempts === 0);
  assert.equal(existsSync(path.join(folder, "k2.key")), false);
});

test("a damaged or replaced key file reads as corrupted, an unreadable one as unavailable", async () => {
  const { folder, store } = setUp();
  await store.write("k1", keyOf(1), "portable", true);
  const file = path.join(folder, "k1.key");
  const bytes = readFileSync(file);
  // The key starts at offset 5, after four magic bytes and the class letter, so this turns key
  // byte 5 from 36 into 37. Length and magic still match, and only the checksum can catch it.
  bytes[10]! ^= 1;
  chmodSync(file, 0o600);
  writeFileSync(file, bytes);
  assert.ok(new KeyCorrupted(new KeyStoreError("bad_format", { detail: "checksum" })).equals(await store.read("k1")));
  // A whole file has 69 bytes, so 40 fails the length check before any hashing.
  writeFileSync(file, bytes.subarray(0, 40));
  assert.ok((await store.read("k1")) instanceof KeyCorrupted, "truncated");
  const elsewhere = path.join(root, `planted${counter}`);
  writeFileSync(elsewhere, bytes);
  symlinkSync(elsewhere, path.join(folder, "k2.key"));
  // The detail shows that the open itself refused the link; had the target been read, its flipped
  // byte would have given "checksum".
  assert.ok(
    new KeyCorrupted(new KeyStoreError("bad_format", { detail: "not a regular file" })).equals(await store.read("k2")),
  );
  // Root can read a file whatever its mode, so the refusal can't be provoked there.
  if (process.getuid?.() !== 0) {
    chmodSync(file, 0o000);
    const read = await store.read("k1");
    assert.equal(read.kind, "unavailable");
    assert.equal((read as { error: KeyStoreError }).error.code, "io");
    assert.equal((read as { error: KeyStoreError }).error.detail, "EACCES");
  }
});

test("a store folder left open to others is made private again before a write", async () => {
  const { folder, store } = setUp();
  mkdirSync(folder, { recursive: true, mode: 0o755 });
  // The umask can narrow the mode given to mkdir, so it is set again explicitly.
  chmodSync(folder, 0o755);
  await store.write("k1", keyOf(1), "portable", true);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
});

test("the host checks its arguments like a native side and knows only its five methods", async () => {
  const { host } = setUp();
  assert.deepEqual(await host.handle("read", { kid: "a/b" }), {
    status: "unavailable",
    error: { code: "invalid_argument", detail: "kid" },
  });
  // Arguments are checked in the order kid, dek, class, so each case keeps the earlier ones valid
  // to reach the check it names.
  assert.deepEqual(
    await host.handle("write", { kid: "k", dek: new Uint8Array(31), class: "portable", allowFileFallback: true }),
    {
      status: "failed",
      error: { code: "invalid_argument", detail: "dek" },
      attempts: 0,
    },
  );
  assert.deepEqual(
    await host.handle("write", { kid: "k", dek: new Uint8Array(32), class: "cloud", allowFileFallback: true }),
    {
      status: "failed",
      error: { code: "invalid_argument", detail: "class" },
      attempts: 0,
    },
  );
  assert.deepEqual(await host.handle("delete", {}), {
    status: "failed",
    error: { code: "invalid_argument", detail: "kid" },
  });
  await assert.rejects(host.handle("wipe", {}), MissingPluginError);
  assert.deepEqual(await host.handle("describe", {}), {
    platform: "android",
    strongBoxAvailable: false,
    fileFallbackSupported: true,
    protectedDataAvailable: true,
    store: "file",
  });
});

/*
 * Runs the keystore client against channel handlers made up by the tests, so each host reply is
 * under their control. Most cases go through `storeAnswering`: a reply passes the channel, the
 * decoding client and the guard, and the outcome is compared with an expected result object. The
 * recorded calls show what was sent, or that nothing was. The guard's own cases use a manual
 * clock, or an inner store whose methods throw. The last test fixes wire names, a rank and the
 * text forms.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { ArgumentError } from "../core/utils/argument_error.ts";
import { HostChannelRegistry, PlatformError } from "../host/host_channels.ts";
import { platformDeviceKeyStore } from "./device_key_store.ts";
import { GuardedDeviceKeyStore } from "./guarded_device_key_store.ts";
import { MethodChannelDeviceKeyStore } from "./method_channel_device_key_store.ts";
import {
  KeyCorrupted,
  KeyDeleteFailed,
  KeyFound,
  KeyListFailed,
  KeyListOk,
  KeyNotFound,
  KeyProtection,
  KeyStoreError,
  KeyStoreErrorCode,
  KeyUnavailable,
  KeyWriteFailed,
  KeyWriteOk,
} from "./types.ts";
import { KEYSTORE_CHANNEL } from "../host/channel_names.ts";

/** A keystore client over a channel whose host answers with `reply`. */
function storeAnswering(reply: (method: string, args: Record<string, unknown>) => unknown) {
  const channels = new HostChannelRegistry();
  const sent: { method: string; args: Record<string, unknown> }[] = [];
  channels.register(KEYSTORE_CHANNEL, (method, args) => {
    // Recorded before `reply` runs, so a call is listed even when its reply throws.
    sent.push({ method, args: args as Record<string, unknown> });
    return reply(method, args as Record<string, unknown>);
  });
  return { store: platformDeviceKeyStore({ channels }), sent };
}

/**
 * A function and not a shared array, so each write gets its own key, of the one length that the
 * checks let through.
 */
const key = () => new Uint8Array(32).fill(7);

describe("argument checks", () => {
  test("kids outside the pattern and keys of the wrong length are refused before anything is sent", async () => {
    const { store, sent } = storeAnswering(() => ({ status: "notFound" }));
    // One character over the limit of 64, two characters outside the pattern, and the empty kid,
    // which falls below the minimum of one.
    for (const kid of ["a".repeat(65), "a.b", "a/b", ""]) {
      await assert.rejects(
        store.read(kid),
        (e: unknown) =>
          e instanceof ArgumentError && e.argumentName === "kid" && e.reason === "must match [A-Za-z0-9_-]{1,64}",
      );
      await assert.rejects(store.delete(kid), ArgumentError);
    }
    for (const length of [31, 33]) {
      await assert.rejects(store.write("k1", new Uint8Array(length), "portable", true), (e: unknown) => {
        assert.ok(e instanceof ArgumentError);
        assert.equal(e.argumentName, "dek");
        // The error shows the key's length and not its bytes, so key material does not end up in
        // an error text.
        assert.equal(e.value, `<${length} bytes>`);
        return true;
      });
    }
    // Has to come before the read below, which does reach the handler and would make the count 1.
    assert.equal(sent.length, 0);
    // 32 + 2 + 30 = 64 characters, exactly at the limit and with both allowed punctuation marks.
    // KeyNotFound is the handler's answer, so the kid got through the check.
    assert.ok(
      (await store.read(`${"A".repeat(32)}_-${"9".repeat(30)}`)) instanceof KeyNotFound,
      "64 allowed characters pass",
    );
  });
});

describe("replies", () => {
  test("read replies decode by status, with bad shapes as an unavailable bad reply", async () => {
    // Each byte differs from the others (0 to 31), so a shifted or reordered copy would not
    // compare equal.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i);
    // Each pair is a raw reply and the result it must decode to. A key of 16 bytes counts as
    // corrupted, with `length` as detail. An unknown status, an unknown protection or a wrong
    // shape makes the read unavailable with `bad_reply`. A malformed error only loses its bad
    // fields and falls back to `other`, so the status around it still decides the result type.
    const cases: [unknown, unknown][] = [
      [{ status: "found", bytes, protection: "android.tee" }, new KeyFound(bytes, KeyProtection.androidTee)],
      [
        { status: "found", bytes: new Uint8Array(16), protection: "android.tee" },
        new KeyCorrupted(new KeyStoreError("bad_format", { detail: "length" })),
      ],
      [
        { status: "found", bytes, protection: "android.vault" },
        new KeyUnavailable(new KeyStoreError("other", { detail: "bad_reply" })),
      ],
      [
        { status: "found", bytes: [1, 2], protection: "android.tee" },
        new KeyUnavailable(new KeyStoreError("other", { detail: "bad_reply" })),
      ],
      [{ status: "notFound" }, new KeyNotFound()],
      [
        { status: "unavailable", error: { code: "locked", platformCode: 4, detail: "screen" } },
        new KeyUnavailable(new KeyStoreError("locked", { platformCode: 4, detail: "screen" })),
      ],
      [{ status: "corrupted", error: "not a map" }, new KeyCorrupted(new KeyStoreError("other"))],
      // A code outside the table, a platform code that is text and a detail that is a number.
      [
        { status: "unavailable", error: { code: "melted", platformCode: "12", detail: 5 } },
        new KeyUnavailable(new KeyStoreError("other")),
      ],
      ["found", new KeyUnavailable(new KeyStoreError("other", { detail: "bad_reply" }))],
      [{ status: "gone" }, new KeyUnavailable(new KeyStoreError("other", { detail: "bad_reply" }))],
    ];
    for (const [reply, expected] of cases) {
      const { store } = storeAnswering(() => reply);
      const result = await store.read("k1");
      assert.ok(
        (expected as { equals(o: unknown): boolean }).equals(result),
        `${JSON.stringify(reply)} gave ${String(result)}`,
      );
    }
  });

  test("the found key is a copy the host cannot change afterwards", async () => {
    const bytes = new Uint8Array(32).fill(1);
    const { store } = storeAnswering(() => ({ status: "found", bytes, protection: "android.file" }));
    const found = await store.read("k1");
    // Overwrites the host's own array after the read. If the result shared that memory, it would
    // now hold nines in place of ones.
    bytes.fill(9);
    assert.ok(found instanceof KeyFound);
    assert.deepEqual([...found.bytes], new Array(32).fill(1));
    assert.equal(String(found), "KeyFound(<32 bytes>, android.file)");
  });

  test("write sends its map and decodes attempts, protection and the fallback reason", async () => {
    // A missing attempt count reads as 0, and so does 1.5, as it is not a whole number. A valid
    // count outlives an otherwise bad reply: the unknown protection `nowhere` fails the write but
    // keeps its 3 attempts. A null fallback reason is the same as none.
    const cases: [unknown, unknown][] = [
      [{ status: "ok", protection: "android.tee" }, new KeyWriteOk(KeyProtection.androidTee, 0)],
      [
        { status: "ok", protection: "android.file", attempts: 2, fallbackReason: { code: "ks_unavailable" } },
        new KeyWriteOk(KeyProtection.androidFile, 2, new KeyStoreError("ks_unavailable")),
      ],
      [
        { status: "ok", protection: "android.file", fallbackReason: null },
        new KeyWriteOk(KeyProtection.androidFile, 0),
      ],
      [
        { status: "ok", protection: "nowhere", attempts: 3 },
        new KeyWriteFailed(new KeyStoreError("other", { detail: "bad_reply" }), 3),
      ],
      [
        { status: "failed", error: { code: "duplicate" }, attempts: 1 },
        new KeyWriteFailed(new KeyStoreError("duplicate"), 1),
      ],
      [{ status: "failed", error: { code: "io" }, attempts: 1.5 }, new KeyWriteFailed(new KeyStoreError("io"), 0)],
    ];
    for (const [reply, expected] of cases) {
      const { store, sent } = storeAnswering(() => reply);
      const result = await store.write("k1", key(), "device", false);
      assert.ok(
        (expected as { equals(o: unknown): boolean }).equals(result),
        `${JSON.stringify(reply)} gave ${String(result)}`,
      );
      // Comparing arrays checks the order of the keys as well as their names.
      assert.deepEqual(Object.keys(sent[0]!.args), ["kid", "dek", "class", "allowFileFallback"]);
      assert.equal(sent[0]!.args.class, "device");
      assert.equal(sent[0]!.args.allowFileFallback, false);
    }
  });

  test("list keeps valid kids in reply order; delete and list decode their failures", async () => {
    // `a.b` breaks the kid pattern and 5 is no string, so both are dropped without failing the
    // list. The rest stay unsorted, with k2 before k1.
    assert.ok(
      new KeyListOk(["k2", "k1"]).equals(
        await storeAnswering(() => ({ status: "ok", kids: ["k2", "a.b", 5, "k1"] })).store.list(),
      ),
    );
    // Here `kids` itself is not a list, so the whole reply fails; single bad entries are merely
    // skipped.
    assert.ok(
      new KeyListFailed(new KeyStoreError("other", { detail: "bad_reply" })).equals(
        await storeAnswering(() => ({ status: "ok", kids: "k1" })).store.list(),
      ),
    );
    assert.ok(
      new KeyListFailed(new KeyStoreError("io")).equals(
        await storeAnswering(() => ({ status: "failed", error: { code: "io" } })).store.list(),
      ),
    );
    // The status `ok` suits a write or a list but not a delete, which expects `deleted`.
    assert.ok(
      new KeyDeleteFailed(new KeyStoreError("other", { detail: "bad_reply" })).equals(
        await storeAnswering(() => ({ status: "ok" })).store.delete("k1"),
      ),
    );
    assert.equal(String(await storeAnswering(() => ({ status: "deleted" })).store.delete("k1")), "KeyDeleted()");
  });

  test("describe keeps string keys with values; host errors become codes", async () => {
    // The entry with a null value is left out of the result, so `error` does not appear as a key.
    assert.deepEqual(await storeAnswering(() => ({ platform: "android", sdkInt: 34, error: null })).store.describe(), {
      platform: "android",
      sdkInt: 34,
    });
    assert.deepEqual(await storeAnswering(() => [1]).store.describe(), { error: "other" });
    // The host's own code is lost here, because `describe` passes on only the error's code and not
    // its detail. A read of the same failure keeps it, as the next test shows.
    assert.deepEqual(
      await storeAnswering(() => {
        throw new PlatformError("KEYSTORE_DOWN", "no");
      }).store.describe(),
      { error: "other" },
    );
  });

  test("a host error carries its code as detail; a missing handler is unsupported everywhere", async () => {
    const failing = storeAnswering(() => {
      throw new PlatformError("KEYSTORE_DOWN", "no");
    }).store;
    assert.ok(
      new KeyUnavailable(new KeyStoreError("other", { detail: "KEYSTORE_DOWN" })).equals(await failing.read("k1")),
    );
    // Nothing is registered on this channel registry, so each operation must turn the missing
    // handler into its own failure type.
    const store = platformDeviceKeyStore({ channels: new HostChannelRegistry() });
    const unsupported = new KeyStoreError("unsupported");
    assert.ok(new KeyUnavailable(unsupported).equals(await store.read("k1")));
    assert.ok(new KeyWriteFailed(unsupported, 0).equals(await store.write("k1", key(), "portable", true)));
    assert.ok(new KeyDeleteFailed(unsupported).equals(await store.delete("k1")));
    assert.ok(new KeyListFailed(unsupported).equals(await store.list()));
    assert.deepEqual(await store.describe(), { error: "unsupported" });
  });
});

describe("guarded store", () => {
  test("time-outs answer with the timeout result and drop the late answer", async () => {
    const clock = new ManualClock();
    const channels = new HostChannelRegistry();
    // Each handler call parks its answer here, so no reply arrives until the test releases it at
    // the end.
    const held: (() => void)[] = [];
    channels.register(
      KEYSTORE_CHANNEL,
      (method) =>
        new Promise((resolve) =>
          held.push(() =>
            resolve(method === "read" ? { status: "notFound" } : { status: "ok", protection: "android.tee" }),
          ),
        ),
    );
    // Passing undefined selects the default time-outs, which the steps below depend on.
    const store = new GuardedDeviceKeyStore(new MethodChannelDeviceKeyStore(channels), undefined, clock);
    const read = store.read("k1");
    const write = store.write("k1", key(), "portable", true);
    const list = store.list();
    const describeCall = store.describe();
    // Stops one millisecond short of the read time-out: 4,999 + 1 = 5,000. The read must still be
    // pending here and settled after the next step.
    await clock.advance(4_999);
    let readDone = false;
    const readSeen = read.then(() => (readDone = true));
    // Moves no time, but the await gives the callback that sets `readDone` a chance to run, so a
    // read that settled too early would be noticed.
    await clock.advance(0);
    assert.equal(readDone, false);
    await clock.advance(1);
    assert.ok(new KeyUnavailable(new KeyStoreError("timeout")).equals(await read));
    await readSeen;
    assert.ok(new KeyListFailed(new KeyStoreError("timeout")).equals(await list));
    assert.deepEqual(await describeCall, { error: "timeout" });
    // Brings the clock to 10,000 in all, by which time the write must have timed out too.
    await clock.advance(5_000);
    assert.ok(new KeyWriteFailed(new KeyStoreError("timeout"), 0).equals(await write));
    // The calls have all settled by now, so these late answers can change nothing. The count after
    // it shows that the guard left no timer behind.
    for (const release of held) release();
    assert.equal(clock.pendingTimers, 0);
  });

  test("an exception from the inner store becomes `other` with its type name; argument errors propagate", async () => {
    // A class of its own, so the detail must carry the name of the thrown type and not just
    // `Error`.
    class KeystoreCrash extends Error {}
    const inner = new MethodChannelDeviceKeyStore(new HostChannelRegistry());
    // The new object inherits from the real store, and the two methods given here hide the
    // inherited ones; the others still work as before.
    const crashing = Object.assign(Object.create(inner) as MethodChannelDeviceKeyStore, {
      read: async () => {
        throw new KeystoreCrash("boom");
      },
      // Thrown by the inner store during the call, not by the guard's own checks, as `list` takes
      // no arguments. It must reach the caller even so.
      list: async () => {
        throw new ArgumentError("x", "broken");
      },
    });
    const store = new GuardedDeviceKeyStore(crashing, undefined, new ManualClock());
    assert.ok(
      new KeyUnavailable(new KeyStoreError("other", { detail: "KeystoreCrash" })).equals(await store.read("k1")),
    );
    await assert.rejects(store.list(), ArgumentError);
  });
});

// The two lookups treat unknown wire values differently: a protection gives undefined, while an
// error code falls back to `other`. Decoding relies on this: an unknown protection spoils a reply,
// but an unknown error code does not.
test("records: wire names, ranks and text forms", () => {
  assert.equal(KeyProtection.fromWire("android.strongbox")?.rank, 3);
  assert.equal(KeyProtection.fromWire(3), undefined);
  assert.equal(KeyStoreErrorCode.fromWire("locked"), "locked");
  assert.equal(KeyStoreErrorCode.fromWire(7), "other");
  assert.equal(
    String(new KeyStoreError("io", { platformCode: 28, detail: "ENOSPC" })),
    "KeyStoreError(io, platformCode: 28, detail: ENOSPC)",
  );
  assert.equal(
    String(new KeyWriteOk(KeyProtection.androidFile, 1, new KeyStoreError("ks_unavailable"))),
    "KeyWriteOk(android.file, attempts: 1, fallbackReason: KeyStoreError(ks_unavailable))",
  );
  // The nested error prints without a platform code or detail because it has none; absent fields
  // are left out of the text.
  assert.equal(
    String(new KeyWriteFailed(new KeyStoreError("locked"), 2)),
    "KeyWriteFailed(KeyStoreError(locked), attempts: 2)",
  );
  // Only the number of kids is printed, not the kids themselves.
  assert.equal(String(new KeyListOk(["a", "b"])), "KeyListOk(2 kids)");
});

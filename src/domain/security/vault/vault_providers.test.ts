/*
 * Checks how the vault providers are wired together, using real containers over a fixture's
 * database and fake keystore. Each test overrides only the providers it needs, reads or listens
 * through the container, and then looks at the keystore's recorded calls, the published statuses
 * or the thrown error. The fixture is made anew for each test, so keys and call records don't
 * carry over. The tests dispose their own containers, and the fixture goes afterwards.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { VaultFixture } from "../../../../test/support/vault_fixture.ts";
import { type AppLifecycleEvents, appLifecycleProvider } from "../../../core/app/app_lifecycle_provider.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { hostChannelsProvider } from "../../../core/app/core_providers.ts";
import { toDisposable } from "../../../core/pure/disposable.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import type { AppLifecycleState } from "../../../core/view_binding/app_lifecycle.ts";
import { VaultUnavailableException } from "./vault_results.ts";
import { credentialVaultProvider, keystoreFaultInjectorProvider, vaultStatusProvider } from "./vault_providers.ts";
import type { VaultStatus } from "./vault_status.ts";

/**
 * Reassigned before each test; test bodies must read it at run time and not capture it earlier.
 */
let fx: VaultFixture;
beforeEach(async () => {
  fx = await VaultFixture.create();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * Stands in for the app's lifecycle events. `emit` calls the listeners synchronously, and the
 * listener set is handed out so that a test can check that disposal emptied it. The previous state
 * is passed as undefined, which the vault provider's listener doesn't look at.
 */
function lifecycle() {
  const listeners = new Set<(state: AppLifecycleState, previous: AppLifecycleState | undefined) => void>();
  const events: AppLifecycleEvents = {
    addListener: (listener) => {
      listeners.add(listener);
      return toDisposable(() => listeners.delete(listener));
    },
  };
  return { events, listeners, emit: (state: AppLifecycleState) => listeners.forEach((l) => l(state, undefined)) };
}

test("without an override the vault uses the platform keystore; with one, every call goes to it", async () => {
  // A host without a keystore channel: the platform keystore answers that it is unsupported.
  const plain = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(fx.db),
      hostChannelsProvider.overrideWithValue(new HostChannelRegistry()),
    ],
  });
  // Making the vault succeeds even here; the missing channel shows only when a key has to be
  // created.
  const vault = plain.read(credentialVaultProvider);
  await assert.rejects(
    vault.writeKey("portable"),
    (e: unknown) =>
      e instanceof VaultUnavailableException && e.reason === "createFailed" && e.error?.code === "unsupported",
  );
  plain.dispose();

  const injected = new ProviderContainer({
    overrides: [databaseProvider.overrideWithValue(fx.db), keystoreFaultInjectorProvider.overrideWithValue(fx.store)],
  });
  // The vault isn't opened explicitly first: `writeKey` is the first call made on it.
  const key = await injected.read(credentialVaultProvider).writeKey("portable");
  assert.equal(fx.keystore.callsOf("write")[0]?.kid, key.kid);
  assert.equal(
    injected.read(credentialVaultProvider),
    injected.read(credentialVaultProvider),
    "one vault per container",
  );
  injected.dispose();
});

test("a watcher sees the last status at once, then every later one; watching opens the vault", async () => {
  const container = new ProviderContainer({
    overrides: [databaseProvider.overrideWithValue(fx.db), keystoreFaultInjectorProvider.overrideWithValue(fx.store)],
  });
  const seen: VaultStatus[] = [];
  // The notifier's `build` starts `open()` without awaiting it and returns the vault's status at
  // that moment, so the first value seen is still "opening".
  container.listen(vaultStatusProvider, (status) => seen.push(status), { fireImmediately: true });
  assert.equal(seen[0]?.phase, "opening");
  const vault = container.read(credentialVaultProvider);
  // Awaited because the opening begun by `build` gives the watcher nothing to wait on.
  await vault.open();
  assert.equal(seen.at(-1)?.phase, "open");
  await vault.writeKey("device");
  assert.equal(seen.at(-1)?.keys.length, 1);
  container.dispose();
});

test("a return to the foreground retries; disposing the container disposes the vault", async () => {
  const app = lifecycle();
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(fx.db),
      keystoreFaultInjectorProvider.overrideWithValue(fx.store),
      appLifecycleProvider.overrideWithValue(app.events),
    ],
  });
  // A separate vault over the same database and keystore leaves a key behind, so the container's
  // vault has something to read when it opens.
  await fx.vault().writeKey("portable");
  fx.keystore.set("unavailable", { methods: ["read"] });
  const vault = container.read(credentialVaultProvider);
  await vault.open();
  // The baseline is taken after the opening, whose own reads must not count as a retry.
  const reads = fx.keystore.callsOf("read").length;
  app.emit("inactive");
  assert.equal(fx.keystore.callsOf("read").length, reads);
  // The lifecycle listener starts its retry unawaited, so the test awaits a `retry()` of its own
  // before it compares the counts.
  app.emit("resumed");
  await vault.retry();
  assert.ok(fx.keystore.callsOf("read").length > reads, "the resume retried");
  assert.equal(vault.status.summary.state, "unavailable");
  let closed = false;
  vault.statusChanges.listen(() => {}, { onDone: () => (closed = true) });
  container.dispose();
  // Disposing the container only starts the vault's disposal; one turn of the event loop lets the
  // stream's done callback run.
  await new Promise((r) => setImmediate(r));
  assert.equal(closed, true, "the status stream closed");
  assert.equal(app.listeners.size, 0, "the lifecycle listener went");
});

test("the database holder: nothing without the start-up binding, one instance with it", () => {
  const bare = new ProviderContainer();
  // A regular expression is matched against the error as a string, hence the "Error: " prefix. The
  // anchors demand the whole text, while the check below accepts it inside a longer one.
  assert.throws(() => bare.read(databaseProvider), /^Error: AppDatabase must be overridden in main$/);
  assert.throws(
    () => bare.read(credentialVaultProvider),
    /AppDatabase must be overridden in main/,
    "so the vault is not made either",
  );
  bare.dispose();
  const bound = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(fx.db)] });
  assert.equal(bound.read(databaseProvider), fx.db);
  assert.equal(bound.read(databaseProvider), bound.read(databaseProvider));
  bound.dispose();
});

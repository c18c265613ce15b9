/*
 * Runs one insert and one read through the repository the container hands out, with the fixture's
 * database and key store overriding the container's own. The vault is not overridden, so the
 * sealing has to go through the one the container supplies.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sourcesOfEveryType } from "../../../test/support/source_fixtures.ts";
import { VaultFixture } from "../../../test/support/vault_fixture.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { credentialVaultProvider, keystoreFaultInjectorProvider } from "../security/vault/vault_providers.ts";
import { sourceRepositoryProvider } from "./source_repository_provider.ts";

test("the holder's repository seals through the container's vault and goes with the container", async () => {
  const fx = await VaultFixture.create();
  const container = new ProviderContainer({
    overrides: [databaseProvider.overrideWithValue(fx.db), keystoreFaultInjectorProvider.overrideWithValue(fx.store)],
  });
  try {
    const repository = container.read(sourceRepositoryProvider);
    assert.equal(container.read(sourceRepositoryProvider), repository);
    const emby = sourcesOfEveryType(fx.clock)[0]!;
    await repository.insert(emby, 0);
    assert.equal((await fx.db.vaultDao.secretsOf("source", [emby.id])).length, 1);
    // Nothing in the test opens the vault itself; the insert above does, since it needs write keys
    // before its transaction.
    assert.equal(container.read(credentialVaultProvider).status.phase, "open");
    assert.equal((await repository.get(emby.id))!.config.accessToken, "tok-emby-1");
  } finally {
    // The container goes first, while the fixture it was built on still exists.
    container.dispose();
    await fx.dispose();
  }
});

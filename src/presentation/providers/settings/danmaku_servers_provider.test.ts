/*
 * Checks that the edit intent refuses a built-in danmaku server. A real repository over the
 * fixture's database and vault is put into a container, the intent is invoked as the view would do
 * it, and the stored entry is read back to show that nothing was written.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { VaultFixture } from "../../../../test/support/vault_fixture.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import {
  DanmakuServerRepository,
  danmakuServerRepositoryProvider,
} from "../../../domain/danmaku/danmaku_server_repository.ts";
import { danmakuServersExposure } from "./danmaku_servers_provider.ts";

const TOKEN = "a".repeat(48);

test("an edit the view sends for a built-in server is refused: its fixed header value never goes to another address", async () => {
  const fx = await VaultFixture.create({
    builtinDanmakuEndpoints: { dandanplay: "http://127.0.0.1:9/api/v2", danmuApi: "" },
  });
  const repo = new DanmakuServerRepository(fx.db, {
    vault: fx.vault(),
    clock: fx.clock,
    log: fx.log,
    builtinTokens: { dandanplay: TOKEN, danmuApi: "" },
  });
  const container = new ProviderContainer({
    overrides: [databaseProvider.overrideWithValue(fx.db), danmakuServerRepositoryProvider.overrideWithValue(repo)],
  });
  try {
    const edit = danmakuServersExposure.intent("edit")!;
    // A null headerValue means "left untouched", the case in which an edit carries the stored
    // value over to the new address and header name.
    const values = {
      name: "Mine",
      baseUrl: "http://elsewhere.example/api/v2",
      headerName: "X-Danmu-Token",
      headerValue: null,
    };
    // The async wrapper turns a synchronous throw from invoke into a rejection, so assert.rejects
    // sees the refusal either way.
    await assert.rejects(
      async () => edit.invoke({ container, argument: undefined }, ["dandanplay", values, "ok"]),
      /built-in/,
    );
    const entry = await repo.entryOf("dandanplay");
    assert.equal(entry!.server.baseUrl, "http://127.0.0.1:9/api/v2");
    assert.equal(entry!.server.name, "弹弹play");
    assert.equal(
      (await fx.db.vaultDao.secretsOf("danmaku_server", ["dandanplay"])).length,
      0,
      "the fixed value is never sealed",
    );
  } finally {
    // The fixture goes last because the repository and the container work on its database.
    container.dispose();
    repo.dispose();
    await fx.dispose();
  }
});

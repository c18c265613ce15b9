import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, test } from "node:test";
import { tempPreferencesFolder } from "../../../test/support/temp_preferences.ts";
import { VaultFixture } from "../../../test/support/vault_fixture.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { lineFingerprintFor, vaultLineKeys } from "./line_fingerprint.ts";
import { LiveLineMemory } from "./live_line_memory.ts";

const MEMORY = "iptv_line_memory_src1";
const logins = ["http://u:pw-7c1e@tv.lan/a.m3u8", "http://v:pw-93ab@tv.lan/a.m3u8"];
const tokens = ["http://tv.lan/b.m3u8?token=tk-5d20", "http://tv.lan/b.m3u8?token=tk-e841"];
const SECRETS = /pw-7c1e|pw-93ab|tk-5d20|tk-e841/;
const now = () => DateTime.utc(2026, 5, 1, 12).toLocal();

let fx: VaultFixture;
beforeEach(async () => (fx = await VaultFixture.create()));
afterEach(() => fx.dispose());

/** The memory of source "src1" as the live page makes it: with the key the vault keeps for it. */
async function memoryOver(prefs: JsonPreferencesStore): Promise<LiveLineMemory> {
  const fingerprint = await lineFingerprintFor(prefs, vaultLineKeys(fx.vault()), "src1", fx.log);
  assert.ok(fingerprint, "the vault gives the source a key");
  return new LiveLineMemory(prefs, "src1", now, fingerprint);
}

test("two lines that differ only in their login or token are recalled apart after a restart, and neither secret is kept", async () => {
  const folder = tempPreferencesFolder("vorlan-line-key-");
  const prefs = await folder.open();
  const memory = await memoryOver(prefs);
  await memory.remember("Login", true, logins[1]!, logins);
  await memory.remember("Token", true, tokens[1]!, tokens);
  await prefs.flushed();

  assert.doesNotMatch(readFileSync(folder.file(), "utf8"), SECRETS);
  const reopened = await JsonPreferencesStore.open(folder.file());
  const again = await memoryOver(reopened);
  assert.deepEqual([again.recall("Login", logins), again.recall("Token", tokens)], [logins[1], tokens[1]]);
  assert.deepEqual(
    [again.remembers("Login", logins[0]!, logins), again.remembers("Login", logins[1]!, logins)],
    [false, true],
    "an undecodable first line does not make the second one forgotten",
  );
  assert.equal(again.recall("Token", ["http://tv.lan/b.m3u8?token=tk-new"]), "http://tv.lan/b.m3u8?token=tk-new");
  assert.equal(
    new LiveLineMemory(reopened, "src1", now).recall("Login", logins),
    logins[0],
    "without its key the memory knows the lines by their address without the login only",
  );
});

test("an older version's entry that kept the whole address still names that line, and is kept without its login from the next write", async () => {
  const prefs = await tempPreferencesFolder("vorlan-line-key-").open();
  await prefs.setString(
    MEMORY,
    `{"v":1,"lines":{"Old":{"u":${JSON.stringify(logins[1])},"t":${Date.UTC(2026, 4, 1, 12)},"m":true}}}`,
  );
  const memory = await memoryOver(prefs);
  assert.equal(memory.recall("Old", logins), logins[1]);
  await memory.remember("Other", true, tokens[1]!, tokens);
  assert.doesNotMatch(prefs.getString(MEMORY)!, SECRETS);
  assert.equal(memory.recall("Old", logins), logins[1]);
});

test("while the vault cannot seal a key there is none, and the stored one is left for later", async () => {
  const prefs = await tempPreferencesFolder("vorlan-line-key-").open();
  await memoryOver(prefs);
  const stored = prefs.getString("iptv_line_key_src1");
  fx.keystore.set("unavailable");
  assert.equal(await lineFingerprintFor(prefs, vaultLineKeys(fx.vault()), "src1", fx.log), undefined);
  assert.equal(prefs.getString("iptv_line_key_src1"), stored);
  assert.match(fx.log.lines.at(-1)!, /no key for the remembered lines/);
});

test("a line whose token changed since it was remembered is the line recalled, remembered and kept hand-picked", async () => {
  const prefs = await tempPreferencesFolder("vorlan-line-key-").open();
  const memory = await memoryOver(prefs);
  const before = ["http://one.lan/c.m3u8?token=tk-5d20", "http://two.lan/c.m3u8?token=tk-e841"];
  const after = ["http://one.lan/c.m3u8?token=tk-0a11", "http://two.lan/c.m3u8?token=tk-0b22"];
  await memory.remember("Rotated", true, before[1]!, before);
  assert.equal(memory.recall("Rotated", after), after[1]);
  assert.deepEqual(
    [memory.remembers("Rotated", after[0]!, after), memory.remembers("Rotated", after[1]!, after)],
    [false, true],
    "the line recalled is the one an undecodable picture makes forgotten",
  );
  await memory.remember("Rotated", false, after[1]!, after);
  assert.equal(memory.entryFor("Rotated")?.manual, true, "its stable play keeps it hand-picked");
  assert.equal(memory.recall("Rotated", after), after[1]);
});

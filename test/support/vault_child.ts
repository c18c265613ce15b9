/**
 * A second process for the vault's restart and crash tests, over a test folder's database file
 * and its keystore folder ("state/keystore" in the folder):
 *   seal <folder> <owner id>: saves the source with the password from VORLAN_TEST_SECRET, then exits
 *   reseal <folder> <stop>: runs key maintenance and stops for good at <stop> ("reseal:N" after the
 *     Nth resealed row, "delete:before" or "delete:after" around the keystore deletion of a reclaimed key)
 *   create <folder>: creates a key and stops for good when the keystore syncs the key's file
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { CredentialVault } from "../../src/domain/security/vault/credential_vault.ts";
import { SecretFieldIntent, SecretFieldWriter } from "../../src/domain/security/vault/secret_field_writer.ts";
import { sourcesTable } from "../../src/data/database/tables/sources_table.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { FileKeystoreHost } from "../../src/host/linux/keystore_host.ts";
import { type DeviceKeyStore, platformDeviceKeyStore } from "../../src/keystore/device_key_store.ts";
import type { VaultDao } from "../../src/data/database/daos/vault_dao.ts";
import { DatabaseTestFolder } from "./database_fixtures.ts";
import { RecordingLog } from "./recording_log.ts";

const [mode, root, argument] = process.argv.slice(2);
const folder = DatabaseTestFolder.at(root!);
const db = folder.open();
const channels = new HostChannelRegistry();
new FileKeystoreHost(path.join(root!, "state", "keystore")).register(channels);
const store = platformDeviceKeyStore({ channels });
const hang = (where: string) => {
  process.stdout.write(`stopped ${where}\n`);
  return new Promise<never>(() => setInterval(() => {}, 1_000));
};

if (mode === "seal") {
  const vault = new CredentialVault(db.vaultDao, store, { log: new RecordingLog() });
  const id = argument!;
  await new SecretFieldWriter(db.vaultDao, vault).save(db, {
    scope: "source",
    ownerId: id,
    intents: [new SecretFieldIntent("password", "portable", true, process.env.VORLAN_TEST_SECRET!)],
    mode: "save",
    writeOwnerRow: async () => {
      const now = db.clock.now();
      await db.sourceDao.insertSource(
        sourcesTable.insert({ id, name: "NAS", type: "smb", config: "{}", createdAt: now, updatedAt: now }),
      );
    },
  });
  process.stdout.write("sealed\n");
  await db.close();
} else if (mode === "create") {
  const probe = await fs.open(root!, "r");
  const fileHandle = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
  await probe.close();
  fileHandle.sync = () => hang("create");
  await new CredentialVault(db.vaultDao, store, { log: new RecordingLog() }).writeKey("portable");
} else if (mode === "reseal") {
  const [where, n] = argument!.split(":");
  let resealed = 0;
  const dao: VaultDao = Object.create(db.vaultDao, {
    resealSecret: {
      value: async (...args: Parameters<VaultDao["resealSecret"]>) => {
        const changed = await db.vaultDao.resealSecret(...args);
        if (where === "reseal" && ++resealed === Number(n)) await hang(argument!);
        return changed;
      },
    },
  });
  const stopping: DeviceKeyStore = Object.create(store, {
    delete: {
      value: async (kid: string) => {
        if (argument === "delete:before") await hang(argument);
        const answer = await store.delete(kid);
        if (argument === "delete:after") await hang(argument);
        return answer;
      },
    },
  });
  const vault = new CredentialVault(dao, stopping, { log: new RecordingLog() });
  const result = await vault.resealAndReclaim(true);
  process.stdout.write(`done ${result}\n`);
  await hang("after the run");
}

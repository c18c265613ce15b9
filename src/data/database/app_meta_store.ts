import type { Compilable } from "kysely";
import type { AppDatabase } from "./app_database.ts";
import { rawStatement } from "./sql_helpers.ts";
import type { Watch } from "./table_updates.ts";
import { appMetaTable } from "./tables/app_meta_table.ts";

/** The keys kept in app_meta. */
export const AppMetaKeys = {
  credentialsMigratedAt: "credentials_migrated_at",
  vacuumPending: "vacuum_pending",
  vacuumAttempts: "vacuum_attempts",
  scrubV1Done: "scrub_v1_done",
} as const;

/** One-time markers and maintenance counters kept inside the database file itself. */
export class AppMetaStore {
  constructor(private readonly db: AppDatabase) {}

  async read(key: string): Promise<string | undefined> {
    const row = await this.db.kysely.selectFrom("app_meta").select("value").where("key", "=", key).executeTakeFirst();
    return row?.value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.db.kysely
      .insertInto("app_meta")
      .values(appMetaTable.insertValues(appMetaTable.insert({ key, value })))
      .onConflict((oc) => oc.column("key").doUpdateSet((eb) => ({ value: eb.ref("excluded.value") })))
      .execute();
  }

  /** `write` as a statement for a batch of writes. */
  writeStatement(key: string, value: string): Compilable<unknown> {
    return rawStatement(
      'INSERT INTO "app_meta" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = "excluded"."value"',
      [key, value],
    );
  }

  /** A statement that writes the key only while it is absent. */
  writeIfAbsentStatement(key: string, value: string): Compilable<unknown> {
    return rawStatement('INSERT INTO "app_meta" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO NOTHING', [
      key,
      value,
    ]);
  }

  async remove(key: string): Promise<void> {
    await this.db.kysely.deleteFrom("app_meta").where("key", "=", key).execute();
  }

  /** The key's value now (undefined when absent), and again after every write to app_meta. */
  watch(key: string): Watch<string | undefined> {
    return this.db.watch(
      this.db.kysely.selectFrom("app_meta").select("value").where("key", "=", key),
      (rows) => rows[0]?.value,
    );
  }
}

/** "vacuum_attempts" as a count: absent or not a decimal number counts as 0. */
export function parseVacuumAttempts(value: string | undefined): number {
  if (value === undefined || !/^[+-]?\d+$/.test(value.trim())) return 0;
  return Number.parseInt(value.trim(), 10);
}

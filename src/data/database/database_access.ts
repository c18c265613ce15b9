import type { Compilable, Kysely } from "kysely";
import type { Clock } from "../../core/utils/clock.ts";
import type { DatabaseSchema, TableName } from "./schema.ts";
import type { Watch } from "./table_updates.ts";

/**
 * What a data-access object uses of the database it belongs to. `AppDatabase` implements it and
 * hands itself to its DAOs, which so depend on this shape and not on the database module.
 */
export interface DatabaseAccess {
  readonly clock: Clock;
  /** The query builder: the open transaction's inside `transaction`, else the database's. */
  readonly kysely: Kysely<DatabaseSchema>;
  /** Runs `body` as one transaction (joining an open one); rolled back when it or a statement in it fails. */
  transaction<T>(body: (tx: Kysely<DatabaseSchema>) => Promise<T>): Promise<T>;
  /** Statements that take effect together: one transaction, one change notice. */
  batch<T>(body: (tx: Kysely<DatabaseSchema>) => Promise<T>): Promise<T>;
  /** Writes sent to the worker in one message and applied together (inside the open transaction, as part of it); the total changed rows. */
  runBatch(statements: readonly Compilable<unknown>[]): Promise<number>;
  /** Watches a query: rows now, and again after every write to a table it reads. */
  watch<R, T>(query: Compilable<R>, map: (rows: R[]) => T): Watch<T>;
  /**
   * A write that can change only the rows of `table` with these keys (their primary key), so a
   * watch by row key reads just those again; the changed row count.
   */
  writeRows(query: Compilable<unknown>, table: TableName, keys: readonly string[]): Promise<number>;
  /** Every row of `table`, live: read whole once, then only the rows a keyed write changed (`watchRowsByKey`). */
  watchRowsByKey<R>(
    table: TableName,
    readAll: () => Promise<R[]>,
    readKeys: (keys: readonly string[]) => Promise<R[]>,
    keyOf: (row: R) => string,
  ): Watch<R[]>;
  /** Watches any read, given the tables it reads. */
  watchRaw<T>(readsFrom: readonly TableName[], read: () => Promise<T>): Watch<T>;
  /** A raw select with bound values. */
  customSelect(sql: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** A raw statement with bound values; `updates` names the tables it changes. Gives the changed row count. */
  customStatement(sql: string, params?: readonly unknown[], updates?: readonly TableName[]): Promise<number>;
}

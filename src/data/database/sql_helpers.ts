import { type Compilable, CompiledQuery } from "kysely";
import type { Columns, Companion } from "./tables/table_pattern.ts";
import { InvalidDataError } from "./tables/table_pattern.ts";

/**
 * Small pieces the DAOs share: LIKE escaping, id lists cut into bound-size chunks, and the
 * id slot an update by id needs.
 */

/** The escape character of every LIKE pattern built with `escapeForLike`. */
export const LIKE_ESCAPE = "\\";

/**
 * Makes `text` match only itself inside a LIKE pattern with `ESCAPE '\'`: backslashes are doubled
 * first, then "%" and "_" get a backslash, so the added backslashes are not doubled again.
 */
export function escapeForLike(text: string): string {
  return text.replaceAll("\\", "\\\\").replaceAll("%", "\\%").replaceAll("_", "\\_");
}

/** Consecutive slices of at most `size` items, in list order; none for an empty list. */
export function chunked<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/** The id slot of a companion used to update the row it names; refused before any statement when absent. */
export function requireIdSlot<C extends Columns & { id: unknown }>(
  companion: Companion<C>,
  operation: string,
): NonNullable<Companion<C>["id"]> {
  const id = companion.id;
  if (id === undefined || id === null) {
    throw new InvalidDataError(`${operation} needs the id slot present: it names the row to change`);
  }
  return id as NonNullable<Companion<C>["id"]>;
}

/** Reads the "max_order" column of a MAX(sort_order) query; -1 when the table is empty. */
export function maxOrderOf(rows: readonly Record<string, unknown>[]): number {
  const value = rows[0]?.max_order;
  return value === null || value === undefined ? -1 : Number(value);
}

/** A statement of fixed SQL with bound values, for `runBatch`: nothing is built per row. */
export function rawStatement(sql: string, params: readonly unknown[]): Compilable<unknown> {
  return new RawStatement(CompiledQuery.raw(sql, [...params]));
}

/** A class rather than a closure per statement: sweeps make thousands of them. */
class RawStatement implements Compilable<unknown> {
  constructor(private readonly compiled: CompiledQuery<unknown>) {}

  compile(): CompiledQuery<unknown> {
    return this.compiled;
  }
}

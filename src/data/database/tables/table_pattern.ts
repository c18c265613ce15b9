/**
 * The database's tables (this folder), one file each: columns, the creation statement and the
 * records and companions of a row.
 */
import type { ColumnType, Insertable, Updateable } from "kysely";
import { DateTime } from "../../../core/utils/date_time.ts";
import type { Column, ColumnKind, FieldValueOf, StoredValueOf } from "./table_columns.ts";

/**
 * How every table of the database turns records into stored values and back: the creation
 * statement, the write checks with their messages, row records and companions.
 */

// A column of any name, kind and nullability.
type AnyColumn = Column<string, ColumnKind, boolean, boolean>;
export type Columns = Record<string, AnyColumn>;

type FieldType<C> =
  C extends Column<string, infer K, infer Null, boolean>
    ? Null extends true
      ? FieldValueOf[K] | null
      : FieldValueOf[K]
    : never;
type StoredType<C> =
  C extends Column<string, infer K, infer Null, infer Opt>
    ? Opt extends true
      ? ColumnType<
          Null extends true ? StoredValueOf[K] | null : StoredValueOf[K],
          (Null extends true ? StoredValueOf[K] | null : StoredValueOf[K]) | undefined,
          Null extends true ? StoredValueOf[K] | null : StoredValueOf[K]
        >
      : StoredValueOf[K]
    : never;
type RequiredKeys<C extends Columns> = {
  [F in keyof C]: C[F] extends Column<string, ColumnKind, boolean, false> ? F : never;
}[keyof C];
type OptionalKeys<C extends Columns> = Exclude<keyof C, RequiredKeys<C>>;

/** The fields of a row record: one per column, nullable columns as `| null`. */
export type RowFields<C extends Columns> = { readonly [F in keyof C]: FieldType<C[F]> };

/** A row record: its fields plus equality, text, JSON and column forms. */
export type Row<C extends Columns> = RowFields<C> & RowRecord;

/** A companion: one slot per column, absent when the key is missing or undefined. */
export type Companion<C extends Columns> = { readonly [F in keyof C]?: FieldType<C[F]> };

/** The insert constructor's argument: the required columns plainly, every other one optional. */
export type InsertArgs<C extends Columns> = { readonly [F in RequiredKeys<C>]: FieldType<C[F]> } & {
  readonly [F in OptionalKeys<C>]?: FieldType<C[F]>;
};

/** The table as Kysely sees it: SQL column names and stored values. */
export type StoredTable<C extends Columns> = { [F in keyof C as C[F]["sqlName"]]: StoredType<C[F]> };

export interface RowRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  /** Field names as keys; date-times as epoch milliseconds, blobs as byte lists. */
  toJson(): Record<string, unknown>;
  toJSON(): Record<string, unknown>;
  /** Stored values keyed by column name; a null of a nullable column is left out. */
  toColumns(): Record<string, unknown>;
}

/** A write refused by the checks; nothing was written. */
export class InvalidDataError extends Error {
  override readonly name = "InvalidDataError";
}

/** A NOT NULL column came back null. */
export class NullColumnReadError extends Error {
  override readonly name = "NullColumnReadError";
}

export const NOT_NULLABLE_MESSAGE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_MESSAGE = "This value was required, but isn't present";

export interface TableOptions<C extends Columns> {
  readonly rowClass: string;
  /** Absent for tables nothing writes. */
  readonly companionClass?: string;
  readonly primaryKey?: readonly (keyof C & string)[];
  readonly tableConstraints?: readonly string[];
}

export class Table<C extends Columns, Name extends string = string> {
  readonly fields: readonly (keyof C & string)[];
  readonly rowClass: string;
  readonly companionClass: string | undefined;
  private readonly RowConstructor: new (values: Record<string, unknown>) => Row<C>;

  constructor(
    readonly name: Name,
    readonly columns: C,
    readonly options: TableOptions<C>,
  ) {
    this.fields = Object.keys(columns);
    this.rowClass = options.rowClass;
    this.companionClass = options.companionClass;
    this.RowConstructor = rowRecordClass(this);
  }

  get hasAutoIncrement(): boolean {
    return this.fields.some((f) => this.columns[f]!.isAutoIncrement);
  }

  /** "CREATE TABLE IF NOT EXISTS ..." with the columns in declared order. */
  get createStatement(): string {
    const parts = this.fields.map((f) => this.columns[f]!.definition);
    const key = this.options.primaryKey ?? [];
    if (!this.hasAutoIncrement && key.length) {
      parts.push(`PRIMARY KEY (${key.map((f) => `"${this.columns[f]!.sqlName}"`).join(", ")})`);
    }
    parts.push(...(this.options.tableConstraints ?? []));
    return `CREATE TABLE IF NOT EXISTS "${this.name}" (${parts.join(", ")});`;
  }

  addColumnStatement(field: keyof C & string): string {
    return `ALTER TABLE "${this.name}" ADD COLUMN ${this.columns[field]!.definition};`;
  }

  column<F extends keyof C & string>(field: F): C[F] {
    return this.columns[field];
  }

  /** The insert constructor: required values plainly, optional slots absent unless given. */
  insert(values: InsertArgs<C>): Companion<C> {
    return this.companion(values as Companion<C>);
  }

  /** A companion with just the given slots present (for partial updates). */
  companion(slots: Companion<C>): Companion<C> {
    const out: Record<string, unknown> = {};
    for (const f of this.fields) if (slots[f] !== undefined) out[f] = slots[f];
    return Object.freeze(out) as Companion<C>;
  }

  /** Throws `InvalidDataError` with every failing column when the companion may not be written. */
  validateIntegrity(companion: Companion<C>, isInserting: boolean): void {
    const failures: string[] = [];
    for (const f of this.fields) {
      const column = this.columns[f]!;
      const value = companion[f];
      if (value === undefined) {
        if (isInserting && column.isRequired) failures.push(`• ${f}: ${REQUIRED_MESSAGE}\n`);
        continue;
      }
      if (value === null) {
        if (!column.isNullable) failures.push(`• ${f}: ${NOT_NULLABLE_MESSAGE}\n`);
        continue;
      }
      if (column.maxLength !== undefined && typeof value === "string") {
        if (value.length < 1) failures.push(`• ${f}: Must at least be 1 characters long.\n`);
        else if (value.length > column.maxLength)
          failures.push(`• ${f}: Must at most be ${column.maxLength} characters long.\n`);
      }
    }
    if (failures.length) {
      throw new InvalidDataError(
        `Sorry, ${this.companionText(companion)} cannot be used for that because: \n${failures.join("")}`,
      );
    }
  }

  /** The present slots as stored values keyed by column name. */
  toStored(companion: Companion<C>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of this.fields) {
      const value = companion[f];
      if (value === undefined) continue;
      const column = this.columns[f]!;
      out[column.sqlName] = column.toStored(value as never);
    }
    return out;
  }

  /** Checked stored values for an insert. */
  insertValues(companion: Companion<C>): Insertable<StoredTable<C>> {
    this.validateIntegrity(companion, true);
    return this.toStored(companion) as Insertable<StoredTable<C>>;
  }

  /** Checked stored values for an update. */
  updateValues(companion: Companion<C>): Updateable<StoredTable<C>> {
    this.validateIntegrity(companion, false);
    return this.toStored(companion) as Updateable<StoredTable<C>>;
  }

  /** Maps a result row by column name (with `prefix` + "." in front in joined queries). */
  mapRow(raw: Record<string, unknown>, prefix?: string): Row<C> {
    const values: Record<string, unknown> = {};
    for (const f of this.fields) {
      const column = this.columns[f]!;
      const key = prefix ? `${prefix}.${column.sqlName}` : column.sqlName;
      const value = column.fromStored(raw[key]);
      if (value === null && !column.isNullable) {
        throw new NullColumnReadError(
          `Column "${column.sqlName}" of table "${this.name}" is not nullable but was read as null`,
        );
      }
      values[f] = value;
    }
    return new this.RowConstructor(values);
  }

  /** A row record from field values, as a read would give it. */
  row(values: RowFields<C>): Row<C> {
    return new this.RowConstructor(values as Record<string, unknown>);
  }

  companionText(companion: Companion<C>): string {
    const slots = this.fields.map((f) => {
      const value = companion[f];
      return `${f}: ${value === undefined ? "Value.absent()" : `Value(${formatValue(value)})`}`;
    });
    if (!this.hasAutoIncrement) slots.push("rowid: Value.absent()");
    return `${this.companionClass ?? this.name}(${slots.join(", ")})`;
  }
}

export function defineTable<const Name extends string, C extends Columns>(
  name: Name,
  columns: C,
  options: TableOptions<C>,
): Table<C, Name> {
  return new Table(name, columns, options);
}

function rowRecordClass<C extends Columns>(table: Table<C>): new (values: Record<string, unknown>) => Row<C> {
  const fields = table.fields;
  const RowClass = class implements RowRecord {
    constructor(values: Record<string, unknown>) {
      for (const f of fields) (this as unknown as Record<string, unknown>)[f] = values[f] ?? null;
      Object.freeze(this);
    }
    equals(other: unknown): boolean {
      if (!(other instanceof RowClass)) return false;
      return fields.every((f) =>
        valuesEqual((this as unknown as Record<string, unknown>)[f], (other as unknown as Record<string, unknown>)[f]),
      );
    }
    hashCode(): number {
      let hash = 17;
      for (const f of fields)
        hash = (Math.imul(hash, 31) + hashValue((this as unknown as Record<string, unknown>)[f])) | 0;
      return hash;
    }
    toString(): string {
      return `${table.rowClass}(${fields.map((f) => `${f}: ${formatValue((this as unknown as Record<string, unknown>)[f])}`).join(", ")})`;
    }
    toJson(): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (const f of fields) out[f] = jsonValue((this as unknown as Record<string, unknown>)[f]);
      return out;
    }
    toJSON(): Record<string, unknown> {
      return this.toJson();
    }
    toColumns(): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (const f of fields) {
        const value = (this as unknown as Record<string, unknown>)[f];
        if (value === null) continue;
        const column = table.columns[f]!;
        out[column.sqlName] = column.toStored(value as never);
      }
      return out;
    }
  };
  Object.defineProperty(RowClass, "name", { value: table.rowClass });
  return RowClass as unknown as new (values: Record<string, unknown>) => Row<C>;
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof DateTime) return a.equals(b);
  if (a instanceof Uint8Array) return b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}

function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof DateTime) return hashString(`${value.microsecondsSinceEpoch}:${value.isUtc}`);
  if (value instanceof Uint8Array) return value.reduce((h, x) => (Math.imul(h, 31) + x) | 0, 7);
  return hashString(`${typeof value}:${String(value)}`);
}

function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function jsonValue(value: unknown): unknown {
  if (value instanceof DateTime) return value.millisecondsSinceEpoch;
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

function formatValue(value: unknown): string {
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  return String(value);
}

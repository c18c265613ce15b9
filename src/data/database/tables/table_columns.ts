import { DateTime } from "../../../core/utils/date_time.ts";

/**
 * A table's columns as declared: each one's kind, nullability, default and length limit, its part
 * of the creation statement, and its value as a record holds it and as SQLite keeps it.
 */

export type ColumnKind = "text" | "int" | "bool" | "dateTime" | "real" | "blob";

/** The value a record holds for a column of each kind. */
export interface FieldValueOf {
  text: string;
  int: number;
  bool: boolean;
  dateTime: DateTime;
  real: number;
  blob: Uint8Array;
}

/** The value SQLite keeps for a column of each kind. */
export interface StoredValueOf {
  text: string;
  int: number;
  bool: number;
  dateTime: number;
  real: number;
  blob: Uint8Array;
}

const SQL_TYPE: Record<ColumnKind, string> = {
  text: "TEXT",
  int: "INTEGER",
  bool: "INTEGER",
  dateTime: "INTEGER",
  real: "REAL",
  blob: "BLOB",
};

/** The current time in Unix seconds, as a column default. */
const NOW_DEFAULT = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

/**
 * One column. `Null` says whether it may hold null; `Opt` whether an insert may leave it out
 * (nullable, with a default, or an auto-increment id).
 */
export class Column<
  N extends string = string,
  K extends ColumnKind = ColumnKind,
  Null extends boolean = boolean,
  Opt extends boolean = boolean,
> {
  /** Type-level only: whether an insert may leave the column out. */
  declare readonly insertOptional: Opt;

  private constructor(
    readonly sqlName: N,
    readonly kind: K,
    readonly isNullable: Null,
    readonly defaultSql: string | undefined,
    readonly isAutoIncrement: boolean,
    readonly maxLength: number | undefined,
  ) {}

  static of<N extends string, K extends ColumnKind>(sqlName: N, kind: K): Column<N, K, false, false> {
    return new Column(sqlName, kind, false, undefined, false, undefined);
  }

  nullable(): Column<N, K, true, true> {
    return new Column(this.sqlName, this.kind, true, this.defaultSql, this.isAutoIncrement, this.maxLength);
  }

  withDefault(value: FieldValueOf[K]): Column<N, K, Null, true> {
    return new Column(
      this.sqlName,
      this.kind,
      this.isNullable,
      defaultLiteral(this.kind, value),
      this.isAutoIncrement,
      this.maxLength,
    );
  }

  /** Date-times only: the time of the insert, in whole seconds. */
  defaultNow(): Column<N, K, Null, true> {
    return new Column(this.sqlName, this.kind, this.isNullable, NOW_DEFAULT, this.isAutoIncrement, this.maxLength);
  }

  autoIncrement(): Column<N, K, Null, true> {
    return new Column(this.sqlName, this.kind, this.isNullable, this.defaultSql, true, this.maxLength);
  }

  /** A text length from 1 to `max` UTF-16 code units, checked before each write. */
  lengthUpTo(max: number): Column<N, K, Null, Opt> {
    return new Column(this.sqlName, this.kind, this.isNullable, this.defaultSql, this.isAutoIncrement, max);
  }

  get hasDefault(): boolean {
    return this.defaultSql !== undefined;
  }

  /** NOT NULL, no default and not an auto-increment id: an insert must give it. */
  get isRequired(): boolean {
    return !this.isNullable && !this.hasDefault && !this.isAutoIncrement;
  }

  /** The column's part of CREATE TABLE and of ALTER TABLE ... ADD COLUMN. */
  get definition(): string {
    let sql = `"${this.sqlName}" ${SQL_TYPE[this.kind]}${this.isNullable ? " NULL" : " NOT NULL"}`;
    if (this.defaultSql !== undefined) sql += ` DEFAULT ${this.defaultSql}`;
    if (this.kind === "bool") sql += ` CHECK ("${this.sqlName}" IN (0, 1))`;
    else if (this.isAutoIncrement) sql += " PRIMARY KEY AUTOINCREMENT";
    return sql;
  }

  toStored(value: FieldValueOf[K] | null): StoredValueOf[K] | null {
    if (value === null) return null;
    switch (this.kind) {
      case "bool":
        return ((value as boolean) ? 1 : 0) as StoredValueOf[K];
      case "dateTime":
        return (value as DateTime).secondsSinceEpoch as StoredValueOf[K];
      default:
        return value as unknown as StoredValueOf[K];
    }
  }

  fromStored(value: unknown): FieldValueOf[K] | null {
    if (value === null || value === undefined) return null;
    switch (this.kind) {
      case "bool":
        return (Number(value) !== 0) as FieldValueOf[K];
      case "dateTime":
        return DateTime.fromSecondsSinceEpoch(Number(value)) as FieldValueOf[K];
      case "int":
      case "real":
        return Number(value) as FieldValueOf[K];
      case "blob":
        return (value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBuffer)) as FieldValueOf[K];
      default:
        return String(value) as FieldValueOf[K];
    }
  }
}

function defaultLiteral(kind: ColumnKind, value: unknown): string {
  switch (kind) {
    case "text":
      return `'${String(value).replaceAll("'", "''")}'`;
    case "bool":
      return value ? "1" : "0";
    case "real": {
      const text = String(value);
      return Number.isInteger(value) ? `${text}.0` : text;
    }
    case "int":
      return String(value);
    default:
      throw new Error(`a ${kind} column takes no literal default`);
  }
}

export const text = <N extends string>(name: N) => Column.of(name, "text");
export const int = <N extends string>(name: N) => Column.of(name, "int");
export const bool = <N extends string>(name: N) => Column.of(name, "bool");
export const dateTime = <N extends string>(name: N) => Column.of(name, "dateTime");
export const real = <N extends string>(name: N) => Column.of(name, "real");
export const blob = <N extends string>(name: N) => Column.of(name, "blob");

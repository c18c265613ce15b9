import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { SqliteWorkerClient } from "./sqlite_worker_client.ts";
import type { TableUpdates } from "./table_updates.ts";

/** A transaction that was rolled back instead of committed because one of its statements failed. */
export class TransactionRolledBackError extends Error {
  override readonly name = "TransactionRolledBackError";
}

const declaredUpdates = new WeakMap<CompiledQuery, readonly string[]>();
const declaredRows = new WeakMap<CompiledQuery, { readonly table: string; readonly keys: readonly string[] }>();
const batches = new WeakMap<CompiledQuery, readonly CompiledQuery[]>();

/** Marks a raw statement with the tables it changes, so their watchers are told. */
export function declareUpdates(query: CompiledQuery, tables: readonly string[]): CompiledQuery {
  declaredUpdates.set(query, tables);
  return query;
}

/**
 * Marks a write with the keys of the only rows of `table` it can change, so a watch of the table
 * by row key reads just those again.
 */
export function declareRowKeys(query: CompiledQuery, table: string, keys: readonly string[]): CompiledQuery {
  declaredRows.set(query, { table, keys });
  return query;
}

/**
 * One query standing for writes that run together in one message to the worker: as one
 * transaction, or inside the transaction that is open.
 */
export function batchQuery(statements: readonly CompiledQuery[]): CompiledQuery {
  const query = CompiledQuery.raw("-- batch", []);
  batches.set(query, statements);
  return query;
}

/**
 * Kysely over one database worker. SQLite has one connection per file here. The worker runs
 * statements in the order they are sent, so single statements share the connection and several
 * may be in flight at once; a transaction has it alone from BEGIN to its end, and statements
 * asked for meanwhile wait, in order, until it ends.
 */
export class WorkerDialect implements Dialect {
  constructor(
    private readonly connect: () => Promise<SqliteWorkerClient>,
    private readonly updates: TableUpdates,
    private readonly onStatement?: (sql: string) => void,
    /** True while the caller runs inside the body of the open transaction. */
    private readonly insideTransaction: () => boolean = () => false,
  ) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new WorkerDriver(this.connect, this.updates, this.onStatement, this.insideTransaction);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * One use of the connection. It starts undecided; its first statement makes it a single
 * statement's (shared), or BEGIN makes it a transaction's (alone). A statement sent from inside
 * an open transaction's body joins that transaction instead.
 */
class Lease implements DatabaseConnection {
  constructor(
    readonly connection: WorkerConnection,
    private readonly gate: ConnectionGate | undefined,
    public use: "undecided" | "shared" | "alone" | "joined" = "undecided",
  ) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.use === "undecided") {
      this.use = "shared";
      this.gate!.share();
    }
    return this.connection.executeQuery<R>(compiled);
  }
  streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (this.use === "undecided") {
      this.use = "shared";
      this.gate!.share();
    }
    return this.connection.streamQuery<R>(compiled);
  }
}

class WorkerDriver implements Driver {
  private readonly gate = new ConnectionGate();
  private connection: WorkerConnection | undefined;

  constructor(
    private readonly connect: () => Promise<SqliteWorkerClient>,
    private readonly updates: TableUpdates,
    private readonly onStatement: ((sql: string) => void) | undefined,
    private readonly insideTransaction: () => boolean,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // From inside a transaction's body, waiting for the connection would wait for that very
    // transaction to end: the statement joins it instead.
    if (this.connection?.inTransaction && this.insideTransaction())
      return new Lease(this.connection, undefined, "joined");
    await this.gate.enter();
    try {
      const client = await this.connect();
      if (this.connection?.client !== client)
        this.connection = new WorkerConnection(client, this.updates, this.onStatement);
      return new Lease(this.connection, this.gate);
    } catch (error) {
      this.gate.pass();
      throw error;
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.use !== "undecided") {
      throw new Error(
        "a transaction cannot begin inside the open one on this database: run it through AppDatabase.transaction, which joins the open transaction",
      );
    }
    lease.use = "alone";
    await this.gate.takeAlone();
    await lease.connection.begin();
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).connection.commit();
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).connection.rollback();
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.use === "alone") this.gate.leave();
    else if (lease.use === "shared") this.gate.unshare();
    else if (lease.use === "undecided") this.gate.pass();
  }
  async destroy(): Promise<void> {}
}

interface OpenTransaction {
  readonly written: Set<string>;
  /** The rows changed of tables every write of which named its rows. */
  readonly rows: Map<string, Set<string>>;
  /** Tables written without naming the rows. */
  readonly anyRow: Set<string>;
  failure?: unknown;
}

class WorkerConnection implements DatabaseConnection {
  private transaction: OpenTransaction | undefined;

  get inTransaction(): boolean {
    return this.transaction !== undefined;
  }

  constructor(
    readonly client: SqliteWorkerClient,
    private readonly updates: TableUpdates,
    private readonly onStatement: ((sql: string) => void) | undefined,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const transaction = this.transaction;
    if (transaction?.failure !== undefined) {
      throw new TransactionRolledBackError(
        `a statement of this transaction failed, so it will be rolled back: ${message(transaction.failure)}`,
        {
          cause: transaction.failure,
        },
      );
    }
    const batch = batches.get(compiled);
    const statements = batch ?? [compiled];
    for (const statement of statements) this.onStatement?.(statement.sql);
    let result;
    try {
      result = batch
        ? await this.client.runBatch(batch.map((s) => ({ sql: s.sql, params: s.parameters })))
        : await this.client.run(compiled.sql, compiled.parameters);
    } catch (error) {
      if (transaction) transaction.failure = error;
      throw error;
    }
    const written = [...new Set(statements.flatMap(writtenTables))];
    const rows = new Map<string, Set<string>>();
    const anyRow = new Set<string>();
    for (const statement of statements) recordRows(statement, rows, anyRow);
    if (transaction) {
      for (const table of written) transaction.written.add(table);
      for (const table of anyRow) transaction.anyRow.add(table);
      for (const [table, keys] of rows) {
        const known = transaction.rows.get(table) ?? new Set<string>();
        for (const key of keys) known.add(key);
        transaction.rows.set(table, known);
      }
    } else this.updates.notify(written, withoutAnyRow(rows, anyRow));
    if (result.rows.length || written.length === 0) return { rows: result.rows as R[] };
    return { rows: [], numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid) };
  }

  // The worker answers whole results, so a stream is one chunk.
  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(compiled);
  }

  async begin(): Promise<void> {
    await this.client.run("BEGIN");
    this.transaction = { written: new Set(), rows: new Map(), anyRow: new Set() };
  }

  /** Commits, unless a statement failed: then the whole transaction is rolled back and that failure raised. */
  async commit(): Promise<void> {
    const transaction = this.transaction;
    if (!transaction) return;
    if (transaction.failure !== undefined) {
      await this.rollback();
      throw new TransactionRolledBackError(
        `the transaction was rolled back because a statement in it failed: ${message(transaction.failure)}`,
        {
          cause: transaction.failure,
        },
      );
    }
    try {
      await this.client.run("COMMIT");
    } catch (error) {
      await this.rollback();
      throw error;
    }
    this.transaction = undefined;
    this.updates.notify(transaction.written, withoutAnyRow(transaction.rows, transaction.anyRow));
  }

  async rollback(): Promise<void> {
    this.transaction = undefined;
    await this.client.rollback();
  }
}

const WRITE_PATTERN =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][\w$]*))/i;

/** The table read off each raw statement's text, by that text: sweeps send thousands of statements of a few texts. */
const rawWrites = new Map<string, readonly string[]>();
const RAW_WRITES_KEPT = 512;

/** The tables a statement changes: declared, taken from Kysely's query tree, or read off the SQL. */
export function writtenTables(compiled: CompiledQuery): string[] {
  const declared = declaredUpdates.get(compiled);
  if (declared) return [...declared];
  const node = compiled.query as OperationNode & Record<string, unknown>;
  const target =
    node.kind === "InsertQueryNode"
      ? node.into
      : node.kind === "UpdateQueryNode"
        ? node.table
        : node.kind === "DeleteQueryNode"
          ? node.from
          : undefined;
  if (target) return tablesIn(target).slice(0, 1);
  let tables = rawWrites.get(compiled.sql);
  if (!tables) {
    const match = WRITE_PATTERN.exec(compiled.sql);
    const name = match && (match[1]?.replaceAll('""', '"') ?? match[2] ?? match[3] ?? match[4]);
    tables = name ? [name] : [];
    if (rawWrites.size >= RAW_WRITES_KEPT) rawWrites.clear();
    rawWrites.set(compiled.sql, tables);
  }
  return [...tables];
}

/** Adds a write's declared rows to `rows`, or its table to `anyRow` when it declared none. */
function recordRows(statement: CompiledQuery, rows: Map<string, Set<string>>, anyRow: Set<string>): void {
  const declared = declaredRows.get(statement);
  for (const table of writtenTables(statement)) {
    if (declared?.table !== table) {
      anyRow.add(table);
      continue;
    }
    const keys = rows.get(table) ?? new Set<string>();
    for (const key of declared.keys) keys.add(key);
    rows.set(table, keys);
  }
}

function withoutAnyRow(rows: Map<string, Set<string>>, anyRow: ReadonlySet<string>): Map<string, Set<string>> {
  for (const table of anyRow) rows.delete(table);
  return rows;
}

/** Every table named anywhere in a query tree (joins and subqueries included). */
export function tablesIn(node: unknown, found: string[] = []): string[] {
  if (!node || typeof node !== "object") return found;
  if (Array.isArray(node)) {
    for (const child of node) tablesIn(child, found);
    return found;
  }
  const record = node as Record<string, unknown>;
  if (record.kind === "TableNode") {
    const name = (record.table as { identifier?: { name?: string } } | undefined)?.identifier?.name;
    if (name && !found.includes(name)) found.push(name);
    return found;
  }
  for (const value of Object.values(record)) tablesIn(value, found);
  return found;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives out turns on the connection in the order they are asked for, one at a time. A single
 * statement is sent at once and passes the turn on, so many may be in flight (the worker
 * answers them in order); a transaction waits for those in flight, then has the connection
 * alone until it ends.
 */
class ConnectionGate {
  private deciding = false;
  private alone = false;
  private sharers = 0;
  private drained: (() => void) | undefined;
  private readonly queue: (() => void)[] = [];
  private head = 0;

  /** Resolves at the caller's turn; it then calls `share`, `takeAlone` or `pass`. */
  enter(): Promise<void> {
    if (!this.deciding && !this.alone && this.head === this.queue.length) {
      this.deciding = true;
      return Promise.resolve();
    }
    return new Promise((turn) => this.queue.push(turn));
  }

  /** The turn's holder sends single statements; the next in line may go. */
  share(): void {
    this.deciding = false;
    this.sharers++;
    this.pump();
  }

  unshare(): void {
    this.sharers--;
    if (this.sharers === 0 && this.drained) {
      const drained = this.drained;
      this.drained = undefined;
      drained();
    }
    this.pump();
  }

  /** The turn's holder starts a transaction: no one else goes until it leaves. */
  async takeAlone(): Promise<void> {
    this.deciding = false;
    this.alone = true;
    if (this.sharers > 0) await new Promise<void>((resolve) => (this.drained = resolve));
  }

  leave(): void {
    this.alone = false;
    this.pump();
  }

  /** The turn's holder sent nothing. */
  pass(): void {
    this.deciding = false;
    this.pump();
  }

  private pump(): void {
    if (this.deciding || this.alone || this.head === this.queue.length) return;
    this.deciding = true;
    const turn = this.queue[this.head]!;
    this.queue[this.head++] = undefined as never;
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    }
    turn();
  }
}

export { CompiledQuery };

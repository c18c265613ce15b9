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
const batches = new WeakMap<CompiledQuery, readonly CompiledQuery[]>();

/** Marks a raw statement with the tables it changes, so their watchers are told. */
export function declareUpdates(query: CompiledQuery, tables: readonly string[]): CompiledQuery {
  declaredUpdates.set(query, tables);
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
 * Kysely over one database worker. SQLite has one connection per file here, so a mutex hands it
 * to one query, or one whole transaction, at a time: a statement issued while a transaction is
 * open waits until it ends.
 */
export class WorkerDialect implements Dialect {
  constructor(
    private readonly connect: () => Promise<SqliteWorkerClient>,
    private readonly updates: TableUpdates,
    private readonly onStatement?: (sql: string) => void,
  ) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new WorkerDriver(this.connect, this.updates, this.onStatement);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

class WorkerDriver implements Driver {
  private readonly mutex = new Mutex();
  private connection: WorkerConnection | undefined;

  constructor(
    private readonly connect: () => Promise<SqliteWorkerClient>,
    private readonly updates: TableUpdates,
    private readonly onStatement: ((sql: string) => void) | undefined,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    try {
      const client = await this.connect();
      if (this.connection?.client !== client) this.connection = new WorkerConnection(client, this.updates, this.onStatement);
      return this.connection;
    } catch (error) {
      this.mutex.unlock();
      throw error;
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection).begin();
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection).commit();
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection).rollback();
  }
  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }
  async destroy(): Promise<void> {}
}

interface OpenTransaction {
  readonly written: Set<string>;
  failure?: unknown;
}

class WorkerConnection implements DatabaseConnection {
  private transaction: OpenTransaction | undefined;

  constructor(
    readonly client: SqliteWorkerClient,
    private readonly updates: TableUpdates,
    private readonly onStatement: ((sql: string) => void) | undefined,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const transaction = this.transaction;
    if (transaction?.failure !== undefined) {
      throw new TransactionRolledBackError(`a statement of this transaction failed, so it will be rolled back: ${message(transaction.failure)}`, {
        cause: transaction.failure,
      });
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
    if (transaction) for (const table of written) transaction.written.add(table);
    else this.updates.notify(written);
    if (result.rows.length || written.length === 0) return { rows: result.rows as R[] };
    return { rows: [], numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid) };
  }

  // The worker answers whole results, so a stream is one chunk.
  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(compiled);
  }

  async begin(): Promise<void> {
    await this.client.run("BEGIN");
    this.transaction = { written: new Set() };
  }

  /** Commits, unless a statement failed: then the whole transaction is rolled back and that failure raised. */
  async commit(): Promise<void> {
    const transaction = this.transaction;
    if (!transaction) return;
    if (transaction.failure !== undefined) {
      await this.rollback();
      throw new TransactionRolledBackError(`the transaction was rolled back because a statement in it failed: ${message(transaction.failure)}`, {
        cause: transaction.failure,
      });
    }
    try {
      await this.client.run("COMMIT");
    } catch (error) {
      await this.rollback();
      throw error;
    }
    this.transaction = undefined;
    this.updates.notify(transaction.written);
  }

  async rollback(): Promise<void> {
    this.transaction = undefined;
    await this.client.rollback();
  }
}

const WRITE_PATTERN =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][\w$]*))/i;

/** The tables a statement changes: declared, taken from Kysely's query tree, or read off the SQL. */
export function writtenTables(compiled: CompiledQuery): string[] {
  const declared = declaredUpdates.get(compiled);
  if (declared) return [...declared];
  const node = compiled.query as OperationNode & Record<string, unknown>;
  const target = node.kind === "InsertQueryNode" ? node.into : node.kind === "UpdateQueryNode" ? node.table : node.kind === "DeleteQueryNode" ? node.from : undefined;
  if (target) return tablesIn(target).slice(0, 1);
  const match = WRITE_PATTERN.exec(compiled.sql);
  if (!match) return [];
  const name = match[1]?.replaceAll('""', '"') ?? match[2] ?? match[3] ?? match[4];
  return name ? [name] : [];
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

class Mutex {
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  unlock(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

export { CompiledQuery };

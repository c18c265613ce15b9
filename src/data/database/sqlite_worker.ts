import Database from "better-sqlite3";
import { parentPort } from "node:worker_threads";
import type {
  WorkerError,
  WorkerReply,
  WorkerRequest,
  WorkerStartData,
  WorkerStartReply,
} from "./sqlite_worker_protocol.ts";

/**
 * Owns the one SQLite connection of a database file. Statements arrive one at a time from the
 * owning thread, which keeps them in order; this side only runs them.
 */

const MAX_CACHED_STATEMENTS = 200;
const LOWEST_COPY_VERSION = 1;
const HIGHEST_COPY_VERSION = 11;

class UnsupportedVersion extends Error {
  constructor(readonly userVersion: number) {
    super(`unsupported user_version ${userVersion}`);
  }
}

const port = parentPort!;
// SQLite is loaded by now; the file to open comes as the first message, which may be a while
// (a worker started ahead waits here for start-up to know its file).
const start = await new Promise<WorkerStartData>((resolve) => port.once("message", resolve));
let db: Database.Database;

/** Sets SQLite's process-wide temporary folder (here, so the main thread never loads SQLite); the error's type name when it fails. */
function setTemporaryDirectory(directory: string): string | undefined {
  try {
    const scratch = new Database(":memory:");
    try {
      scratch.pragma(`temp_store_directory = '${directory.replaceAll("'", "''")}'`);
    } finally {
      scratch.close();
    }
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.constructor.name : typeof error;
  }
}

try {
  const temporaryDirectoryFailed =
    start.temporaryDirectory === undefined ? undefined : setTemporaryDirectory(start.temporaryDirectory);
  db = new Database(start.databaseFile, { fileMustExist: start.setup === "conflictCopy" });
  if (start.setup === "conflictCopy") {
    const version = Number(db.pragma("user_version", { simple: true }));
    if (version < LOWEST_COPY_VERSION || version > HIGHEST_COPY_VERSION) throw new UnsupportedVersion(version);
  }
  db.exec("PRAGMA secure_delete = ON;");
  // better-sqlite3 is built with foreign keys on; keep SQLite's own default.
  db.exec("PRAGMA foreign_keys = OFF;");
  port.postMessage({
    type: "ready",
    ...(temporaryDirectoryFailed ? { temporaryDirectoryFailed } : {}),
  } satisfies WorkerStartReply);
} catch (error) {
  try {
    db!?.close();
  } catch {
    // the open failed; nothing to close
  }
  port.postMessage({ type: "failed", error: describe(error) } satisfies WorkerStartReply);
  port.close();
  process.exit(0);
}

const statements = new Map<string, Database.Statement>();

function prepared(sql: string): Database.Statement {
  let statement = statements.get(sql);
  if (statement) {
    statements.delete(sql);
  } else {
    statement = db.prepare(sql);
    if (statements.size >= MAX_CACHED_STATEMENTS) statements.delete(statements.keys().next().value!);
  }
  statements.set(sql, statement);
  return statement;
}

function bindable(value: unknown): unknown {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof Uint8Array && !Buffer.isBuffer(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value === undefined) return null;
  return value;
}

function answer(request: WorkerRequest): WorkerReply {
  switch (request.op) {
    case "run": {
      const statement = prepared(request.sql);
      const params = request.params.map(bindable);
      if (statement.reader) {
        const rows = statement.all(params) as Record<string, unknown>[];
        return { id: request.id, ok: true, rows, changes: 0, lastInsertRowid: 0, inTransaction: db.inTransaction };
      }
      const result = statement.run(params);
      return {
        id: request.id,
        ok: true,
        changes: result.changes,
        lastInsertRowid: Number(result.lastInsertRowid),
        inTransaction: db.inTransaction,
      };
    }
    case "batch": {
      let changes = 0;
      const runAll = () => {
        for (const { sql, params } of request.statements) {
          const statement = prepared(sql);
          for (const values of params) changes += statement.run(values.map(bindable)).changes;
        }
      };
      if (db.inTransaction) runAll();
      else db.transaction(runAll)();
      return { id: request.id, ok: true, changes, lastInsertRowid: 0, inTransaction: db.inTransaction };
    }
    case "rollback":
      if (db.inTransaction) db.exec("ROLLBACK");
      return { id: request.id, ok: true, changes: 0, lastInsertRowid: 0, inTransaction: db.inTransaction };
    case "close":
      statements.clear();
      db.close();
      return { id: request.id, ok: true, changes: 0, lastInsertRowid: 0, inTransaction: false };
  }
}

port.on("message", (request: WorkerRequest) => {
  let reply: WorkerReply;
  try {
    reply = answer(request);
  } catch (error) {
    reply = { id: request.id, ok: false, error: describe(error), inTransaction: db.open && db.inTransaction };
  }
  port.postMessage(reply);
  if (request.op === "close") port.close();
});

function describe(error: unknown): WorkerError {
  if (error instanceof UnsupportedVersion) {
    return {
      name: "UnsupportedConflictCopyException",
      message: error.message,
      unsupportedUserVersion: error.userVersion,
    };
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === "string" ? { code } : {}) };
  }
  return { name: "Error", message: String(error) };
}

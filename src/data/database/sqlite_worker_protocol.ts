/** Messages between the database worker and the thread that owns it. */

export type ConnectionSetup = "appDatabase" | "conflictCopy";

/** What a worker is started with, before it knows its file. */
export interface WorkerBootData {
  /** The worker module the boot file imports. */
  readonly file: string;
}

/** The worker's first message: the file it opens and how. */
export interface WorkerStartData {
  readonly databaseFile: string;
  readonly setup: ConnectionSetup;
  /** SQLite's process-wide folder of temporary files, set by this worker before it opens its file. */
  readonly temporaryDirectory?: string;
}

export type WorkerRequest =
  | { readonly id: number; readonly op: "run"; readonly sql: string; readonly params: readonly unknown[] }
  /**
   * Runs the statements in order as one transaction (or inside the one that is open); a run of
   * statements with the same SQL goes as that SQL once with the bound values of each.
   */
  | {
      readonly id: number;
      readonly op: "batch";
      readonly statements: readonly { readonly sql: string; readonly params: readonly (readonly unknown[])[] }[];
    }
  /** Rolls back when a transaction is open; SQLite may already have ended it itself. */
  | { readonly id: number; readonly op: "rollback" }
  | { readonly id: number; readonly op: "close" };

export interface WorkerError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  /** Set when a conflict copy's version is outside the supported range. */
  readonly unsupportedUserVersion?: number;
}

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly rows?: Record<string, unknown>[];
      readonly changes: number;
      readonly lastInsertRowid: number;
      readonly inTransaction: boolean;
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError; readonly inTransaction: boolean };

export type WorkerStartReply =
  /** `temporaryDirectoryFailed`: the error's type name when the temporary folder could not be set. */
  | { readonly type: "ready"; readonly temporaryDirectoryFailed?: string }
  | { readonly type: "failed"; readonly error: WorkerError };

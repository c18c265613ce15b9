import { afterRun } from "./after_run.ts";
import type { AppDatabase } from "../../src/data/database/app_database.ts";
import type { Watch } from "../../src/data/database/table_updates.ts";
import { DatabaseTestFolder } from "./database_fixtures.ts";
import { ManualClock } from "./manual_clock.ts";
import { EVENT_BOUND_MS } from "./wait.ts";

export interface LibraryDatabase {
  readonly db: AppDatabase;
  /** Where the file lives, for a second connection or a raw look at it. */
  readonly folder: DatabaseTestFolder;
  readonly clock: ManualClock;
  /** The SQL of every statement the DAOs sent, in order; clear it with `statements.length = 0`. */
  readonly statements: string[];
}

/** A database file on disk in a temporary folder, on a manual clock, removed after the test file (call it at top level). */
export async function openLibraryDatabase(): Promise<LibraryDatabase> {
  const folder = await DatabaseTestFolder.create();
  const clock = new ManualClock();
  const statements: string[] = [];
  const db = folder.open({ clock, onStatement: (sql) => statements.push(sql) });
  // Open and migrate now, so the statement log starts with the test's own statements.
  await db.customSelect("SELECT 1");
  statements.length = 0;
  afterRun(async () => {
    await db.close();
    await folder.remove();
  });
  return { db, folder, clock, statements };
}

/**
 * Collects what a watch delivers; `settle` waits for the first delivery (a watch answers every
 * subscription with the current value), or for `atLeast` deliveries when the test knows a change
 * brings more, then until nothing new arrived for a moment.
 */
export function recordWatch<T>(watch: Watch<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = watch.subscribe(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return {
    values,
    errors,
    stop: () => subscription.unsubscribe(),
    async settle(atLeast = 1): Promise<T[]> {
      for (let waited = 0; values.length < atLeast && errors.length === 0 && waited < EVENT_BOUND_MS; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      let seen = -1;
      while (seen !== values.length) {
        seen = values.length;
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return values;
    },
  };
}

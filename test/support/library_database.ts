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
 * Collects what a watch delivers. `settle(atLeast)` waits for that many deliveries in all (a watch
 * answers every subscription with the current value, so 1 is the first) or an error, then lets a
 * delivery already on its way land, so a test can also check that no more came. `settleOn` waits
 * until the deliveries so far meet `done`.
 */
export function recordWatch<T>(watch: Watch<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of waiters) waiter();
  };
  const subscription = watch.subscribe(
    (value) => {
      values.push(value);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  const settleOn = (done: (values: readonly T[]) => boolean, what: string): Promise<T[]> =>
    new Promise((resolve, reject) => {
      const check = () => {
        if (!done(values) && errors.length === 0) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(values);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`still waiting for ${what} after ${EVENT_BOUND_MS} ms; ${values.length} deliveries came`));
      }, EVENT_BOUND_MS);
      waiters.add(check);
      check();
    });
  return {
    values,
    errors,
    stop: () => subscription.dispose(),
    settleOn,
    async settle(atLeast = 1): Promise<T[]> {
      await settleOn((delivered) => delivered.length >= atLeast, `${atLeast} deliveries of the watch`);
      // A negative check only: a surplus delivery that was already on its way lands before the test counts.
      let seen = -1;
      while (seen !== values.length) {
        seen = values.length;
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return values;
    },
  };
}

import type { AppDatabase } from "../../data/database/app_database.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { provider } from "./container.ts";

/**
 * The two holders start-up binds when it creates the container: the opened preferences store and
 * the one database. Neither has a value of its own; reading one in a container that lacks the
 * binding fails and creates nothing.
 */
export const sharedPreferencesProvider = provider<PreferencesStore>(
  () => {
    throw new Error("The preferences store was not provided at start-up: the container must be created with sharedPreferencesProvider overridden");
  },
  { name: "sharedPreferencesProvider" },
);

export const databaseProvider = provider<AppDatabase>(
  () => {
    throw new Error("AppDatabase must be overridden in main");
  },
  { name: "databaseProvider" },
);

import { provider } from "../../core/app/container.ts";
import type { AppDatabase } from "./app_database.ts";

/**
 * The one database, bound by start-up when it creates the container. It has no value of its own:
 * reading it in a container that lacks the binding fails and creates nothing.
 */
export const databaseProvider = provider<AppDatabase>(
  () => {
    throw new Error("AppDatabase must be overridden in main");
  },
  { name: "databaseProvider" },
);

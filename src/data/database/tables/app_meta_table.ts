import { text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

export const appMetaTable = defineTable(
  "app_meta",
  { key: text("key"), value: text("value") },
  { rowClass: "AppMetaRow", companionClass: "AppMetaCompanion", primaryKey: ["key"] },
);

export type AppMetaRow = Row<typeof appMetaTable.columns>;
export type AppMetaCompanion = Companion<typeof appMetaTable.columns>;

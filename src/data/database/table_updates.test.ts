import assert from "node:assert/strict";
import { test } from "node:test";
import { mapWatchInOrder, TableUpdates, watchQuery } from "./table_updates.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

failOnLeakedDisposables();

const turn = () => new Promise((resolve) => setImmediate(resolve));

test("an ordered watch keeps delivering after a subscriber's callbacks threw", async () => {
  const updates = new TableUpdates();
  let reads = 0;
  const ordered = mapWatchInOrder(
    watchQuery(updates, ["sources"], async () => ++reads),
    async (value) => `read ${value}`,
  );
  const delivered: string[] = [];
  const subscription = ordered.subscribe(
    (value) => {
      delivered.push(value);
      if (delivered.length === 1) throw new Error("the subscriber failed");
    },
    (failure) => {
      throw failure;
    },
  );
  for (let i = 0; i < 5 && delivered.length < 1; i++) await turn();
  updates.notify(["sources"]);
  for (let i = 0; i < 5 && delivered.length < 2; i++) await turn();
  subscription.dispose();
  assert.deepEqual(delivered, ["read 1", "read 2"]);
});

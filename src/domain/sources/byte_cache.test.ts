/*
 * Walks one 100-byte cache through a series of puts and gets, each step building on the entries
 * left by the last.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ByteCache } from "./byte_cache.ts";

test("the byte cache keeps the most recently used files within its budget; a file of the whole budget evicts the rest, a larger one is not kept", () => {
  const cache = new ByteCache(100);
  const bytes = (n: number) => new Uint8Array(n);
  cache.put("a", bytes(40));
  cache.put("b", bytes(40));
  assert.ok(cache.get("a"), "a hit makes a the most recent");
  // 120 bytes exceed the budget, so b, now the oldest, goes.
  cache.put("c", bytes(40));
  assert.deepEqual([cache.keys(), cache.sizeBytes], [["a", "c"], 80]);
  cache.put("a", bytes(10));
  assert.deepEqual([cache.keys(), cache.sizeBytes], [["c", "a"], 50], "a second put replaces the entry and its size");
  cache.put("big", bytes(101));
  assert.deepEqual(cache.keys(), ["c", "a"]);
  // The total reaches 150; dropping c and then a brings it to 100.
  cache.put("whole", bytes(100));
  assert.deepEqual([cache.keys(), cache.sizeBytes], [["whole"], 100]);
  assert.equal(cache.get("c"), undefined);
});

/*
 * Checks that the edits made from two snapshots rebuild the newer one exactly. Most cases go
 * through one helper, which puts the older value into JSON form, diffs the next value against it,
 * applies the edits and compares texts. Around that, the tests pin how many edits a change costs,
 * which objects stay shared, that later changes by the caller don't leak in, and which edits are
 * refused. A seeded random run covers shapes the fixed table does not.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Json } from "./json.ts";
import { applyPatch, diffSnapshot, PatchError, type PatchOp, readPatchOps } from "./snapshot_patch.ts";

/** The value a view rebuilds from `previous` and the edits to `next`, beside what JSON would carry of `next`. */
function roundTrip(previous: unknown, next: unknown) {
  // With nothing held before, the diff only converts to JSON form, so a Date in `previous` is
  // already text here.
  const sent = diffSnapshot(undefined, previous).value;
  const frozen = JSON.stringify(sent);
  const diff = diffSnapshot(sent, next);
  // An empty edit list is still truthy, so "nothing changed" also goes through `applyPatch`; only
  // undefined `ops` takes the whole value.
  const rebuilt = diff.ops ? applyPatch(sent, diff.ops) : diff.value;
  assert.equal(JSON.stringify(sent), frozen, "the held value is left as it was");
  // Texts are compared because a deep comparison would ignore the order of keys.
  assert.equal(JSON.stringify(rebuilt), JSON.stringify(next), "the view rebuilds what JSON would carry, keys in order");
  assert.equal(JSON.stringify(diff.value), JSON.stringify(next), "the app keeps what it sent");
  return { sent, diff, rebuilt };
}

const list = (n: number, title = (i: number) => `Episode ${i}`) =>
  Array.from({ length: n }, (_, i) => ({ id: i, title: title(i) }));

describe("snapshot edits", () => {
  test("a change goes as the edits that make it, and rebuilds the value with its keys in order", () => {
    // The last column is the number of edits expected. Removing item 7 of 20 leaves a head of 7
    // and a tail of 12, so one splice does it; changing all 100 items passes the limit of half
    // (50), so one splice replaces them instead of 100 sets.
    const cases: [string, unknown, unknown, number | "whole"][] = [
      ["a field", { a: 1, b: "x" }, { a: 2, b: "x" }, 1],
      ["a key added and one dropped", { a: 1, b: 2 }, { a: 1, c: 3 }, 2],
      ["keys reordered", { v: { a: 1, b: 2 } }, { v: { b: 2, a: 1 } }, 1],
      [
        "one item of a long list",
        { items: list(1000) },
        { items: list(1000, (i) => (i === 500 ? "changed" : `Episode ${i}`)) },
        1,
      ],
      ["an item inserted at the top", { items: list(1000) }, { items: [{ id: -1, title: "new" }, ...list(1000)] }, 1],
      ["an item removed from the middle", list(20), [...list(20).slice(0, 7), ...list(20).slice(8)], 1],
      ["every item of a list", { items: list(100) }, { items: list(100, (i) => `Episode ${i} again`) }, 1],
      ["a list emptied", { items: list(3), n: 1 }, { items: [], n: 1 }, 1],
      ["a scalar for an object", { a: { b: 1 } }, { a: null }, 1],
      ["the whole value", [1, 2], "text", "whole"],
      [
        "undefined keys, non-finite numbers and toJSON, read as JSON reads them",
        { a: 1, b: 0, when: new Date(0) },
        { a: undefined, b: Number.NaN, when: new Date(1000) },
        3,
      ],
      ["nothing", { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, 0],
    ];
    for (const [name, previous, next, edits] of cases) {
      const { diff } = roundTrip(previous, next);
      if (edits === "whole") assert.equal(diff.ops, undefined, name);
      else assert.equal(diff.ops?.length, edits, `${name}: ${String(JSON.stringify(diff.ops)).slice(0, 300)}`);
    }
  });

  test("what did not change stays the same object, on the app's side and the view's", () => {
    const { sent, diff, rebuilt } = roundTrip(
      { items: list(100), other: { x: 1 } },
      { items: list(100, (i) => (i === 3 ? "changed" : `Episode ${i}`)), other: { x: 1 } },
    );
    const before = (sent as { items: Json[] }).items;
    // Strict `equal` compares objects by identity, so an equal copy of an untouched item would
    // fail here.
    for (const value of [rebuilt, diff.value] as { items: Json[]; other: Json }[]) {
      assert.equal(value.items[2], before[2]);
      assert.notEqual(value.items[3], before[3]);
      assert.equal(value.other, (sent as { other: Json }).other);
    }
  });

  test("a value the caller changes after it was sent does not change what counts as sent", () => {
    const state = { items: [{ id: 1, title: "a" }] };
    const sent = diffSnapshot(undefined, state).value;
    // If the diff had kept the caller's own object, both sides would now read "b" and no edit
    // would come out.
    state.items[0]!.title = "b"; // changed in place
    const diff = diffSnapshot(sent, state);
    assert.deepEqual(diff.ops, [["set", ["items", 0, "title"], "b"]]);
  });

  test("random edits of nested lists and objects always rebuild the next value", () => {
    let seed = 7;
    // The fixed seed gives the same sequence in every run, so a failing round can be repeated;
    // adding or removing a draw anywhere shifts all later values.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const leaf = (): Json => [null, true, 3, "t", random()][Math.floor(random() * 5)]!;
    const make = (depth: number): Json => {
      const kind = random();
      if (depth > 3 || kind < 0.3) return leaf();
      if (kind < 0.65) return Array.from({ length: Math.floor(random() * 6) }, () => make(depth + 1));
      const out: Record<string, Json> = {};
      for (const key of ["a", "b", "c", "d"]) if (random() < 0.6) out[key] = make(depth + 1);
      return out;
    };
    const mutate = (value: Json, depth: number): Json => {
      if (random() < 0.25 || depth > 4) return make(depth);
      if (Array.isArray(value)) {
        // Untouched items are passed on by reference, so `mutate` must build new containers and
        // never change its input.
        const items = value.map((item) => (random() < 0.3 ? mutate(item, depth + 1) : item));
        // The added 1 lets an insert land after the last item: a list of 3 gives positions 0 to 3.
        if (random() < 0.3) items.splice(Math.floor(random() * (items.length + 1)), 0, make(depth + 1));
        if (random() < 0.3 && items.length > 0) items.splice(Math.floor(random() * items.length), 1);
        return items;
      }
      if (value !== null && typeof value === "object") {
        const out: Record<string, Json> = {};
        for (const [key, item] of Object.entries(value))
          if (random() > 0.15) out[key] = random() < 0.4 ? mutate(item, depth + 1) : item;
        // `make` uses only the keys a to d, so this key is new and comes last, which still allows
        // an edit key by key.
        if (random() < 0.3) out[`k${Math.floor(random() * 4)}`] = make(depth + 1);
        return out;
      }
      return value;
    };
    for (let round = 0; round < 2000; round++) {
      const previous = make(0);
      roundTrip(previous, mutate(previous, 0));
    }
  });

  test("edits that do not fit the held value, and messages that are not edits, are refused", () => {
    // All of these are well formed but don't fit `{ a: [1] }`: the splice, for one, needs 2 + 1 =
    // 3 items where the list has 1.
    const bad: PatchOp[][] = [
      [["set", ["missing", "x"], 1]],
      [["drop", ["nope"]]],
      [["splice", ["a"], 2, 1, []]],
      [["set", ["a", 5], 1]],
      [["drop", []]],
    ];
    for (const ops of bad) assert.throws(() => applyPatch({ a: [1] }, ops), PatchError, JSON.stringify(ops));
    // These fail on shape alone, before any value is involved: no list, a missing path, an unknown
    // edit, a negative start, a path step that is an object.
    for (const ops of [{}, [["set"]], [["move", [], 1]], [["splice", [], -1, 0, []]], [["set", [{}], 1]]])
      assert.equal(readPatchOps(ops), undefined, JSON.stringify(ops));
    // Plain assignment to this key would replace the object's prototype; the edit must create an
    // own key, which `Object.keys` then lists.
    const proto = applyPatch({}, [["set", ["__proto__"], { polluted: true }]]) as Record<string, unknown>;
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(proto), ["__proto__"]);
  });
});

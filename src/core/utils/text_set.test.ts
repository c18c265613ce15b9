import assert from "node:assert/strict";
import { test } from "node:test";
import { runAtOnce } from "./sliced_work.ts";
import { packedTextReader, packTexts, TextPacker, TextSet } from "./text_set.ts";

test("a text set numbers texts in the order they came, finds them by text or bytes, and crosses as plain data", () => {
  const texts = ["CCTV-1", "", "湖南卫视", "😀 HD", "cctv-1", "CCTV-1 "];
  const set = TextSet.of([...texts, "CCTV-1", "湖南卫视"]);
  assert.equal(set.size, texts.length);
  assert.deepEqual(
    texts.map((text) => set.indexOf(text)),
    texts.map((_, i) => i),
  );
  assert.deepEqual(
    texts.map((_, i) => set.textAt(i)),
    texts,
  );
  assert.equal(set.indexOf("CCTV-2"), -1);
  assert.equal(set.addBytes(Buffer.from("xx湖南卫视yy"), 2, 14), 2, "the same text given as bytes is the one held");

  const view = set.view();
  set.add("later");
  assert.deepEqual([view.has("湖南卫视"), view.has("later"), set.has("later")], [true, false, true]);

  const back = TextSet.fromData(set.toData());
  assert.deepEqual(
    [...texts, "later"].map((text) => back.indexOf(text)),
    [...texts.keys(), texts.length],
  );
  // Data with a text twice (not what a set gives) still reads as a set.
  const twice = TextSet.fromData(packTexts(3, (i) => ["a", "b", "a"][i]!));
  assert.deepEqual([twice.size, twice.indexOf("a"), twice.indexOf("b")], [2, 0, 1]);
  const read = packedTextReader(packTexts(texts.length, (i) => texts[i]!));
  assert.deepEqual(
    texts.map((_, i) => read(i)),
    texts,
  );
});

test("a reservation made a step at a time keeps every text, those added between its steps included, and the set grows on past it", () => {
  const set = new TextSet();
  for (let i = 0; i < 40_000; i++) set.add(`C${i}`);
  const reserving = set.reserve(200_000);
  let steps = 0;
  let added = 0;
  for (let step = reserving.next(); !step.done; step = reserving.next()) {
    steps++;
    // Lookups that learn a text meanwhile.
    set.add(`learnt ${added++}`);
  }
  assert.ok(steps > 3, `the reservation took ${steps} steps`);
  for (let i = 0; i < 100_000; i++) set.add(`D${i}`);
  for (let i = 0; i < 40_000; i += 997) assert.equal(set.indexOf(`C${i}`), i);
  for (let i = 0; i < added; i++) assert.equal(set.indexOf(`learnt ${i}`), 40_000 + i, `learnt ${i}`);
  for (let i = 0; i < 100_000; i += 991) assert.equal(set.textAt(set.indexOf(`D${i}`)), `D${i}`);
  assert.equal(set.size, 40_000 + added + 100_000);

  const packer = new TextPacker(2);
  packer.add("one");
  runAtOnce(packer.reserve(3 << 20));
  packer.add("two");
  assert.deepEqual([...packer.finish().ends], [3, 6]);
});

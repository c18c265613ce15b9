import assert from "node:assert/strict";
import { test } from "node:test";
import { EpgNowNext, EpgProgramme } from "./epg_programme.ts";

const at = (hh: number, mm = 0) => Date.UTC(2024, 2, 1, hh, mm);
const show = (title: string, from: [number, number], to: [number, number]) =>
  new EpgProgramme(title, at(...from), at(...to));

test("a programme's progress is its elapsed share, held within 0 and 1; one without length gives 0", () => {
  const news = show("News", [20, 0], [21, 0]);
  assert.equal(news.progressAt(at(20, 30)), 0.5);
  assert.equal(news.progressAt(at(19, 59)), 0);
  assert.equal(news.progressAt(at(21, 5)), 1);
  assert.equal(show("Blink", [20, 0], [20, 0]).progressAt(at(20, 0)), 0);
  assert.equal(news.toString(), "EpgProgramme(News, 2024-03-01T20:00:00.000Z → 2024-03-01T21:00:00.000Z)");
});

test("now is the running programme that started last, next the earliest to come, first of equal starts", () => {
  const a = show("A", [20, 0], [21, 0]);
  const b = show("B", [20, 30], [21, 30]);
  const c = show("C", [21, 0], [22, 0]);
  const c2 = show("C2", [21, 0], [22, 30]);
  const late = show("Late", [23, 0], [23, 30]);
  const cases: [string, EpgProgramme[], number, EpgProgramme | undefined, EpgProgramme | undefined][] = [
    ["overlap: the later start is now", [a, b], at(20, 45), b, undefined],
    ["an end is not current, a start is", [a, c], at(21, 0), c, undefined],
    ["at its end, with nothing after it, a programme is over", [a], at(21, 0), undefined, undefined],
    ["equal starts: the first is next", [a, c, c2], at(20, 10), a, c],
    ["a gap: no now, the first after it next", [a, late], at(22, 0), undefined, late],
    ["everything over", [a], at(22, 0), undefined, undefined],
  ];
  for (const [what, list, moment, now, next] of cases) {
    const pair = EpgNowNext.resolve(list, moment);
    assert.equal(pair.now, now, what);
    assert.equal(pair.next, next, what);
    assert.equal(pair.isNotEmpty, now !== undefined || next !== undefined, what);
  }
});

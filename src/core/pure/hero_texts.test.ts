import assert from "node:assert/strict";
import { test } from "node:test";
import { displayText, type HeroEntryFacts, isNextUp } from "./hero_texts.ts";

test("next up and the shown texts of a hero card", () => {
  const entry = (fields: Partial<HeroEntryFacts>): HeroEntryFacts => ({
    title: "Show S01E04",
    subtitle: "Pilot",
    isMediaServer: true,
    isCompleted: false,
    progress: 0.5,
    ...fields,
  });
  const rows: [fields: Partial<HeroEntryFacts>, nextUp: boolean, title: string, subtitle: string | undefined][] = [
    [{ isCompleted: true }, true, "Show", undefined],
    [{ progress: 0 }, true, "Show", undefined],
    [{}, false, "Show S01E04", "Pilot"],
    [{ isMediaServer: false, isCompleted: true, progress: 0 }, false, "Show S01E04", "Pilot"],
    [{ title: "S01E04", isCompleted: true }, true, "S01E04", "Pilot"],
    [{ title: "Movie", isCompleted: true }, true, "Movie", "Pilot"],
  ];
  for (const [fields, nextUp, title, subtitle] of rows) {
    const e = entry(fields);
    assert.deepEqual([isNextUp(e), displayText(e)], [nextUp, { title, subtitle }], JSON.stringify(fields));
  }
});

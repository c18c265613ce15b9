/*
 * Checks which home layout and column count come out of a set of screen facts. One portrait tablet
 * serves as the base, and a case states just the facts it changes, so its name points at what
 * decides the result. The cases sit on both sides of the limits: 600 available, 1200 of screen
 * width, a 280 high upper pane.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type HomeLayoutFacts, homeLayoutOf } from "./home_layout.ts";

/**
 * Something to continue is on by default, so a case needs just a pane height to reach the fold
 * layout.
 */
const base: HomeLayoutFacts = {
  isTVDevice: false,
  screenWidth: 800,
  screenHeight: 1000,
  availableWidth: 800,
  foldUpperPaneHeight: undefined,
  continueWatchingNotEmpty: true,
};

test("the home layout and its column count for each form factor", () => {
  const cases: [string, Partial<HomeLayoutFacts>, string][] = [
    ["portrait tablet", {}, "tablet 3"],
    ["landscape tablet", { screenWidth: 1000, screenHeight: 800, availableWidth: 1000 }, "tablet 4"],
    ["a square screen counts as portrait", { screenWidth: 900, screenHeight: 900, availableWidth: 900 }, "tablet 3"],
    ["exactly 600 available is a tablet", { screenWidth: 600, availableWidth: 600 }, "tablet 3"],
    ["599.9 available is a phone", { screenWidth: 599.9, availableWidth: 599.9 }, "phone 2"],
    ["a screen 1200 wide is the TV layout", { screenWidth: 1200, screenHeight: 800, availableWidth: 1200 }, "tv 5"],
    ["a TV device wins over a fold", { isTVDevice: true, foldUpperPaneHeight: 400 }, "tv 5"],
    ["a fold whose upper pane is 280 high", { foldUpperPaneHeight: 280 }, "laptopFold 3"],
    ["279 high is too small for it", { foldUpperPaneHeight: 279 }, "tablet 3"],
    ["a fold with nothing to continue", { foldUpperPaneHeight: 400, continueWatchingNotEmpty: false }, "tablet 3"],
    [
      "a narrow fold has 2 columns",
      { screenWidth: 500, availableWidth: 500, foldUpperPaneHeight: 300 },
      "laptopFold 2",
    ],
    [
      "a wide landscape fold has 4",
      { screenWidth: 1100, screenHeight: 700, availableWidth: 1100, foldUpperPaneHeight: 330 },
      "laptopFold 4",
    ],
  ];
  for (const [name, facts, expected] of cases) {
    // Later keys win the spread, so a case overrides the base without changing it for the next
    // one.
    const layout = homeLayoutOf({ ...base, ...facts });
    assert.equal(`${layout.kind} ${layout.columns}`, expected, name);
  }
});

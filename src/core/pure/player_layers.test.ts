/*
 * Table checks of which player layers stand for a given set of facts, and in what order. Each row
 * spreads its few changed facts over a quiet baseline, passes the result to `playerLayers` and
 * compares whole arrays, so a missing, extra or misplaced layer fails alike. One separate check
 * turns nearly everything on to cover the full stack.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PLAYER_LAYERS, type PlayerLayerFacts, playerLayers } from "./player_layers.ts";

/**
 * Started and free of errors, so a row states just what differs; unchanged, it yields `picture`
 * and `statusStrips`.
 */
const none: PlayerLayerFacts = {
  started: true,
  playerError: false,
  controlsVisible: false,
  docked: false,
  seekBarVisible: false,
  showStats: false,
  appSubtitles: false,
  danmakuComments: false,
  switchingTitle: false,
  loading: false,
  errorOverlay: false,
  skipButtons: false,
  recoveryWaiting: false,
  recoveryCard: false,
  openCard: false,
  overlayBackButton: false,
  exitConfirmVisible: false,
};

test("the layers stand in their order, and the controls keep away from start-up and player errors, docked or not", () => {
  // The keys come from `none`, whose type demands every field, so a fact added later is switched
  // on here too.
  const all = Object.fromEntries(Object.keys(none).map((k) => [k, true])) as unknown as PlayerLayerFacts;
  // `docked` is true here, which shows the controls; `backButton` drops out because playback has
  // started.
  assert.deepEqual(
    playerLayers({ ...all, started: true, playerError: false, seekBarVisible: false }),
    PLAYER_LAYERS.filter((l) => l !== "seekBar" && l !== "backButton"),
  );
  const cases: [Partial<PlayerLayerFacts>, string[]][] = [
    [{}, ["picture", "statusStrips"]],
    [{ controlsVisible: true }, ["picture", "statusStrips", "controls"]],
    [{ controlsVisible: true, seekBarVisible: true }, ["picture", "statusStrips", "seekBar"]],
    [{ started: false, controlsVisible: true, seekBarVisible: true, skipButtons: true }, ["picture", "statusStrips"]],
    [{ playerError: true, controlsVisible: true, errorOverlay: true }, ["picture", "statusStrips", "errorOverlay"]],
    [
      { started: false, recoveryWaiting: true, overlayBackButton: true },
      ["picture", "statusStrips", "recoveryWaiting", "backButton"],
    ],
    [{ overlayBackButton: true }, ["picture", "statusStrips"]],
    // Docked below a laptop fold the controls show whatever the page says of them, and the lone seek bar never does.
    [{ docked: true }, ["picture", "statusStrips", "controls"]],
    [{ docked: true, seekBarVisible: true }, ["picture", "statusStrips", "controls"]],
    [{ docked: true, started: false }, ["picture", "statusStrips"]],
    [{ docked: true, playerError: true, errorOverlay: true }, ["picture", "statusStrips", "errorOverlay"]],
  ];
  for (const [facts, want] of cases) assert.deepEqual(playerLayers({ ...none, ...facts }), want, JSON.stringify(facts));
});

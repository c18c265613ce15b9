/*
 * Pins down the player's key handling by running tables of cases through pure functions and
 * comparing the results. A key event is first named by `playerKeyOf`; `decidePlayerKey` then turns
 * that name, the page facts, the remote focus and the key phase into a decision. Cases build their
 * facts by spreading changes over one baseline, so no case depends on another having run. The
 * strict `deepEqual` also checks absent fields: a decision that carries an unexpected `focus`
 * fails.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  INITIAL_REMOTE_FOCUS,
  type PlayerKey,
  type PlayerKeyFacts,
  type RemoteFocus,
  decidePlayerKey,
  pageTakesKey,
  playerKeyOf,
  speedLabel,
  speedStepDown,
  speedStepUp,
} from "./player_keys.ts";

/**
 * The baseline has playback started, nothing covering the page and the controls hidden. With one
 * queue item at index 0 there is no neighbour, so the rows shrink to top [0], centre [1, 2, 3] and
 * bottom [1, 3, 4, 5]. Changing a default here shifts the expected positions in the tests below.
 */
const playing: PlayerKeyFacts = {
  openStarted: true,
  startupOverlay: "none",
  certificateCardShown: false,
  recoveryFailed: false,
  recoveryWaiting: false,
  probing: false,
  errorOverlayVisible: false,
  exitConfirmVisible: false,
  controlsVisible: false,
  queueLength: 1,
  queueIndex: 0,
  hasSourceId: false,
  hasSubtitleTracks: false,
  skipButtons: 0,
};
/**
 * Positions not named in `at` take the initial values (top 0, centre 2, bottom 1, skip 0). Used
 * for an expected focus, this also asserts that the other rows keep their positions.
 */
const focus = (layer: RemoteFocus["layer"], at: Partial<RemoteFocus> = {}): RemoteFocus => ({
  ...INITIAL_REMOTE_FOCUS,
  layer,
  ...at,
});

test("keys by their browser names: digits by code only, letters either case, media keys by key", () => {
  const cases: [string, string, PlayerKey][] = [
    ["5", "Digit5", "digit5"],
    ["%", "Digit5", "digit5"],
    ["5", "Numpad5", "other"],
    ["K", "KeyK", "keyK"],
    ["k", "KeyK", "keyK"],
    [" ", "Space", "space"],
    ["?", "Slash", "question"],
    ["[", "BracketLeft", "bracketLeft"],
    ["Enter", "NumpadEnter", "numpadEnter"],
    ["Escape", "Escape", "escape"],
    ["MediaPlayPause", "", "MediaPlayPause"],
    ["x", "KeyX", "other"],
  ];
  // `Numpad5` yields "other" because digits are matched on `code`, while "%" on `Digit5` still
  // counts as the digit, since `key` is not consulted for it.
  for (const [key, code, want] of cases) assert.equal(playerKeyOf({ key, code }), want, `${key} ${code}`);
  // Back keys are tested before `cardWithButtons`, so a card cannot keep Escape from the page.
  assert.equal(pageTakesKey("escape", { cardWithButtons: true }), true);
  assert.equal(pageTakesKey("enter", { cardWithButtons: true }), false, "a card's own buttons take select");
  assert.equal(pageTakesKey("arrowLeft", { cardWithButtons: false }), true);
  assert.equal(pageTakesKey("other", { cardWithButtons: false }), false);
});

test("dispatch order: media keys always, key-down only, back, overlays, start-up swallowing", () => {
  const f0 = focus("center");
  // Some rows set up two competing rules so that the order decides: a repeated media key under the
  // certificate card is still consumed, and Escape goes back although the exit question is open.
  // In the probing row Enter may not retry, yet it is still a playback key, so it is swallowed
  // with no actions.
  const cases: [string, Partial<PlayerKeyFacts>, PlayerKey, "down" | "repeat" | "up", unknown][] = [
    [
      "media key repeat is consumed",
      { certificateCardShown: true },
      "MediaFastForward",
      "repeat",
      { handled: true, media: true, actions: [] },
    ],
    ["held arrow acts once", {}, "arrowRight", "repeat", { handled: false }],
    ["escape runs back", { exitConfirmVisible: true }, "escape", "down", { handled: true, actions: ["back"] }],
    ["system back runs back too", { openStarted: false }, "goBack", "down", { handled: true, actions: ["back"] }],
    ["certificate card takes keys", { certificateCardShown: true }, "enter", "down", { handled: false }],
    [
      "start-up swallows playback keys",
      { openStarted: false, startupOverlay: "opening" },
      "keyL",
      "down",
      { handled: true, actions: [] },
    ],
    [
      "start-up lets other keys through",
      { openStarted: false, startupOverlay: "opening" },
      "other",
      "down",
      { handled: false },
    ],
    [
      "failure overlay owns focus",
      { openStarted: false, startupOverlay: "openFailed" },
      "enter",
      "down",
      { handled: false },
    ],
    [
      "waiting overlay retries",
      { openStarted: false, startupOverlay: "recoveryWaiting" },
      "enter",
      "down",
      { handled: true, actions: ["retryNow"] },
    ],
    [
      "no retry while probing",
      { openStarted: false, startupOverlay: "recoveryWaiting", probing: true },
      "enter",
      "down",
      { handled: true, actions: [] },
    ],
    [
      "waiting after start retries",
      { recoveryWaiting: true },
      "enter",
      "down",
      { handled: true, actions: ["retryNow"] },
    ],
    ["recovery failed ignores", { recoveryFailed: true }, "keyK", "down", { handled: false }],
    ["exit question takes keys", { exitConfirmVisible: true }, "arrowLeft", "down", { handled: false }],
    ["digit seeks", {}, "digit9", "down", { handled: true, actions: [{ seekToTenths: 9 }] }],
    [
      "K with controls shown",
      { controlsVisible: true },
      "keyK",
      "down",
      { handled: true, actions: ["playOrPause", "showControlsBriefly"] },
    ],
    [
      "space shown",
      { controlsVisible: true },
      "space",
      "down",
      { handled: true, actions: ["playOrPause", "startHideControlsTimer"] },
    ],
  ];
  for (const [name, facts, key, phase, want] of cases)
    assert.deepEqual(decidePlayerKey({ ...playing, ...facts }, f0, key, phase), want, name);
});

test("controls hidden: arrows seek, or move to the skip buttons when one shows", () => {
  const skip2 = { ...playing, skipButtons: 2 };
  // With two skip buttons, right from 1 gives (1 + 1) % 2 = 0 and up from 0 gives (0 + 2 - 1) % 2
  // = 1. With a single button, up and down leave the skip row instead, show the controls and reset
  // the centre to 2. From another row the layer stays and only the centre is reset.
  const cases: [PlayerKeyFacts, RemoteFocus, PlayerKey, unknown][] = [
    [playing, focus("center"), "arrowRight", { handled: true, actions: ["seekForward", "showSeekBarBriefly"] }],
    [skip2, focus("center"), "arrowRight", { handled: true, actions: [], focus: focus("skip", { skip: 0 }) }],
    [
      skip2,
      focus("skip", { skip: 1 }),
      "arrowRight",
      { handled: true, actions: [], focus: focus("skip", { skip: 0 }) },
    ],
    [skip2, focus("skip"), "arrowLeft", { handled: true, actions: [], focus: focus("center") }],
    [skip2, focus("skip"), "enter", { handled: true, actions: ["activateSkipButton"] }],
    [skip2, focus("skip", { skip: 0 }), "arrowUp", { handled: true, actions: [], focus: focus("skip", { skip: 1 }) }],
    [
      { ...playing, skipButtons: 1 },
      focus("skip"),
      "arrowDown",
      { handled: true, actions: ["showControlsBriefly"], focus: focus("center", { center: 2 }) },
    ],
    [
      playing,
      focus("bottom", { center: 4 }),
      "arrowDown",
      { handled: true, actions: ["showControlsBriefly"], focus: focus("bottom", { center: 2 }) },
    ],
    [playing, focus("center"), "keyX" as PlayerKey, { handled: false }],
  ];
  for (const [facts, at, key, want] of cases)
    assert.deepEqual(decidePlayerKey(facts, at, key, "down"), want, `${at.layer} ${key}`);
});

test("controls shown: rows move, clamp and wrap; skipped top positions are never focused", () => {
  const shown = { ...playing, controlsVisible: true };
  // Requires a handled decision with a focus; the assertion also narrows the union type, so
  // `d.focus` can be returned without a cast.
  const move = (facts: PlayerKeyFacts, at: RemoteFocus, key: PlayerKey) => {
    const d = decidePlayerKey(facts, at, key, "down");
    assert.ok(d.handled && d.focus, `${key} moves`);
    return d.focus;
  };
  // Top row: a one-item queue with a source id goes from back straight to the more menu.
  const withSource = { ...shown, hasSourceId: true };
  // The top row is [0, 2] here, so one step from 0 lands on 2; stepping by adding 1 would focus
  // the absent queue button.
  assert.equal(move(withSource, focus("top", { top: 0 }), "arrowRight").top, 2);
  assert.equal(move(withSource, focus("top", { top: 2 }), "arrowRight").top, 2);
  assert.equal(move(shown, focus("top", { top: 0 }), "arrowRight").top, 0);
  assert.equal(move({ ...shown, queueLength: 3 }, focus("top", { top: 0 }), "arrowRight").top, 1);
  // Centre: without neighbours from back 10 s to forward 10 s, clamped.
  assert.equal(move(shown, focus("center", { center: 3 }), "arrowRight").center, 3);
  assert.equal(move(shown, focus("center", { center: 1 }), "arrowLeft").center, 1);
  // A second queue item gives index 0 a neighbour, which widens the centre row to [0, 1, 2, 3, 4].
  assert.equal(move({ ...shown, queueLength: 2 }, focus("center", { center: 3 }), "arrowRight").center, 4);
  // Bottom wraps from the time display to the first available button.
  assert.equal(move(shown, focus("bottom", { bottom: 5 }), "arrowRight").bottom, 1);
  // The row is [0, 1, 3, 4, 5], so left from its first entry computes (0 + 5 - 1) % 5 = 4, which
  // holds position 5.
  assert.equal(move(withSource, focus("bottom", { bottom: 0 }), "arrowLeft").bottom, 5);
  assert.equal(
    move(shown, focus("bottom", { bottom: 2 }), "arrowRight").bottom,
    1,
    "a position not in the row starts at the first",
  );
  // A visible skip button takes the place of the wrap at the right end, and bottom stays 5 for a
  // later return to that row.
  assert.deepEqual(
    move({ ...shown, skipButtons: 1 }, focus("bottom", { bottom: 5 }), "arrowRight"),
    focus("skip", { bottom: 5, skip: 0 }),
  );
  // Rows.
  assert.deepEqual(decidePlayerKey(shown, focus("top"), "arrowUp", "down"), {
    handled: true,
    actions: ["hideControls", "startHideControlsTimer"],
    focus: focus("top"),
  });
  assert.equal(move(shown, focus("bottom"), "arrowDown").layer, "bottom");
  assert.equal(move(shown, focus("skip"), "arrowUp").layer, "center");
  // Activation.
  const activate = (facts: PlayerKeyFacts, at: RemoteFocus) => decidePlayerKey(facts, at, "enter", "down");
  // The focus can still hold centre 4 when the row no longer offers it. Activation therefore
  // checks the queue again: 0 < 0 is false, so nothing plays, but the hide timer is still started.
  assert.deepEqual(activate(shown, focus("center", { center: 4 })), {
    handled: true,
    actions: ["startHideControlsTimer"],
  });
  assert.deepEqual(activate({ ...shown, queueLength: 2 }, focus("center", { center: 4 })), {
    handled: true,
    actions: ["playNext", "startHideControlsTimer"],
  });
  // Activation looks up the position number itself, not its place in the row, so 3 means speed
  // even though 2 is missing.
  assert.deepEqual(activate(shown, focus("bottom", { bottom: 3 })), {
    handled: true,
    actions: ["showSpeedSelection", "startHideControlsTimer"],
  });
  assert.deepEqual(activate(withSource, focus("top", { top: 2 })), {
    handled: true,
    actions: ["showMoreMenu", "startHideControlsTimer"],
  });
});

test("speed steps compare exactly, and their labels", () => {
  // From 1.1, the first step not below it is 1.25, so down gives 1.0; the last step not above it
  // is 1.0, so up gives 1.25. From 3.0 no step is high enough, and down falls back to 1.75. From
  // 0.25, down clamps to 0.5 while up goes to 0.75, passing over 0.5.
  const cases: [number, number, number][] = [
    [1.0, 0.75, 1.25],
    [1.1, 1.0, 1.25],
    [0.5, 0.5, 0.75],
    [2.0, 1.75, 2.0],
    [3.0, 1.75, 2.0],
    [0.25, 0.5, 0.75],
  ];
  for (const [from, down, up] of cases)
    assert.deepEqual([speedStepDown(from), speedStepUp(from)], [down, up], `from ${from}`);
  // Speed 1 is caught before the whole-number rule, so it never reads "1.0x"; 2 gets one decimal,
  // and fractions are printed as they are.
  assert.deepEqual(
    [0.75, 2, 1, 1.5].map((s) => speedLabel(s, "Normal")),
    ["0.75x", "2.0x", "1x (Normal)", "1.5x"],
  );
});

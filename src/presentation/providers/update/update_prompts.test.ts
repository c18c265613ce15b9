/*
 * Checks which update prompt appears by itself for a given updater state, and that a second never
 * opens over it. A fake host records each kind shown and keeps its promise open until the test
 * answers it. The count of open prompts belongs to the module, so every case must close its prompt
 * before the next one starts.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { INITIAL_APK_UPDATE_STATE, withChanges } from "../../../domain/update/apk_update_state.ts";
import { BooleanNotifier } from "../../../router/playback_route_observer.ts";
import {
  surfaceUpdateOnLaunch,
  type UpdatePromptHost,
  type UpdatePromptKind,
  updatePromptOnScreen,
} from "./update_prompts.ts";

test("surfacing: the sheet for an optional offer, the dialog for a mandatory or downloaded one, nothing over a prompt or without autoSurface", async () => {
  const shown: UpdatePromptKind[] = [];
  let close: ((answer: "view" | null) => void) | undefined;
  const host: UpdatePromptHost = {
    clock: new ManualClock(),
    // No player is open, so prompts show at once and the clock is never needed.
    playbackOpen: () => false,
    playbackChanges: new BooleanNotifier(),
    show: (kind) => {
      shown.push(kind);
      // Hands the resolver out, so the test decides when the prompt closes and with what answer.
      return new Promise((resolve) => (close = resolve));
    },
  };
  const offer = withChanges(INITIAL_APK_UPDATE_STATE, { status: "available", autoSurface: true });
  const cases: [string, typeof offer, UpdatePromptKind | undefined][] = [
    ["optional", offer, "sheet"],
    ["mandatory", withChanges(offer, { isMandatory: true }), "dialog"],
    ["downloaded", withChanges(offer, { status: "readyToInstall" }), "dialog"],
    ["skipped or reminded", withChanges(offer, { autoSurface: false }), undefined],
    ["up to date", withChanges(offer, { status: "upToDate" }), undefined],
  ];
  for (const [name, state, kind] of cases) {
    shown.length = 0;
    surfaceUpdateOnLaunch(state, () => state, host);
    // The first call's prompt is still open, so this one must add nothing.
    surfaceUpdateOnLaunch(state, () => state, host);
    assert.deepEqual(shown, kind ? [kind] : [], `${name}: one prompt at most`);
    close?.(null);
    close = undefined;
    // The count drops in a promise callback, which has run by the time setImmediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(updatePromptOnScreen(), false, name);
  }
  surfaceUpdateOnLaunch(offer, () => offer, host);
  close?.("view");
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(shown, ["sheet", "dialog"], "the sheet's View opens the dialog");
  // The dialog is left open, so the module's count stays at 1 after this test.
  assert.equal(updatePromptOnScreen(), true);
});

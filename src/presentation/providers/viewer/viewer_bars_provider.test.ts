/*
 * Drives one viewer bars holder on a manual clock, with a stub screen that records the system bar
 * modes it is sent. The steps build on each other: each starts from the visibility and the timer
 * the one before left behind.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import type { SystemUiMode } from "../../../host/orientation.ts";
import { playerPageEnvironmentProvider } from "../player/context/player_page_environment.ts";
import { VIEWER_BARS_HIDE_MS, viewerBarsProvider } from "./viewer_bars_provider.ts";

test("a viewer's bars: shown, hidden 3 s after the last show and at once by hide or toggle, kept with no time-out, each change told to the system bars once", async () => {
  const clock = new ManualClock();
  const modes: SystemUiMode[] = [];
  // Pushes before its promise settles, so `modes` can be checked right after a call.
  const screen = { setSystemUiMode: async (mode: SystemUiMode) => void modes.push(mode) };
  const container = new ProviderContainer({
    overrides: [
      playerPageEnvironmentProvider.overrideWithValue({
        clock,
        log: { info() {}, warning() {}, error() {} },
        screen,
      } as never),
    ],
  });
  try {
    container.listen(viewerBarsProvider.of(7), () => {}); // watched, as the viewer's view watches it
    const bars = container.read(viewerBarsProvider.of(7).notifier);
    const visible = () => container.read(viewerBarsProvider.of(7)).visible;
    assert.equal(visible(), true);
    // The bars are already visible, so this starts the timer but sends no mode; that is why
    // `modes` is still empty below.
    bars.show();
    await clock.advance(VIEWER_BARS_HIDE_MS - 1);
    bars.show(); // activity starts the 3 s anew
    await clock.advance(VIEWER_BARS_HIDE_MS - 1);
    // 5,998 ms after the first show the bars are still up; a timer that was not restarted would
    // have hidden them at 3,000.
    assert.deepEqual([visible(), modes], [true, []]);
    await clock.advance(1);
    assert.deepEqual([visible(), modes], [false, ["immersiveSticky"]]);

    bars.toggle();
    assert.deepEqual([visible(), modes.at(-1)], [true, "manualStatusBar"]);
    bars.toggle();
    assert.deepEqual([visible(), modes.at(-1)], [false, "immersiveSticky"]);
    bars.keep();
    await clock.advance(10 * VIEWER_BARS_HIDE_MS);
    assert.equal(visible(), true, "kept bars have no time-out");
    bars.hide();
    // Finds the bars hidden and sends nothing, so the list ends with one "immersiveSticky", not
    // two.
    bars.hide();
    assert.deepEqual(modes, [
      "immersiveSticky",
      "manualStatusBar",
      "immersiveSticky",
      "manualStatusBar",
      "immersiveSticky",
    ]);
  } finally {
    container.dispose();
  }
  // The toggle that showed the bars also started a timer; the hide after it must have cancelled
  // it.
  assert.equal(clock.pendingTimers, 0);
});

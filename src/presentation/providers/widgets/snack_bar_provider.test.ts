import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { SNACK_BAR_SHOWN_MS, snackBarClockProvider, snackBarProvider } from "./snack_bar_provider.ts";

function setUp() {
  const clock = new ManualClock();
  const container = new ProviderContainer({ overrides: [snackBarClockProvider.overrideWithValue(clock)] });
  const bar = container.read(snackBarProvider.notifier);
  const shown = () => container.read(snackBarProvider)?.text ?? null;
  return { clock, container, bar, shown };
}

test("a message is shown from its moment for its time, then is gone", async (t) => {
  for (const { name, durationMs, shownFor } of [
    { name: "the usual time", durationMs: null, shownFor: SNACK_BAR_SHOWN_MS },
    { name: "a time of its own", durationMs: 10_000, shownFor: 10_000 },
  ]) {
    await t.test(name, async () => {
      const { clock, container, bar, shown } = setUp();
      bar.show('Source "Films" added successfully', "info", durationMs);
      await clock.advance(shownFor - 1);
      assert.equal(shown(), 'Source "Films" added successfully');
      await clock.advance(1);
      assert.equal(shown(), null, "gone when its time is up: a window opened now shows nothing");
      assert.equal(clock.pendingTimers, 0);
      container.dispose();
    });
  }
});

test("each message has its own id and its own time: the end of an older one leaves a newer one", async () => {
  const { clock, container, bar, shown } = setUp();
  bar.show("First");
  const first = container.read(snackBarProvider)!.id;
  await clock.advance(3_000);
  bar.show("Second");
  assert.notEqual(container.read(snackBarProvider)!.id, first);
  await clock.advance(SNACK_BAR_SHOWN_MS - 1);
  assert.equal(shown(), "Second", "the first message's end does not take the second");
  await clock.advance(1);
  assert.equal(shown(), null);
  container.dispose();
});

test("an action runs once, for the message still shown; a message that ended runs nothing", async () => {
  const { clock, container, bar, shown } = setUp();
  let runs = 0;
  bar.show("Removed", "info", null, { label: "Undo", run: () => void runs++ });
  const id = container.read(snackBarProvider)!.id;
  await bar.act(id);
  await bar.act(id);
  assert.equal(runs, 1);
  assert.equal(shown(), null);
  assert.equal(clock.pendingTimers, 0, "the message's end goes with it");

  bar.show("Removed again", "info", null, { label: "Undo", run: () => void runs++ });
  const later = container.read(snackBarProvider)!.id;
  await clock.advance(SNACK_BAR_SHOWN_MS);
  await bar.act(later);
  assert.equal(runs, 1, "its time was up");
  container.dispose();
});

test("a message still shown when the app's holders go leaves no timer behind", () => {
  const { clock, container, bar } = setUp();
  bar.show("Saved");
  assert.equal(clock.pendingTimers, 1);
  container.dispose();
  assert.equal(clock.pendingTimers, 0);
});

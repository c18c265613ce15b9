/*
 * Checks in a real browser that a file which cannot be opened gets a failure card, and that both
 * of its buttons work. The rig plays the app's side and the binding serves its views to the page,
 * so the test compares what the document shows with the state the rig holds.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";

let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
const home = tempDir();

before(async () => {
  [browser, rig] = await Promise.all([launchBrowser(), PlayerPageRig.start("jellyfin")]);
  // Needs the started rig, so it cannot join the parallel start above.
  binding = await servePlayerViews(rig, home);
});

after(async () => {
  // The optional calls cover a set-up that failed half-way and left some of these unset.
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

test("in Chromium: a failed open's card on the player page; Retry runs a new attempt with a fresh card, Exit leaves", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(PlayerMediaItem.ofAddress("file:///nonexistent/vorlan/gone.mkv", { title: "Gone" }));
  await page.waitForSelector("[data-testid=player-card][data-card=openFailed]");
  assert.match(await page.locator("[data-testid=player-card]").innerText(), /This file couldn't be read/);
  const slotOfCard = await page.$eval(
    "[data-testid=player-card]",
    (card) => (card.closest("[data-layer]") as HTMLElement | null)?.dataset.layer,
  );
  assert.equal(slotOfCard, "openCard", "the failed open's card stands in its own slot of the stack");
  // Read before Retry is pressed, as the base for the comparison below.
  const attempt = state.viewForm().openAttempt;
  // On this card confirm-cancel is Retry and confirm-ok is Exit.
  await focusSettled(page, "[data-testid=confirm-cancel]"); // a button that took focus by itself ignores select for 400 ms
  // Marks the card's element itself. An update in place would keep the mark, so a card without it
  // must be a newly created element.
  await page.evaluate(() => document.querySelector("[data-testid=player-card]")?.setAttribute("data-first", ""));
  await page.keyboard.press("Enter");
  // Both halves are needed: "failed" alone is still true of the first attempt, and the higher
  // number alone holds while the new attempt is still opening.
  await until(
    () => state.viewForm().openAttempt === attempt + 1 && state.context.open.openPhase === "failed",
    "Retry's new attempt to fail again",
    EVENT_BOUND_MS,
  );
  await page.waitForSelector("[data-testid=player-card][data-card=openFailed]:not([data-first])"); // a new card, not the old one updated
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "confirm-cancel");
  await page.click("[data-testid=player-card] [data-testid=confirm-ok]");
  // One route left on the stack is the home page under the player.
  await until(() => rig.pages.all.length === 0 && rig.router.state.stack.length === 1, "Exit to leave the player");
  await page.waitForSelector("[data-testid=player-page]", { state: "detached" });
  await page.close();
});

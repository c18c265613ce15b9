import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { JourneyApp, TV_SCREEN } from "../support/journey_app.ts";
import { focusSettled } from "../support/page_waits.ts";

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** The focused control, by its test id; "nothing" when the focus is on no control (the next arrow would start from a corner). */
const focusedControl = (page: Page) =>
  page.evaluate(
    `(() => { const el = document.activeElement; return el && el !== document.body && el.isConnected ? (el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.tagName) : "nothing"; })()`,
  ) as Promise<string>;

/** Waits until the focus has come to rest, then answers where it is. */
async function focusAfter(page: Page): Promise<string> {
  await focusSettled(page);
  return focusedControl(page);
}

/** Presses `key` until the control with test id `testId` has the focus, a bounded number of times. */
async function walkTo(page: Page, key: string, testId: string, presses = 30): Promise<void> {
  for (let i = 0; i < presses && (await focusAfter(page)) !== testId; i++) await page.keyboard.press(key);
  assert.equal(await focusAfter(page), testId, `${key} reaches ${testId}`);
}

test("on a TV the remote always has a focused control: back from every add-source form on its tile, on the home page after the address is opened again mid-route, on the language row after a language is picked", async () => {
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await page.getByTestId("home").waitFor();
    assert.equal(await focusAfter(page), "card-history");

    // Each form opened from its tile gives the focus back to that tile, by the Back key or the bar's back arrow.
    await walkTo(page, "ArrowRight", "add-source-card");
    await page.keyboard.press("Enter");
    await page.getByTestId("add-source-page").waitFor();
    assert.equal(await focusAfter(page), "source-type-emby");
    // Each step is one press from where the focus came back: the arrows go on from the tile.
    const forms = [
      { steps: ["ArrowRight", "ArrowRight"], tile: "source-type-smb", title: "Configure SMB", leave: "back key" },
      { steps: ["ArrowRight"], tile: "source-type-m3u8", title: "Configure IPTV", leave: "back arrow" },
      {
        steps: ["ArrowLeft", "ArrowLeft"],
        tile: "source-type-jellyfin",
        title: "Configure Jellyfin",
        leave: "back key",
      },
      {
        steps: ["ArrowDown", "ArrowLeft"],
        tile: "source-type-local",
        title: "Configure Local Directory",
        leave: "back arrow",
      },
    ] as const;
    for (const form of forms) {
      for (const key of form.steps) await page.keyboard.press(key);
      assert.equal(await focusAfter(page), form.tile, `${form.steps.join(", ")} reach ${form.tile}`);
      await page.keyboard.press("Enter");
      await page.getByTestId("add-source-title").getByText(form.title, { exact: true }).waitFor();
      await focusSettled(page);
      if (form.leave === "back key") await page.keyboard.press("Escape");
      else {
        await walkTo(page, "ArrowUp", "add-source-back");
        await page.keyboard.press("Enter");
      }
      await page.getByTestId("add-source-title").getByText("Add Source", { exact: true }).waitFor();
      assert.equal(await focusAfter(page), form.tile, `back from "${form.title}" by the ${form.leave}`);
    }

    // The address opened again on the add-source page: its first tile, then home's first card after Back.
    await page.reload();
    await page.getByTestId("add-source-page").waitFor();
    assert.equal(await focusAfter(page), "source-type-emby");
    await page.keyboard.press("Escape");
    await page.getByTestId("add-source-page").waitFor({ state: "detached" });
    assert.equal(
      await focusAfter(page),
      "card-history",
      "home, under the page the address opened on, has its first card",
    );
    await page.keyboard.press("ArrowRight");
    assert.equal(await focusAfter(page), "add-source-card", "the next arrow goes on from the first card");

    // A language picked by the remote: the page redraws in it with the language row still focused.
    await walkTo(page, "ArrowUp", "home-settings", 4);
    await page.keyboard.press("Enter");
    await page.getByTestId("settings-page").waitFor();
    assert.equal(await focusAfter(page), "settings-resume-playback");
    await walkTo(page, "ArrowDown", "settings-language");
    for (const [row, shown, next] of [
      ["language-zh", "续播功能", "语言"],
      ["language-system", "Resume playback", "Language"],
    ] as const) {
      await page.keyboard.press("Enter");
      await page.getByTestId("language-dialog").waitFor();
      await walkTo(page, row === "language-zh" ? "ArrowDown" : "ArrowUp", row, 4);
      await page.keyboard.press("Enter");
      await page.getByTestId("language-dialog").waitFor({ state: "detached" });
      await page.getByText(shown, { exact: true }).waitFor();
      assert.equal(await focusAfter(page), "settings-language", `after ${row} the language row has the focus`);
      assert.equal(await page.getByTestId("settings-language").locator(".list-tile__title").textContent(), next);
    }
    await page.keyboard.press("ArrowDown");
    assert.equal(await focusAfter(page), "settings-update-check", "the next arrow goes on from the language row");
  } finally {
    await app.dispose();
  }
});

/*
 * Works on the files of an SMB share from its folder page, once with a TV's keys and once by
 * touch: selecting, moving and deleting, with the outcome checked on the server's disk. Each test
 * has its own folder, Tv or Phone, because both change what they find there. Within a test the
 * steps build on each other: the files moved or deleted by one are missing for the next, and the
 * expected rows shrink accordingly. The key helpers wait for the focus to settle, so that each key
 * acts on a known control.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { browserRow } from "../support/browser_journey.ts";
import { JourneyApp, PHONE_SCREEN, TV_SCREEN } from "../support/journey_app.ts";
import { addDenShare } from "../support/journey_sources.ts";
import { focusSettled } from "../support/page_waits.ts";
import { type Smbd, startSmbd } from "../support/smbd.ts";

let browser: Browser;
let smbd: Smbd;
/**
 * A function, not a constant: smbd is assigned in before, after this line has run.
 */
const media = () => smbd.shareFolder("Media");

before(async () => {
  [browser, smbd] = await Promise.all([launchBrowser(), startSmbd()]);
  const files = {
    // Songs: no thumbnail is made of them, so no read of the app's holds them open on the share.
    Tv: ["a.mp3", "b.mp3", "c.mp3", "d.mp3"],
    Phone: ["a.mkv", "b.mkv", "c.mkv"],
  };
  for (const [folder, names] of Object.entries(files)) {
    for (const name of names) {
      mkdirSync(path.join(media(), folder), { recursive: true });
      // Each file holds just its own name, which is enough as these tests list, move and delete
      // files but play none.
      writeFileSync(path.join(media(), folder, name), name);
    }
  }
  // With the four songs these two folders make the six items that Select All counts. Sub receives
  // the moved files, and Nothing stays empty for the last step of the TV test.
  mkdirSync(path.join(media(), "Tv", "Nothing"));
  mkdirSync(path.join(media(), "Tv", "Sub"));
});
after(async () => {
  await browser?.close();
  await smbd?.stop();
});

/** What has the focus, as the user tells controls apart: its name, or its text. */
const focused = (page: Page) =>
  page.evaluate(
    `(() => { const el = document.activeElement; return el && el !== document.body ? (el.getAttribute("aria-label") || el.textContent || "").trim().slice(0, 80) : null; })()`,
  ) as Promise<string | null>;

/** Presses `key` once the focus has settled, then waits for the focus to settle again. */
async function press(page: Page, key: string): Promise<void> {
  // Waiting before the press matters as much as after it: a key sent while the focus is still on
  // its way would act on the wrong control.
  await focusSettled(page);
  await page.keyboard.press(key);
  await focusSettled(page);
}

/** Presses `key` until the focus is on one of `names`, at most `steps` times. */
async function moveFocusTo(page: Page, key: string, names: string | readonly string[], steps = 6): Promise<void> {
  // A single name is wrapped in a list so that includes compares whole names. On a plain string it
  // would look for a part, and the empty text of a missing focus would match.
  const wanted = typeof names === "string" ? [names] : names;
  // The focus is read before each press, so no key is sent when it is already on a wanted name.
  // With the default of 6 the loop sends at most six keys.
  for (let i = 0; i < steps && !wanted.includes((await focused(page)) ?? ""); i++) await press(page, key);
  // Read once more, because the loop also ends when its steps run out.
  assert.ok(wanted.includes((await focused(page)) ?? ""), `the focus reached ${wanted.join(" or ")} with ${key}`);
}

/**
 * Matches the selection's count whatever its number, so a count() of 0 means that no selection is
 * shown.
 */
const selectedCount = (page: Page) => page.getByText(/^\d+ selected$/);

test("an SMB folder on a TV by its remote: a selection ends with its folder, Select All then Deselect All, a move and a delete from the bottom toolbar, the focus on a control after each", async () => {
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await addDenShare(app, smbd);
    await browserRow(page, "Den Share").click();
    await browserRow(page, "Tv").click();
    await browserRow(page, "d.mp3").waitFor();
    // Starts a new selection: it waits for "1 selected", so it fits only when nothing is selected
    // yet. Further files are added by Enter on their rows.
    const select = async (name: string) => {
      await app.longPress(browserRow(page, name), page.getByRole("menu"));
      await page.getByRole("menu").getByRole("button", { name: "Select", exact: true }).click();
      await page.getByText("1 selected", { exact: true }).waitFor();
    };

    // Two files selected, then Back: the folder above shows no selection, nor does this folder opened again.
    await select("a.mp3");
    // From a.mp3 the focus goes down to b.mp3, and Enter adds that file to the selection instead
    // of opening it.
    await press(page, "ArrowDown");
    await press(page, "Enter");
    await page.getByText("2 selected", { exact: true }).waitFor();
    await press(page, "Escape");
    // The folder above has to be drawn first: count() does not wait, and a check made too early
    // would look at the old page.
    await page.getByRole("button", { name: /^Tv/ }).waitFor();
    assert.equal(await selectedCount(page).count(), 0, "no selection over the folder above");
    assert.equal(await page.getByRole("button", { name: "Delete", exact: true }).count(), 0);
    await browserRow(page, "Tv").click();
    await browserRow(page, "d.mp3").waitFor();
    assert.equal(await selectedCount(page).count(), 0, "the selection ended with its folder");

    // Select All, then the same action reads Deselect All and ends the selection.
    await select("a.mp3");
    // Going up may land on either button of the selection's bar, so both are accepted. The next
    // call then goes right to Select All, or presses nothing if the focus is there already.
    await moveFocusTo(page, "ArrowUp", ["Cancel", "Select All"]);
    await moveFocusTo(page, "ArrowRight", "Select All");
    await press(page, "Enter");
    await page.getByText("6 selected", { exact: true }).waitFor();
    // The focus has stayed on the button while its name changed, so the next Enter deselects
    // without any move between.
    assert.equal(await focused(page), "Deselect All");
    await press(page, "Enter");
    await page.getByRole("button", { name: "Go back" }).waitFor();
    assert.equal(await selectedCount(page).count(), 0);
    // The pattern is open at its end, since a row's text may go on after the name.
    assert.match((await focused(page)) ?? "", /^(Nothing|Sub|[abcd]\.mp3)/, "a row has the focus");

    // A move from the toolbar: the picker's focused row stays on the screen with its icon.
    await select("a.mp3");
    await press(page, "ArrowDown");
    await press(page, "Enter");
    await page.getByText("2 selected", { exact: true }).waitFor();
    await moveFocusTo(page, "ArrowDown", "Move");
    await press(page, "Enter");
    await page.getByRole("button", { name: "Move 2 items here" }).waitFor();
    await focusSettled(page);
    // Read before any arrow key, so it is the focus the picker itself has set.
    const first = await focused(page);
    // It opens at the top folder the browser is in, with its first folder focused.
    assert.equal(first, "Nothing", "the first folder has the focus");
    // Both rectangles are measured in one evaluation in the page, so that they belong to the same
    // moment. The cast gives a type to what a string expression returns untyped.
    const row = (await page.evaluate(
      `(() => { const row = document.activeElement.getBoundingClientRect(); const icon = document.activeElement.querySelector("svg").getBoundingClientRect(); return { left: row.left, right: row.right, iconLeft: icon.left }; })()`,
    )) as { left: number; right: number; iconLeft: number };
    assert.ok(row.left >= 0 && row.right <= TV_SCREEN.width, `the focused row fits the screen: ${JSON.stringify(row)}`);
    // An icon cut off or pushed out at the row's left edge would have a left value no greater than
    // the row's own.
    assert.ok(row.iconLeft > row.left, "its folder icon shows");
    await page.getByText("/Tv", { exact: true }).waitFor();
    await moveFocusTo(page, "ArrowDown", "Sub");
    await press(page, "Enter");
    await page.getByText("/Tv/Sub", { exact: true }).waitFor();
    // The picker now stands in /Tv/Sub, and its button acts on the folder that is open, so the
    // focus goes down to it.
    await moveFocusTo(page, "ArrowDown", "Move 2 items here");
    await press(page, "Enter");
    await page.getByText("2 items moved").waitFor();
    await browserRow(page, "a.mp3").waitFor({ state: "detached" });
    // The page has reported the move and dropped the row, and the disk now has to agree for both
    // files.
    assert.ok(
      existsSync(path.join(media(), "Tv", "Sub", "a.mp3")) && existsSync(path.join(media(), "Tv", "Sub", "b.mp3")),
    );
    await focusSettled(page);
    // a.mp3 and b.mp3 are left out of the pattern, so a focus still reported on a moved row would
    // fail here.
    assert.match((await focused(page)) ?? "", /^(Nothing|Sub|[cd]\.mp3)/, "a row has the focus after the move");

    // A delete from the toolbar asks first, Cancel first in focus.
    await select("c.mp3");
    await moveFocusTo(page, "ArrowDown", "Move");
    // Two moves, as Delete is not straight below the rows: down to Move first, then left along the
    // toolbar.
    await moveFocusTo(page, "ArrowLeft", "Delete");
    await press(page, "Enter");
    const question = page.getByRole("alertdialog", { name: "Delete 1 items?" });
    await question.getByText("The following items will be permanently deleted:").waitFor();
    await question.getByText("• c.mp3").waitFor();
    // With Cancel in focus, one Enter too many from the toolbar does not delete anything.
    assert.equal(await focused(page), "Cancel");
    await moveFocusTo(page, "ArrowRight", "Delete");
    await press(page, "Enter");
    await page.getByText("1 items deleted").waitFor();
    await browserRow(page, "c.mp3").waitFor({ state: "detached" });
    assert.equal(existsSync(path.join(media(), "Tv", "c.mp3")), false);
    await focusSettled(page);
    // The list of possible rows is down to the two folders and d.mp3, the one song left in Tv.
    assert.match((await focused(page)) ?? "", /^(Nothing|Sub|d\.mp3)/, "a row has the focus after the delete");

    // An empty folder: the back button has the focus.
    await browserRow(page, "Nothing").click();
    // There is no row here that could take the focus, so it has to go to a control outside the
    // list.
    await page.getByText("This folder is empty").waitFor();
    await focusSettled(page);
    assert.equal(await focused(page), "Go back");
  } finally {
    await app.dispose();
  }
});

test("an SMB folder on a phone by touch: Select All then Deselect All, and the toolbar's Delete asks before it deletes", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN });
  try {
    const page = app.page;
    await addDenShare(app, smbd);
    await browserRow(page, "Den Share").tap();
    await browserRow(page, "Phone").tap();
    await browserRow(page, "c.mkv").waitFor();
    const select = async (name: string) => {
      await app.longPress(browserRow(page, name), page.getByRole("menu"));
      await page.getByRole("menu").getByRole("button", { name: "Select", exact: true }).tap();
      await page.getByText("1 selected", { exact: true }).waitFor();
    };

    await select("a.mkv");
    await page.getByRole("button", { name: "Select All" }).tap();
    // Phone holds just its three videos and no folder, so Select All gives 3.
    await page.getByText("3 selected", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Deselect All" }).tap();
    // The back button is waited for as the sign that the selection's bar has gone, since the count
    // that follows does not wait.
    await page.getByRole("button", { name: "Go back" }).waitFor();
    assert.equal(await selectedCount(page).count(), 0);

    await select("a.mkv");
    // While a selection is on, a plain tap on a row adds it instead of opening the file.
    await browserRow(page, "b.mkv").tap();
    await page.getByText("2 selected", { exact: true }).waitFor();
    // A locator is looked up anew at each tap, so the same one serves both rounds. It is not bound
    // to the toolbar, hence it is tapped only while the question, which has a Delete of its own,
    // is closed.
    const toolbarDelete = page.getByRole("button", { name: "Delete", exact: true });
    await toolbarDelete.tap();
    const question = page.getByRole("alertdialog", { name: "Delete 2 items?" });
    await question.waitFor();
    await question.getByRole("button", { name: "Cancel" }).tap();
    await question.waitFor({ state: "detached" });
    assert.ok(existsSync(path.join(media(), "Phone", "a.mkv")), "nothing deleted without a yes");
    // Cancel keeps the selection as it was, so the second Delete asks about the same two files and
    // the question's locator fits again.
    await page.getByText("2 selected", { exact: true }).waitFor();
    await toolbarDelete.tap();
    await question.getByRole("button", { name: "Delete" }).tap();
    await page.getByText("2 items deleted").waitFor();
    await browserRow(page, "a.mkv").waitFor({ state: "detached" });
    // c.mkv was never part of this second selection and must stay, which shows that the delete
    // took the selected files and not the folder's whole content.
    assert.deepEqual(
      ["a.mkv", "b.mkv", "c.mkv"].map((name) => existsSync(path.join(media(), "Phone", name))),
      [false, false, true],
    );
  } finally {
    await app.dispose();
  }
});

/*
 * Drives widget scenes in a real browser page, while the kit that holds the router, the scene and
 * the host runs in the test process. One browser and one kit serve all the tests; each test opens
 * its own page, goes to the kit's address, shows a scene and closes the page in a finally block.
 * An edit or a choice reaches the page a moment after the key, so the helpers wait for the
 * expected text first. They swallow a timeout and answer what is there, which lets the assertion
 * that follows report the real value.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../test/support/browser.ts";
import { focusSettled, framesDrawn } from "../../../test/support/page_waits.ts";
import { startKit } from "../../../test/support/kit_views.ts";
import { EVENT_BOUND_MS, until } from "../../../test/support/wait.ts";

let browser: Browser;
let kit: Awaited<ReturnType<typeof startKit>>;
before(async () => {
  browser = await launchBrowser();
  kit = await startKit({ tvHost: true });
});
after(async () => {
  // The optional calls cover a start that failed half way, when one or both of these variables are
  // still unset.
  await kit?.dispose();
  await browser?.close();
});

/** The test id of the focused control (an input answers with its field's). */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null);
/**
 * With several matches the first one counts; without it a duplicate test id would make the locator
 * throw.
 */
const text = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).first().textContent();
/**
 * One visible character made of three emoji and two zero-width joiners: eight UTF-16 units, so
 * deleting by unit or by code point would leave fragments.
 */
const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";
/**
 * A plain e followed by a combining acute accent: two UTF-16 units, one visible character.
 */
const accented = "e\u0301";

/**
 * The page must have loaded the kit's address already. The router is shared by the tests, so its
 * leftovers are popped before the new scene is shown, and the wait ends once the scene's root
 * element is visible.
 */
async function openScene(page: Page, scene: string, props: unknown) {
  while (kit.router().pop()); // no dialog left over from an earlier test
  kit.show(scene, props);
  await page.waitForSelector(`[data-testid="scene-${scene}"]`);
}

/** Waits until the field's input shows `expected` (the page renders after the key's effect). */
async function value(page: Page, field: string, expected: string): Promise<string> {
  const selector = `[data-testid=${field}] input`;
  // The function runs inside the page and can't see this scope, so the selector and the wanted
  // text go in as arguments. A timeout is ignored here: the read below then answers the actual
  // text, and the caller's assertion shows the difference.
  await page
    .waitForFunction(([sel, want]) => (document.querySelector(sel!) as HTMLInputElement | null)?.value === want, [
      selector,
      expected,
    ] as const)
    .catch(() => {});
  return page.inputValue(selector);
}

/** Waits until the element's text is `expected`; answers the text it has then. */
async function textBecomes(page: Page, id: string, expected: string): Promise<string | null> {
  await page
    .waitForFunction(([sel, want]) => document.querySelector(sel!)?.textContent === want, [
      `[data-testid="${id}"]`,
      expected,
    ] as const)
    .catch(() => {});
  return text(page, id);
}

/** Moves focus to the key (real key events follow) and presses OK on it. */
async function pressKey(page: Page, key: string) {
  // Focus is set by script, so the keyboard's layout doesn't matter here. The press sends both
  // key-down and key-up, which also serves a key that acts on its release, such as Done.
  await page.focus(`[data-testid="key-${key}"]`);
  await page.keyboard.press("Enter");
}

test("the menu opens on its selected row, gives back the chosen value, and a dismissed menu gives none", async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    await page.goto(kit.binding.pageUrl);
    // Two entries are marked selected, so finding the focus on row 1 rather than row 2 proves that
    // the first one wins.
    await openScene(page, "menu", {
      entries: [
        { label: "Name", dividerBefore: true },
        { label: "Date", selected: true },
        { label: "Size", selected: true },
      ],
    });
    await focusSettled(page, "[data-testid=menu-button]"); // a control that just took focus ignores select for 400 ms
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=tv-menu]");
    assert.equal(await focused(page), "tv-menu-row-1", "the first selected row");
    assert.equal(
      await page.locator("[data-testid=tv-menu] [data-testid=tv-menu-divider]").count(),
      1,
      "a divider above the first row",
    );
    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(page), "tv-menu-row-2");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=tv-menu]", { state: "detached" });
    assert.equal(await textBecomes(page, "chosen", "Size"), "Size");
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "menu-button"); // focus came back

    // Both rounds start with "Size" already chosen. The menu opens on "Date", so a dismissal that
    // wrongly chose the focused row would change the text.
    for (const dismiss of ["Escape", "barrier"] as const) {
      await focusSettled(page, "[data-testid=menu-button]");
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=tv-menu]");
      // The click at (5, 5) relies on the menu leaving the top left corner of the page uncovered.
      if (dismiss === "Escape") await page.keyboard.press("Escape");
      else await page.mouse.click(5, 5);
      await page.waitForSelector("[data-testid=tv-menu]", { state: "detached" });
      assert.equal(await text(page, "chosen"), "Size", `dismissed by ${dismiss}: nothing chosen`);
    }
    // One entry left on the router's stack means that none of the three menus stayed behind after
    // closing.
    assert.equal(kit.router().state.stack.length, 1);
  } finally {
    await page.close();
  }
});

test("the TV keyboard types an address, deletes whole characters, submits on Done and keeps the text on Back", async () => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.goto(kit.binding.pageUrl);
    // The three fields cover three starting points: an empty address, a text with characters of
    // several code units, and a host that already has text.
    await openScene(page, "field", {
      fields: [
        { id: "url", label: "Server address", type: "url" },
        { id: "name", label: "Name", text: `a${family}x${accented}` },
        { id: "host", label: "Host", kind: "host", text: "10." },
      ],
    });
    // The first field takes the focus without any key; Enter before that would not reach it.
    await page.waitForFunction(
      () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") === "field-url",
    );
    // A present readonly attribute reads as an empty string and an absent one as null, so "" here
    // means that the input is read-only.
    assert.equal(
      await page.getAttribute("[data-testid=field-url] input", "readonly"),
      "",
      "the built-in keyboard serves the field: no system input method",
    );
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=tv-keyboard]");
    assert.equal(await focused(page), "key-http://", "an empty url field starts on http://");
    await page.keyboard.press("Enter");
    for (const key of ["192.168.", "1", ".", "5", ":", "8", "0", "9", "6"]) await pressKey(page, key);
    const address = "http://192.168.1.5:8096";
    assert.equal(await textBecomes(page, "preview-before", address), address);
    assert.equal(await value(page, "field-url", address), address, "every key edits the field at once");
    // The whole text must match, so the scene shows only the latest change and not one entry per
    // key.
    assert.equal(await textBecomes(page, "changes", `url=${address}`), `url=${address}`);
    await pressKey(page, "done");
    await page.waitForSelector("[data-testid=tv-keyboard]", { state: "detached" });
    // The order is part of the check: the field reports completion first, then the submitted text.
    assert.equal(
      await textBecomes(page, "submitted", `url complete | url submitted ${address}`),
      `url complete | url submitted ${address}`,
    );
    await page.waitForFunction(
      () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") === "field-url",
    );

    // Arrows leave a field the built-in keyboard serves; OK on the next one opens it with the caret at the end.
    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(page), "field-name");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=tv-keyboard]");
    // A plain text field starts on g, unlike the url field above and the host field below, which
    // start on keys of their own.
    assert.equal(await focused(page), "key-g");
    // The text is a, the family emoji, x and the accented e: four visible characters in 1 + 8 + 1
    // + 2 = 12 UTF-16 units. This press must remove the last two units together.
    await pressKey(page, "backspace");
    assert.equal(
      await value(page, "field-name", `a${family}x`),
      `a${family}x`,
      "a letter with its combining mark goes at once",
    );
    // The first of these two presses removes x, the second all eight units of the emoji, which
    // leaves a.
    await pressKey(page, "backspace");
    await pressKey(page, "backspace");
    assert.equal(await value(page, "field-name", "a"), "a", "the whole family emoji goes at once");
    await pressKey(page, "clear");
    assert.equal(await value(page, "field-name", ""), "");
    // The same key now offers Undo. Waiting for the new label makes sure that the next press on it
    // restores the text instead of clearing again.
    assert.equal(await textBecomes(page, "key-clear", "Undo"), "Undo");
    await pressKey(page, "clear");
    assert.equal(await value(page, "field-name", "a"), "a", "Undo");
    await page.keyboard.type("bc"); // a hardware keyboard types too
    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-testid=tv-keyboard]", { state: "detached" });
    assert.equal(await value(page, "field-name", "abc"), "abc", "Back keeps what was typed");
    // The text still holds the url field's entries from before, so the check looks for the name
    // field's id and not for an empty text.
    assert.ok(!(await text(page, "submitted"))?.includes("name"), "a dismissed keyboard submits nothing");

    // The focus goes back to the field once the keyboard has gone; an arrow pressed before that moves nothing.
    await until(async () => (await focused(page)) === "field-name", "the focus back on the name field");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=tv-keyboard]");
    assert.equal(await focused(page), "key-5", "a host field with text starts on 5");
    await page.keyboard.press("Escape");
  } finally {
    await page.close();
  }
});

test("on page.clock: a held Backspace repeats after 400 ms then every 70 ms; Done acts only on its own release; a card tells 599 from 600 ms", async () => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // The fake clock must be in place before the page loads, so that the page's own timers run on
  // it. It keeps running until it is paused below.
  await page.clock.install();
  try {
    await page.goto(kit.binding.pageUrl);
    await openScene(page, "field", { fields: [{ id: "long", label: "Long", text: "abcdefghij" }] });
    await page.waitForFunction(
      () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") === "field-long",
    );
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=tv-keyboard]");
    await page.focus("[data-testid=key-backspace]");
    // The page renders an edit a moment later; the paused clock lets no repeat in meanwhile. Each
    // step waits for its own length: one edit too many shows as a length a later step never meets.
    const length = () => page.inputValue("[data-testid=field-long] input").then((text) => text.length);
    // The pause needs a time ahead of the page's clock, hence the extra minute. From here on the
    // page's timers fire only when a step runs the clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Ten characters at the start. The press deletes one at once (9), the first repeat comes at
    // 399 + 1 = 400 ms (8), another 70 ms later (7), and 140 ms more hold two repeats (5). After
    // the release 500 ms pass without an edit.
    const steps: [action: () => Promise<void>, expected: number][] = [
      [() => page.keyboard.down("Enter"), 9],
      [() => page.keyboard.down("Enter"), 9], // the keyboard's own auto-repeat is swallowed
      [() => page.clock.runFor(399), 9],
      [() => page.clock.runFor(1), 8],
      [() => page.clock.runFor(70), 7],
      [() => page.clock.runFor(140), 5],
      [() => page.keyboard.up("Enter"), 5],
      [() => page.clock.runFor(500), 5],
    ];
    for (const [i, [step, expected]] of steps.entries()) {
      await step();
      // The length is read again until it matches, because the edit is rendered after the step. On
      // a timeout the error is raised anew with the length that was actually found.
      await until(async () => (await length()) === expected, `step ${i}: ${expected} characters`).catch(
        async (error: Error) => assert.fail(`${error.message}, ${await length()} left`),
      );
    }
    await page.focus("[data-testid=key-done]");
    await page.keyboard.up("Enter"); // a release whose press happened elsewhere
    // The clock still stands, so a close wrongly set off by the stray release would need this time
    // to show before the count is read.
    await page.clock.runFor(50);
    assert.equal(await page.locator("[data-testid=tv-keyboard]").count(), 1);
    await page.keyboard.down("Enter");
    await page.clock.runFor(50);
    assert.equal(await page.locator("[data-testid=tv-keyboard]").count(), 1, "not on the key-down");
    await page.keyboard.up("Enter");
    await page.waitForSelector("[data-testid=tv-keyboard]", { state: "detached" });
    assert.equal(await length(), 5, "no edit came after the last step");

    await openScene(page, "cards", {});
    await page.focus("[data-testid=gradient-A]");
    // Holds OK for the given time on the page's clock. A second key-down without a key-up between
    // them arrives as an auto-repeat, which must neither restart the hold nor count as another
    // press.
    const hold = async (ms: number, repeat = false) => {
      await page.keyboard.down("Enter");
      if (repeat) await page.keyboard.down("Enter");
      await page.clock.runFor(ms);
      await page.keyboard.up("Enter");
    };
    // The four holds give tap, long, tap, long: 599 ms is just short of the 600 ms limit, 600 ms
    // just reaches it, and with a repeat 300 ms stays a tap and 650 ms a long press.
    await hold(599);
    await hold(600);
    await hold(300, true);
    await hold(650, true);
    // The press starts on card A and is released on B, so neither card may add an entry: the text
    // checked below still has only the four from the holds.
    await page.keyboard.down("Enter");
    await page.keyboard.press("ArrowRight");
    assert.equal(await focused(page), "gradient-B");
    await page.keyboard.up("Enter"); // released on another card than it was pressed on
    await page.clock.runFor(50);
    assert.equal(await textBecomes(page, "taps", "tap A, long A, tap A, long A"), "tap A, long A, tap A, long A");
  } finally {
    await page.close();
  }
});

test("with the system input method the field is editable and the host's editor proxy is on after a frame, off at once on leaving", async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    await page.goto(kit.binding.pageUrl);
    // The url field begins with the built-in keyboard and is switched by a key later; the search
    // field uses the system input method from the start.
    await openScene(page, "field", {
      fields: [
        { id: "url", label: "Server address", type: "url" },
        { id: "search", label: "Search", forceSystemIme: true },
      ],
    });
    await page.waitForFunction(
      () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") === "field-url",
    );
    // The host lives in the test process, so its flag is read directly every 10 ms until it
    // matches or the time is up. The answer is the flag's real state, and a flag that already
    // matches is answered without waiting.
    const proxy = async (on: boolean) => {
      for (
        const deadline = Date.now() + EVENT_BOUND_MS;
        kit.host.imeEditorProxyEnabled !== on && Date.now() < deadline;
      )
        await new Promise((r) => setTimeout(r, 10));
      return kit.host.imeEditorProxyEnabled;
    };
    assert.equal(await proxy(false), false, "the built-in keyboard needs no proxy");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=tv-keyboard]");
    // This key closes the built-in keyboard and hands the field over to the system input method
    // without moving the focus.
    await pressKey(page, "systemIme");
    await page.waitForSelector("[data-testid=tv-keyboard]", { state: "detached" });
    await page
      .waitForFunction(
        () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") === "field-url",
      )
      .catch(() => {});
    assert.equal(await focused(page), "field-url", "focus stays on the field");
    await page.waitForSelector("[data-testid=field-url] input:not([readonly])").catch(() => {});
    assert.equal(await page.getAttribute("[data-testid=field-url] input", "readonly"), null, "now editable");
    assert.equal(await proxy(true), true);
    await page.keyboard.type("emby.local");
    assert.equal(await value(page, "field-url", "emby.local"), "emby.local");
    // The caret stands after the typed text, so the arrow has room to move within it and must not
    // leave the field.
    await page.keyboard.press("ArrowLeft"); // inside the text the caret moves
    assert.equal(await focused(page), "field-url");
    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(page), "field-search");
    assert.equal(await proxy(true), true, "the next field uses the system input method too");
    // Leaving the url field ended its switch to the system input method, so coming back finds it
    // read-only again and the proxy goes off.
    await page.keyboard.press("ArrowUp");
    assert.equal(await focused(page), "field-url");
    assert.equal(
      await page.getAttribute("[data-testid=field-url] input", "readonly"),
      "",
      "the next visit offers the built-in keyboard again",
    );
    assert.equal(await proxy(false), false);
  } finally {
    await page.close();
  }
});

test("folds come from the viewport segments and the posture: a zero-width line counts only half opened; a laptop fold splits the screen", async () => {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  try {
    await page.goto(kit.binding.pageUrl);
    await openScene(page, "fold", {});
    assert.equal(await text(page, "fold-axis"), "none");
    const cdp = await page.context().newCDPSession(page);
    // The override sets all the metrics together, so the page's size of 800 by 600 is repeated
    // with each fold. The mask length is the width of the hinge; 0 stands for a fold without a
    // gap.
    const feature = async (orientation: "vertical" | "horizontal", offset: number, maskLength: number) =>
      cdp.send("Emulation.setDeviceMetricsOverride", {
        width: 800,
        height: 600,
        deviceScaleFactor: 1,
        mobile: false,
        displayFeature: { orientation, offset, maskLength },
      });
    // The casts get the command past the typed list of protocol commands.
    const posture = async (type: "folded" | "continuous") =>
      cdp.send("Emulation.setDevicePostureOverride" as never, { posture: { type } } as never);
    // Unlike the helpers above, this one lets a timeout throw, so it answers the expected value
    // only after the page has shown it.
    const axis = async (expected: string) => {
      await page.waitForFunction(
        (want) => document.querySelector("[data-testid=fold-axis]")?.textContent === want,
        expected,
      );
      return expected;
    };
    await feature("vertical", 400, 0);
    // The text should stay as it is, so there is no change to wait for. Ten drawn frames give a
    // wrong update the chance to appear.
    await framesDrawn(page, 10);
    assert.equal(await text(page, "fold-axis"), "none", "a flat zero-width line is no fold");
    await posture("folded");
    assert.equal(await axis("vertical"), "vertical");
    assert.equal(await page.locator("[data-testid=fold-split]").count(), 0, "a vertical fold does not split");
    // The posture goes back to flat first, so the split that follows comes from the 20 pixel hinge
    // alone.
    await posture("continuous");
    await feature("horizontal", 280, 20);
    await page.waitForSelector("[data-testid=fold-split]");
    const first = await page.locator('[data-pane="first"]').boundingBox();
    const second = await page.locator('[data-pane="second"]').boundingBox();
    // The hinge covers 280 to 300 of the 600 pixels in height: the first pane gets 0 to 280 and
    // the second starts at 300 with the remaining 300.
    assert.deepEqual(
      [first?.y, first?.height, second?.y, second?.height],
      [0, 280, 300, 300],
      "the hinge band stays empty",
    );
  } finally {
    await page.close();
  }
});

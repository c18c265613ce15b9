/*
 * Opens live playlists from the app's home view in a browser and checks when the card that covers
 * the wait appears and goes. A local HTTP server answers one playlist at once and lets the other
 * stall after its first bytes. A script in the page records the card's times, because a card may
 * come and go between two looks from the test. It has to be installed after the page has loaded
 * and before the first click.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews } from "../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../test/support/browser.ts";
import { HomeHarness } from "../../../test/support/home_harness.ts";
import { until } from "../../../test/support/wait.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { M3u8Config } from "../../sources/m3u8/data/m3u8_config.ts";
import { appExposures } from "../../main/view_exposures.ts";
import { routerProvider } from "../../router/app_router.ts";
import { REVEAL_AFTER_MS } from "./live_open_dialog.tsx";

const LIST = '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://h/1\n';
let browser: Browser;
let server: http.Server;
let base = "";
/**
 * Answers that were begun and never ended; the test destroys them when it finishes.
 */
const held: http.ServerResponse[] = [];

before(async () => {
  browser = await launchBrowser();
  server = http.createServer((req, res) => {
    // Only this path stalls. Any other request gets the complete one-channel list.
    if (req.url === "/slow.m3u") {
      // Headers and a first chunk, then nothing: the card shows the bytes while it waits.
      res.writeHead(200, { "content-length": "1048576" }).write("#EXTM3U\n".padEnd(2048, "#"));
      held.push(res);
      return;
    }
    res.writeHead(200, { "content-length": Buffer.byteLength(LIST) }).end(LIST);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // Connections that are still open would keep the server from closing, so they are cut first.
  server.closeAllConnections();
  server.close();
  await browser?.close();
});

/** Records in the page when each opening card was added, shown and removed (page clock). */
async function watchCards(page: Page): Promise<void> {
  // A string: the test's own compiled helpers do not exist in the page.
  await page.evaluate(`(() => {
    const w = window;
    w.cards = [];
    let current = null;
    const check = () => {
      const card = document.querySelector("[data-testid=live-open-dialog]");
      if (card && card !== current) w.cards.push({ added: performance.now() });
      if (!card && current) w.cards.at(-1).removedAt = performance.now();
      current = card;
      const last = w.cards.at(-1);
      if (card && last && last.shownAt === undefined && card.dataset.visible === "true") last.shownAt = performance.now();
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-visible"] });
    window.addEventListener("keydown", (event) => {
      const card = document.querySelector("[data-testid=live-open-dialog]");
      if (event.key === "Escape" && card && w.cards.at(-1)) w.cards.at(-1).visibleAtEscape = card.dataset.visible;
    }, true);
  })()`);
}

/**
 * Times are milliseconds on the page's own clock. A missing shownAt means the card was never
 * visible, a missing removedAt that it is still there.
 */
interface CardTimes {
  added: number;
  shownAt?: number;
  removedAt?: number;
  /**
   * The attribute's text, "true" or "false", as it was when the key arrived.
   */
  visibleAtEscape?: string;
}

/**
 * Each call fetches a fresh copy of the records, so a copy taken earlier does not gain later
 * times.
 */
const cards = (page: Page) => page.evaluate("window.cards") as Promise<CardTimes[]>;

test("the opening card stays hidden for a quick open, shows the bytes and Cancel for a slow one, and Escape cancels at once", async () => {
  const home = await HomeHarness.create();
  const views = await startViews(Object.values(appExposures), home.overrides());
  try {
    const fast = MediaSource.m3u8("Fast TV", new M3u8Config({ playlistUrl: `${base}/fast.m3u` }), home.sources.clock);
    const slow = MediaSource.m3u8("Slow TV", new M3u8Config({ playlistUrl: `${base}/slow.m3u` }), home.sources.clock);
    await home.manager.addSource(fast);
    await home.manager.addSource(slow);
    views.binding.showScreen({ screen: "app", locale: "en" });
    const page = await openPage(browser, views.binding.pageUrl);
    await page.waitForSelector("[data-testid=source-grid]");
    // The records live on the page's window and would be lost with a reload.
    await watchCards(page);
    const router = () => views.container.read(routerProvider.notifier);
    const onLivePlayer = () => {
      const content = router().top.content;
      return content.kind === "page" && content.match?.route.name === "live-player";
    };

    // A quick open: the card is out of sight until 300 ms have passed, so an open that ends sooner never shows it.
    await page.getByText("Fast TV", { exact: true }).click();
    await until(onLivePlayer, "the live player");
    // The removal time is needed for the length below, and the player may be on top before the
    // card has left the page.
    await until(async () => (await cards(page)).at(-1)?.removedAt !== undefined, "the card gone");
    const quick = (await cards(page)).at(-1)!;
    // The test can't dictate how long the quick open takes, so it accepts both outcomes with 20 ms
    // of slack. A card gone within 280 ms must never have been shown; one that lasted longer may
    // have been, but not before 280 ms.
    if (quick.removedAt! - quick.added < REVEAL_AFTER_MS - 20)
      assert.equal(quick.shownAt, undefined, "an open under 300 ms never shows the card");
    else if (quick.shownAt !== undefined)
      assert.ok(quick.shownAt - quick.added >= REVEAL_AFTER_MS - 20, "shown only after 300 ms");
    router().pop(router().top.id);
    await until(() => router().state.stack.length === 1, "back on the home");

    // A slow open: the card fades in with the bytes received (the total covers them), then offers Cancel.
    await page.getByText("Slow TV", { exact: true }).click();
    await page.getByTestId("live-open-cancel").waitFor();
    const slowCard = (await cards(page)).at(-1)!;
    // A card without a shown time fails here too: undefined minus a number is NaN, and NaN >= 280
    // is false.
    assert.ok(slowCard.shownAt! - slowCard.added >= REVEAL_AFTER_MS - 20);
    // The server sent 2048 bytes and announced 1048576, which read as 2.00 KB of 1.00 MB. The text
    // is polled because the bytes may arrive after the card.
    await until(
      async () =>
        /^Downloaded 2.00 KB of 1.00 MB$/.test((await page.getByTestId("live-open-progress").textContent()) ?? ""),
      "the bytes received",
    );
    await page.getByTestId("live-open-cancel").click();
    await page.getByTestId("live-open-dialog").waitFor({ state: "detached" });
    assert.equal(router().state.stack.length, 1, "no live player after Cancel");

    // Escape as soon as the card is there: it goes while still invisible, and nothing opens.
    await page.getByText("Slow TV", { exact: true }).click();
    // Waiting for "attached" is essential: the default waits for a visible element and would let
    // the hidden phase pass before Escape is sent.
    await page.waitForSelector("[data-testid=live-open-dialog]", { state: "attached" });
    await page.keyboard.press("Escape");
    await page.getByTestId("live-open-dialog").waitFor({ state: "detached" });
    const escaped = (await cards(page)).at(-1)!;
    // The page notes this in the capture phase on window, before handlers further down can remove
    // the card.
    assert.ok(escaped.visibleAtEscape !== undefined, "Escape reached the card");
    // On a slow run the card may already be visible when the key arrives; only the invisible case
    // can demand that it was never shown.
    if (escaped.visibleAtEscape === "false")
      assert.equal(escaped.shownAt, undefined, "cancelled while it was invisible");
    assert.equal(router().state.stack.length, 1);
    await page.close();
  } finally {
    // The stalled downloads are ended before the views and the home are disposed, also when an
    // assertion failed.
    for (const res of held) res.destroy();
    await views.dispose();
    await home.dispose();
  }
});

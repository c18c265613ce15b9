/*
 * Drives the add-source page in a real browser, against media servers started for the test, and
 * checks what the page shows as well as what the source manager stored. One browser serves the
 * whole run, while each test opens its own home, views and page through openAddSource and gives
 * them back in a finally block. The network scan is replaced by a scripted one, so the list holds
 * just the servers a test names. The deadline test also swaps in a manual clock, so two minutes
 * pass without being waited for.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { TestCertificateAuthority } from "../../../../test/support/test_certificates.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import type { Override } from "../../../core/app/container.ts";
import { nothingToDispose } from "../../../core/pure/disposable.ts";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { JellyfinConfig } from "../../../sources/media_server/data/jellyfin_config.ts";
import { DiscoveredServer, type ServerDiscovery } from "../../../domain/network_discovery/network_discovery_service.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { serverDiscoveryProvider } from "../../providers/source/network_discovery_provider.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The browser is still unset if the launch failed; the optional call keeps this hook from adding
  // a second error to the first.
  await browser?.close();
});

/** A scan that finds the given servers at once, on one network. */
function scripted(servers: readonly DiscoveredServer[]): ServerDiscovery {
  // The callbacks run before discoverServers returns, so the results arrive before the caller
  // holds the handle. The progress is reported as complete, 254 of 254, then come the servers and
  // the end of the scan. Nothing is left running, which is why the handle and the other two
  // methods do nothing.
  return {
    discoverServers(callbacks, observer) {
      callbacks.onNetworkPrefixes(["192.168.1"]);
      callbacks.onProgress(254, 254);
      for (const server of servers) observer.server(server);
      observer.done();
      return nothingToDispose;
    },
    cancelScan() {},
    dispose() {},
  };
}

async function openAddSource(
  options: {
    /**
     * Gets the home because a server has to be running before its host and port can be put into
     * the scan's result.
     */
    found?: (home: HomeHarness) => Promise<readonly DiscoveredServer[]>;
    size?: { width: number; height: number };
    /**
     * Handed to the manager's database options; left out, the home is created with its defaults.
     */
    clock?: Clock;
  } = {},
) {
  const home = await HomeHarness.create(options.clock ? { manager: { database: { clock: options.clock } } } : {});
  const overrides: Override[] = [
    serverDiscoveryProvider.overrideWithValue(scripted((await options.found?.(home)) ?? [])),
  ];
  const views = await startViews(Object.values(appExposures), home.overrides(overrides));
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, options.size ?? { width: 1280, height: 800 });
  // The home screen has to be drawn before the router is sent to the add-source page.
  await page.waitForSelector("[data-testid=source-grid]");
  const router = () => views.container.read(routerProvider.notifier);
  router().openLocation("/add-source");
  await page.waitForSelector("[data-testid=source-type-grid] [data-testid=source-type-emby]");
  return {
    home,
    page,
    router,
    // Reads the titles in document order, so comparing them checks the order of the tiles as well
    // as the selection.
    tiles: () =>
      page.$$eval("[data-testid=source-type-grid] .gradient-card-title", (titles) => titles.map((t) => t.textContent)),
    async dispose() {
      // Taken down in the reverse order of creation: the page uses the views, and the views use
      // the home.
      await page.close();
      await views.dispose();
      await home.dispose();
    },
  };
}

test("a Jellyfin server typed as an upper-case host with its web page is added by remote: stored normalised, the token sealed, Save focused after the sign-in", async () => {
  const s = await openAddSource();
  try {
    // The base path lets the test tell the part of the address that must be kept from the web
    // page's part that must go.
    const server = await s.home.sources.server("jellyfin", { basePath: "/jellyfin" });
    const port = new URL(server.fixture.origin).port;
    assert.deepEqual(
      await s.tiles(),
      ["Emby", "Jellyfin", "SMB", "IPTV", "Local Directory", "Playlist"],
      "no WebDAV tile",
    );
    // Wait for the first tile to take the focus by itself: an arrow pressed earlier would have no
    // known starting point. From Emby, one step right is Jellyfin.
    await s.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "source-type-emby");
    await s.page.keyboard.press("ArrowRight");
    await s.page.keyboard.press("Enter"); // a tile acts on the release
    await s.page.waitForSelector('[data-testid=media-server-form][data-form="JellyfinSourceForm"]');
    assert.equal(await s.page.textContent("[data-testid=add-source-title]"), "Configure Jellyfin");

    await s.page.fill("[data-testid=field-host-input] input", `LOCALHOST:${port}/jellyfin/web/index.html?x`);
    // The typed address already carries a port, so the port field has to say that its value comes
    // from there.
    assert.equal(await s.page.textContent("[data-testid=field-port-helper]"), "Set by the address above");
    await s.page.focus("[data-testid=connect-button]");
    await s.page.keyboard.press("Enter");
    await s.page.waitForSelector("[data-testid=user-chip-ann]");
    // Being on the page is not enough: Enter goes to the focused element, so the chip must have
    // the focus before the key is pressed.
    await s.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "user-chip-ann");
    await s.page.keyboard.press("Enter"); // picks ann
    await s.page.waitForFunction(
      () =>
        (document.querySelector("[data-testid=field-username-input] input") as HTMLInputElement | null)?.value ===
        "ann",
    );
    await s.page.fill("[data-testid=field-password-input] input", "secret-pw");
    await s.page.focus("[data-testid=login-button]");
    await s.page.keyboard.press("Enter");
    await s.page.waitForSelector("[data-testid=signed-in] >> text=Logged in as ann");
    // Checks the focus and also prepares the next Enter, which saves only if it lands on this
    // button.
    await s.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "form-save");
    const html = await s.page.content();
    assert.equal(html.includes("secret-pw"), false, "the page keeps no password once it was sent");
    await s.page.keyboard.press("Enter");
    await s.page.waitForSelector('[data-testid=snack-bar] >> text=Source "localhost" added successfully');
    // The page closes after the save, so from here on the stored source can be read.
    await s.page.waitForSelector("[data-testid=add-source-page]", { state: "detached" });

    const [stored] = await s.home.manager.getAllSources();
    const config = stored!.getTypedConfig(JellyfinConfig);
    assert.equal(config.serverUrl, `http://localhost:${port}/jellyfin`);
    // Searches the raw bytes of the file for the token, which covers every table and column
    // without knowing the schema.
    assert.equal(
      readFileSync(s.home.sources.fx.folder.databaseFile).includes(Buffer.from(config.accessToken!)),
      false,
      "no token in the database file",
    );
    assert.equal((await s.page.content()).includes(config.accessToken!), false, "nor on the page");
    await s.page.waitForSelector(`[data-testid=card-${stored!.id}] >> text=localhost:${port}/jellyfin`);
    // Let pending releases finish first: a logout still on its way would be missed, and the empty
    // list below would prove nothing. The saved source needs its token, so no logout may have been
    // sent.
    await s.home.manager.releasesSettled();
    assert.deepEqual(server.logoutTokens(), []);
  } finally {
    await s.dispose();
  }
});

test("the tile the keys focused draws the focus ring and a tile the mouse hovers does not: select acts on the ringed one", async () => {
  const s = await openAddSource();
  try {
    const page = s.page;
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "source-type-emby");
    // Right and then left ends on the Emby tile again, now focused by the keys and not merely by
    // the page's opening.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowLeft");
    await page.hover("[data-testid=source-type-jellyfin]");
    /** Near-white pixels in the band just outside a tile, where the ring lies and a hovered tile draws nothing. */
    const ringBand = async (testId: string) => {
      // The clip adds 6 pixels on each side. A tile of 200 by 100 gives an image of 212 by 112, of
      // which 23,744 - 20,000 = 3,744 pixels lie in the band.
      const box = (await page.locator(`[data-testid=${testId}]`).boundingBox())!;
      const shot = await sharp(
        await page.screenshot({ clip: { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 } }),
      )
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let white = 0;
      for (let y = 0; y < shot.info.height; y++) {
        for (let x = 0; x < shot.info.width; x++) {
          // True for the tile's own area, which is left out so that bright text or artwork on the
          // tile does not count as a ring.
          const inside = x >= 6 && x < shot.info.width - 6 && y >= 6 && y < shot.info.height - 6;
          // With alpha removed a pixel takes three bytes, stored row by row. In an image 212 wide,
          // x = 5 and y = 2 start at (2 * 212 + 5) * 3 = 1,287.
          const i = (y * shot.info.width + x) * 3;
          // All three channels must be bright, so a strongly coloured pixel with one high channel
          // is not counted.
          if (!inside && shot.data[i]! > 220 && shot.data[i + 1]! > 220 && shot.data[i + 2]! > 220) white++;
        }
      }
      return white;
    };
    // The hover must have taken effect before the screenshot; otherwise a low count around that
    // tile would only show that nothing had been drawn yet.
    await until(
      async () => (await page.getAttribute("[data-testid=source-type-jellyfin]", "data-active")) !== null,
      "the hovered tile's active look",
    );
    const [focused, hovered] = [await ringBand("source-type-emby"), await ringBand("source-type-jellyfin")];
    // The minimum of 200 rules out a pass where neither tile has a ring. The ratio leaves room for
    // stray bright pixels: with 1,000 around the focused tile, the hovered one must stay below
    // 100.
    assert.ok(
      focused > 200 && hovered < focused / 10,
      `the ring around the focused tile only: ${focused} white pixels around it, ${hovered} around the hovered one`,
    );
  } finally {
    await s.dispose();
  }
});

test("the form shows what went wrong: the field checks, an untrusted https server, a refused sign-in; leaving logs the sign-in out", async () => {
  const s = await openAddSource({ size: { width: 800, height: 1100 } });
  // This authority is created for the test and never handed to the app, so a certificate it issues
  // has an unknown issuer.
  const ca = await TestCertificateAuthority.create();
  try {
    // The address is also given as an IP alternative name, because TLS clients match an IP host
    // against that kind of entry and not against a DNS name.
    const leaf = await ca.issue("jf", { commonName: "127.0.0.1", subjectAltName: "IP:127.0.0.1" });
    const secure = await s.home.sources.server("jellyfin", {
      tls: { key: readFileSync(leaf.keyFile), cert: leaf.pem },
    });
    const plain = await s.home.sources.server("jellyfin");
    await s.page.click("[data-testid=source-type-jellyfin]");
    await s.page.waitForSelector("[data-testid=media-server-form]");

    // Connects with the form untouched, which must be stopped by the host check.
    await s.page.click("[data-testid=connect-button]");
    await s.page.waitForSelector("[data-testid=field-host-error] >> text=Enter the server address");
    // A path followed by a query is refused with a message here, not silently trimmed.
    await s.page.fill("[data-testid=field-host-input] input", "nas.local/emby?x=1");
    await s.page.click("[data-testid=connect-button]");
    await s.page.waitForSelector("[data-testid=field-host-error] >> text=/^Remove everything from/");
    await s.page.fill("[data-testid=field-host-input] input", "nas.local");
    // One above the highest valid port, 65535.
    await s.page.fill("[data-testid=field-port-input] input", "65536");
    await s.page.click("[data-testid=connect-button]");
    await s.page.waitForSelector("[data-testid=field-port-error] >> text=The port must be a number from 1 to 65535");
    // The host is valid by now, so its earlier error must be gone while the port's error is shown.
    assert.equal(await s.page.locator("[data-testid=field-host-error]").count(), 0);

    await s.page.click("[data-testid=protocol-https]");
    await s.page.fill("[data-testid=field-host-input] input", secure.fixture.baseUrl);
    await s.page.click("[data-testid=connect-button]");
    await s.page.waitForSelector("[data-testid=test-result-title] >> text=/^Connection failed: .+/");

    await s.page.fill("[data-testid=field-host-input] input", plain.fixture.baseUrl);
    await s.page.click("[data-testid=connect-button]");
    await s.page.waitForSelector("[data-testid=user-chip-ann]");
    // The failed https attempt left a result card behind; the user chip shows that the new
    // connection succeeded, so the card may no longer be there.
    assert.equal(await s.page.locator("[data-testid=test-result]").count(), 0, "a new Connect clears the result card");
    await s.page.fill("[data-testid=field-username-input] input", "ann");
    // The server is up and the user exists, so the failure must be reported as one of
    // authentication and not of connection.
    await s.page.fill("[data-testid=field-password-input] input", "wrong");
    await s.page.click("[data-testid=login-button]");
    await s.page.waitForSelector("[data-testid=test-result-title] >> text=/^Authentication failed: .+/");

    await s.page.fill("[data-testid=field-password-input] input", "secret-pw");
    await s.page.click("[data-testid=login-button]");
    await s.page.waitForSelector("[data-testid=signed-in]");
    await s.page.keyboard.press("Escape"); // back to the list: the form goes
    await s.page.waitForSelector('[data-testid=add-source-page][data-view="discovery"]');
    await s.page.keyboard.press("Escape"); // and the page closes
    await s.page.waitForSelector("[data-testid=add-source-page]", { state: "detached" });
    // The page has gone, so nothing in it can signal the logout. The server's own record is polled
    // every 25 ms up to a bound, and the assertion after the loop reports a logout that never
    // came.
    const deadline = Date.now() + EVENT_BOUND_MS;
    while (plain.logoutTokens().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    // Exactly one, because one sign-in succeeded: the refused attempt must not add a logout of its
    // own.
    assert.equal(plain.logoutTokens().length, 1, "the sign-in nobody saved was logged out");
    assert.deepEqual(await s.home.manager.getAllSources(), []);
  } finally {
    await s.dispose();
    await ca.remove();
  }
});

test("a server that answers with no length and a byte a second is given up at the deadline, and the form says so", async () => {
  const clock = new ManualClock();
  const s = await openAddSource({ clock });
  // Counts the writes whose callback has run, so the test can tell that the answer has really
  // begun.
  let sent = 0;
  const trickle = http.createServer((_req, res) => {
    // No content length is sent and the response is never ended, so the client cannot know when
    // the body is complete.
    res.writeHead(200, { "content-type": "application/json" });
    const drip = () => res.write(" ", () => sent++);
    drip();
    // A real timer, separate from the manual clock. Since bytes keep coming, a limit on silence
    // alone would not end the request; a limit on the whole answer does.
    const timer = setInterval(drip, 1_000);
    // Stops the drip when the client gives up; otherwise the timer would go on writing to a closed
    // response and keep the process alive.
    res.once("close", () => clearInterval(timer));
  });
  // Port 0 lets the system choose a free one, which is read back once the server is listening.
  await new Promise<void>((resolve) => trickle.listen(0, "127.0.0.1", resolve));
  const port = (trickle.address() as AddressInfo).port;
  try {
    await s.page.click("[data-testid=source-type-emby]");
    await s.page.waitForSelector("[data-testid=media-server-form]");
    await s.page.fill("[data-testid=field-host-input] input", `127.0.0.1:${port}`);
    await s.page.click("[data-testid=connect-button]");
    await s.page.waitForSelector("[data-testid=connect-button] .spinner");
    // The first byte goes out at once and the second a real second later, so two of them show that
    // the request is under way before the clock is moved.
    await until(() => sent >= 2, "the server's first bytes", EVENT_BOUND_MS);
    // One second short of the limit: the form must still be waiting at 119 s, and the further
    // 1,000 ms below brings it to exactly 120 s.
    await clock.advance(119_000);
    assert.equal(
      await s.page.locator("[data-testid=test-result]").count(),
      0,
      "still connecting within the two minutes",
    );
    await clock.advance(1_000);
    await s.page.waitForSelector(
      `[data-testid=test-result-title] >> text="Connection failed: http://127.0.0.1:${port}/System/Info/Public did not finish answering within 120 s"`,
    );
    // The button must leave its busy state too, so that another attempt can be made.
    await s.page.waitForSelector("[data-testid=connect-button] .spinner", { state: "detached" });
  } finally {
    await s.dispose();
    // Closing a server waits for its open connections, so these are cut first to keep the cleanup
    // from hanging.
    trickle.closeAllConnections();
    await new Promise((resolve) => trickle.close(resolve));
  }
});

test("a server the scan found opens its form prefilled and connects by itself, and has the focus back after it; a playlist is created from its tile", async () => {
  // Assigned inside the found callback, which openAddSource awaits, so it is set by the time the
  // test body reads it.
  let origin: URL | undefined;
  const s = await openAddSource({
    size: { width: 800, height: 1100 },
    found: async (home) => {
      origin = new URL((await home.sources.server("emby")).fixture.origin);
      return [
        new DiscoveredServer(
          origin.hostname,
          Number(origin.port),
          "emby",
          "Living Room",
          "Emby Server",
          systemClock.now(),
        ),
      ];
    },
  });
  const page = s.page;
  try {
    const card = `[data-testid="server-card-${origin!.hostname}"]`;
    await page.waitForSelector(`${card} >> text=Living Room`);
    assert.equal(await page.textContent(`${card} .server-card__info`), "Emby Server");
    await page.click(card);
    await page.waitForSelector("[data-testid=add-source-title] >> text=Configure Living Room");
    await page.waitForSelector("[data-testid=user-chip-ann]"); // connected by itself
    assert.equal(await page.inputValue("[data-testid=field-host-input] input"), origin!.hostname);
    assert.equal(await page.inputValue("[data-testid=field-port-input] input"), origin!.port);
    // An attribute present without a value reads as an empty string and a missing one as null, so
    // this shows that http is chosen.
    assert.equal(await page.getAttribute("[data-testid=protocol-http]", "data-chosen"), "");
    await page.click("[data-testid=form-cancel]");
    await page.waitForSelector('[data-testid=add-source-page][data-view="discovery"]');
    // Back in the list, the card that opened the form has the focus again.
    await page.waitForFunction((selector) => document.activeElement?.matches(selector) === true, card);

    await page.click("[data-testid=source-type-playlist]");
    await page.waitForSelector("[data-testid=text-input-dialog] >> text=Create Playlist");
    await page.fill("[data-testid=text-input-field] input", "   ");
    await page.click("[data-testid=text-input-confirm]");
    // A fixed pause, because the expected outcome is that nothing changes and there is no event to
    // wait for. It gives a dialog that wrongly closes the time to do so.
    await page.waitForTimeout(200);
    assert.equal(
      await page.locator("[data-testid=text-input-dialog]").count(),
      1,
      "a blank name keeps the dialog open",
    );
    // The outer spaces are trimmed and the inner one kept: "  Road trip " must be announced as
    // "Road trip".
    await page.fill("[data-testid=text-input-field] input", "  Road trip ");
    await page.click("[data-testid=text-input-confirm]");
    await page.waitForSelector('[data-testid=snack-bar] >> text=Playlist "Road trip" created');
    await page.waitForSelector("[data-testid=add-source-page]", { state: "detached" });
    await page.waitForSelector("[data-testid=source-grid] >> text=Road trip");
  } finally {
    await s.dispose();
  }
});

import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { PHONE_SCREEN, TV_SCREEN } from "../support/journey_app.ts";
import { mediaServerJourney } from "../support/media_server_journey.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

test("a Jellyfin user's journey on a TV with no sound server", () =>
  mediaServerJourney(browser, "jellyfin", TV_SCREEN, false));
test("a Jellyfin user's journey on a phone with a sound server", () =>
  mediaServerJourney(browser, "jellyfin", PHONE_SCREEN, true));

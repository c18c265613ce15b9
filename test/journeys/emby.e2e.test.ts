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

test("an Emby user's journey on a TV with a sound server", () => mediaServerJourney(browser, "emby", TV_SCREEN, true));
test("an Emby user's journey on a phone with no sound server", () =>
  mediaServerJourney(browser, "emby", PHONE_SCREEN, false));

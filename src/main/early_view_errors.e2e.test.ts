import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../test/support/browser.ts";
import { JourneyApp, TV_SCREEN } from "../../test/support/journey_app.ts";
import { type FixtureAnswer, UsageReportFixture } from "../../test/support/usage_report_fixture.ts";
import { until } from "../../test/support/wait.ts";

const APP_KEY = "00112233445566778899aabbccddeeff";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

test("errors a page raises while the usage-report client is still starting are reported once it runs", async () => {
  const fixture = await UsageReportFixture.start(APP_KEY);
  // The client's start waits for its first heartbeat's answer: held until the page has raised its errors.
  let answerHeartbeat = (_answer: FixtureAnswer) => {};
  const held = new Promise<FixtureAnswer>((resolve) => (answerHeartbeat = resolve));
  fixture.answers.set("/api/v1/heartbeat", () => held);
  const app = await JourneyApp.start(browser, {
    screen: TV_SCREEN,
    env: { VORLAN_USAGE_REPORT_URL: fixture.baseUrl, VORLAN_USAGE_REPORT_APP_KEY: APP_KEY },
  });
  try {
    await until(() => fixture.to("/api/v1/heartbeat").length > 0, "the client's first heartbeat");
    await app.page.evaluate(() => {
      for (let n = 1; n <= 9; n++)
        setTimeout(() => {
          throw new Error(`early failure ${n}`);
        });
    });
    const logged = () => app.log().match(/\[ViewError\] Uncaught Error: early failure \d/g)?.length ?? 0;
    await until(() => logged() === 9, "the nine errors in the log");
    assert.equal(fixture.to("/api/v1/error").length, 0, "nothing is reported before the client runs");

    fixture.answers.delete("/api/v1/heartbeat");
    answerHeartbeat({
      status: 200,
      body: JSON.stringify({ data: { success: true, is_new_user: false, server_ts: 1 } }),
    });
    await until(() => fixture.to("/api/v1/error").length === 9, "the nine held errors reported");
    assert.deepEqual(
      fixture
        .to("/api/v1/error")
        .map((report) => report.message)
        .sort(),
      Array.from({ length: 9 }, (_, n) => `Uncaught Error: early failure ${n + 1}`).sort(),
    );
    assert.deepEqual(fixture.violations, []);
    await app.quit();
  } finally {
    await app.dispose();
    await fixture.close();
  }
});

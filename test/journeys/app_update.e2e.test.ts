import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { JourneyApp, PHONE_SCREEN } from "../support/journey_app.ts";
import { bytes, ChannelsPublisher, startUpdateHost, type UpdateHostFixture } from "../support/update_host.ts";
import { until } from "../support/wait.ts";

let browser: Browser;
let host: UpdateHostFixture;

before(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startUpdateHost()]);
});
after(async () => {
  await browser?.close();
  await host?.stop();
});

test("the launch check offers the signed build; it downloads and verifies, the installer gets it, and a restart brings it back ready to install", async () => {
  // The build users run is build 1: the signed document offers build 2.
  const publisher = new ChannelsPublisher(host);
  const apk = bytes("the next build ".repeat(4_000));
  publisher.publish(
    publisher.document(1, {
      stable: {
        release: publisher.release(2, apk, { releaseNotes: { en: "## Better\n\nFaster starts." } }),
        state: "active",
      },
    }),
  );
  publisher.apk(2, { kind: "body", body: apk });
  const env = {
    VORLAN_UPDATE_CHANNELS_URL: host.origin,
    VORLAN_SIGNING_KEY_PRIMARY: publisher.signer.keyText,
    // The test CA, for this app process only.
    NODE_EXTRA_CA_CERTS: host.ca.certFile,
  };
  let app = await JourneyApp.start(browser, { screen: PHONE_SCREEN, env });
  try {
    let page = app.page;
    const sheet = page.getByTestId("update-sheet");
    await sheet.getByText("New version available: v1.0.2").waitFor();
    await sheet.getByText("View", { exact: true }).click();
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByText("Faster starts.").waitFor();
    await dialog.getByText("Download Update", { exact: true }).click();
    await dialog.getByText("Vorlan v1.0.2 is ready to install.").waitFor();
    await dialog.getByText("Install Now", { exact: true }).click();
    const requests = path.join(app.home, "state", "apk_install_requests.jsonl");
    await until(() => existsSync(requests), "the installer's record");
    const [request] = readFileSync(requests, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual([request?.expectedSha256, request?.accepted], [publisher.release(2, apk).sha256, true]);
    assert.ok(host.requests.includes("/Vorlan/android/channels.json.sig"));

    await app.quit();
    app = await app.startAgain();
    page = app.page;
    // A downloaded build waits: the dialog comes back by itself, ready to install.
    await page.getByTestId("update-dialog").getByText("Install Now", { exact: true }).waitFor();
  } finally {
    await app.quit().catch(() => {});
    await app.dispose();
  }
});

test("the settings' check row asks the update host at once and opens the update dialog with its answer; the diagnostics dialog then names the channels file", async () => {
  // The host offers the build already installed: the launch check finds nothing to show.
  const publisher = new ChannelsPublisher(host);
  const apk = bytes("the same build ".repeat(1_000));
  publisher.publish(publisher.document(1, { stable: { release: publisher.release(1, apk), state: "active" } }));
  const env = {
    VORLAN_UPDATE_CHANNELS_URL: host.origin,
    VORLAN_SIGNING_KEY_PRIMARY: publisher.signer.keyText,
    NODE_EXTRA_CA_CERTS: host.ca.certFile,
  };
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN, env });
  try {
    const page = app.page;
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const check = page.getByTestId("settings-update-check");
    // The launch check has answered.
    await check
      .locator(".list-tile__subtitle")
      .getByText(/^Last checked: /)
      .waitFor();
    const asked = host.requests.filter((request) => request === "/Vorlan/android/channels.json").length;
    await check.click();
    await page.locator("[data-testid=update-dialog][data-status=upToDate]").getByText("You're up to date!").waitFor();
    assert.ok(
      host.requests.filter((request) => request === "/Vorlan/android/channels.json").length > asked,
      "the row's check is not held back by the throttle",
    );

    await page.getByTestId("update-action:OK").click();
    await page.getByTestId("update-dialog").waitFor({ state: "detached" });
    await page.getByTestId("settings-logs").click();
    await page.getByTestId("log-diagnostics").click();
    await page
      .getByTestId("diagnostics-update-source")
      .locator(".list-tile__subtitle")
      .getByText("Last check: channels file, version 1", { exact: true })
      .waitFor();
  } finally {
    await app.quit().catch(() => {});
    await app.dispose();
  }
});

test("with signing keys a forged channels document beside an unsigned manifest offers nothing: the check row's dialog says the update information is invalid", async () => {
  const publisher = new ChannelsPublisher(host);
  const forger = new ChannelsPublisher(host).signer;
  const apk = bytes("a package the forger chose ".repeat(1_000));
  publisher.publish(publisher.document(1, { stable: { release: publisher.release(3, apk), state: "active" } }), forger);
  publisher.legacy({
    version: "1.0.3",
    buildNumber: 3,
    apkUrl: publisher.apkUrl(3),
    apkSize: apk.length,
    sha256: publisher.release(3, apk).sha256,
  });
  publisher.apk(3, { kind: "body", body: apk });
  const env = {
    VORLAN_UPDATE_CHANNELS_URL: host.origin,
    VORLAN_SIGNING_KEY_PRIMARY: publisher.signer.keyText,
    NODE_EXTRA_CA_CERTS: host.ca.certFile,
  };
  const manifestAsked = () => host.requests.filter((request) => request === "/Vorlan/android-update.json").length;
  const asked = manifestAsked();
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN, env });
  try {
    const page = app.page;
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByTestId("settings-update-check").click();
    const dialog = page.locator("[data-testid=update-dialog][data-status=error]");
    await dialog.getByText("The update information is invalid. Please try again later.").waitFor();
    assert.equal(await dialog.getByText("Download Update", { exact: true }).count(), 0);
    assert.equal(manifestAsked(), asked, "the unsigned manifest is not read");
    assert.equal(existsSync(path.join(app.home, "state", "apk_install_requests.jsonl")), false);
  } finally {
    await app.quit().catch(() => {});
    await app.dispose();
  }
});

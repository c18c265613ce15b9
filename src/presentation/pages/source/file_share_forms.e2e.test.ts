/*
 * Drives the WebDAV, local and SMB forms in a real browser against the app's own views. Each test
 * creates a `HomeHarness`, starts the views with its overrides, opens a page on their URL and
 * moves between routes through the router's notifier. It then checks what the page shows and,
 * where a form is saved, what the source manager holds. The browser and the WebDAV server are
 * shared by the tests; home, views and page belong to one run and are closed in reverse order of
 * creation, even when an assertion fails.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { until } from "../../../../test/support/wait.ts";
import { type ApacheDav, DAV_PASSWORD, DAV_USER, startApacheDav } from "../../../../test/support/webdav_servers.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { WebdavConfig } from "../../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { LocalConfig } from "../../../sources/local/data/local_config.ts";
import {
  localDirectoryAccessOver,
  localDirectoryAccessProvider,
} from "../../../sources/local/domain/local_directory_access.ts";
import { appSettingsPageProvider } from "../../../core/app/core_providers.ts";
import { AppSettingsPage } from "../../../host/app_settings.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { registerFolderPickerChannel } from "../../../host/linux/folder_picker_host.ts";
import { registerPermissionsChannel } from "../../../host/linux/permissions_host.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { hostNameResolverProvider } from "../../providers/source/network_discovery_provider.ts";
import { routerProvider } from "../../../router/app_router.ts";

let browser: Browser;
let apache: ApacheDav;
// Both are slow to start, so they start side by side and once for the whole run.
before(async () => {
  [browser, apache] = await Promise.all([launchBrowser(), startApacheDav()]);
});
// If `before` failed, neither variable was assigned; the optional calls keep the teardown from
// adding a second error to the first.
after(async () => {
  await browser?.close();
  await apache?.stop();
});

test("a WebDAV source reopens in its form with no secret in any frame; a wrong password shows the server's 401; renamed with the password untouched, Save tests, stores and closes the page", async () => {
  const home = await HomeHarness.create();
  const views = await startViews(Object.values(appExposures), home.overrides());
  views.binding.showScreen({ screen: "app", locale: "en" });
  // Collects the payload of the WebSocket frames the page receives, for the search for secrets at
  // the end. The listener is handed to `openPage` because one attached after opening would miss
  // the earliest frames.
  const received: string[] = [];
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 }, (opening) =>
    opening.on("websocket", (socket) =>
      socket.on("framereceived", (frame) => void received.push(String(frame.payload))),
    ),
  );
  try {
    const manager = home.sources.manager;
    // The settings are picked for later checks: `verifyCert: false` has to open the Advanced
    // section, and the custom header, which the test never edits, has to survive the save.
    const source = MediaSource.create(
      SourceType.webdav,
      "Den DAV",
      new WebdavConfig({
        serverUrl: `${apache.origin}/basic`,
        basePath: "/",
        username: DAV_USER,
        password: DAV_PASSWORD,
        verifyCert: false,
        customHeaders: { "X-Api-Key": "hdr-secret-9" },
      }),
      home.sources.clock,
    );
    await manager.addSource(source);
    await page.waitForSelector("[data-testid=source-grid]");
    // A function, so that each use reads the notifier and its current state anew.
    const router = () => views.container.read(routerProvider.notifier);
    router().openLocation(`/edit-source/${source.id}`);
    await page.waitForSelector("[data-testid=webdav-form] [data-testid=field-server-url]");
    assert.equal(await page.textContent("[data-testid=edit-source-title]"), "Configure Den DAV");
    assert.equal(await page.inputValue("[data-testid=field-server-url-input] input"), `${apache.origin}/basic`);
    assert.equal(await page.inputValue("[data-testid=field-username-input] input"), DAV_USER);
    // The field holds eight bullets in place of the stored password; the page never gets the real
    // one to show.
    assert.equal(await page.inputValue("[data-testid=field-password-input] input"), "\u2022".repeat(8), "a fixed mask");
    assert.notEqual(
      await page.getAttribute("[data-testid=advanced]", "data-expanded"),
      null,
      "certificate checks are off: Advanced open",
    );
    assert.equal(await page.$("[data-testid=credential-banner]"), null);

    // The wrong password is tried against the running Apache, so the 401 is a real answer. A
    // failed test stores nothing and leaves the page open, which is why the router has to pop it.
    await page.fill("[data-testid=field-password-input] input", "wrong");
    await page.click("[data-testid=form-save]");
    await page.waitForSelector("[data-testid=test-result-title]");
    assert.match(
      (await page.textContent("[data-testid=test-result-title]")) ?? "",
      /^Connection failed: WebDavException\(Unexpected status 401 from .+, status=401\)$/,
    );
    router().pop();
    // Opening the form put a second entry on the stack, so a length of one means that only the
    // home page is left.
    await until(() => router().state.stack.length === 1, "the page closed");

    router().openLocation(`/edit-source/${source.id}`);
    await page.waitForSelector("[data-testid=webdav-form] [data-testid=field-name]");
    // Only the name changes. The mask is left in the password field, and Save has to take that as
    // "keep the stored password", not as a new password of eight bullets.
    await page.fill("[data-testid=field-name-input] input", "Den");
    await page.click("[data-testid=form-save]");
    await until(() => router().state.stack.length === 1, "Save closes the page");
    const saved = (await manager.getSource(source.id))!;
    const config = saved.getTypedConfig(WebdavConfig);
    assert.deepEqual(
      [saved.name, config.password, config.customHeaders, config.verifyCert],
      ["Den", DAV_PASSWORD, { "X-Api-Key": "hdr-secret-9" }, false],
    );
    // Without this, an empty recording would let the search below pass with nothing searched.
    assert.ok(received.length > 0);
    // The password is looked for in two spellings: as it is, and as it would stand inside a JSON
    // string, where quotes and backslashes are escaped. `slice(1, -1)` removes the outer quotes
    // that `stringify` adds, so a password `a"b` is also searched for as `a\"b`.
    for (const secret of [DAV_PASSWORD, JSON.stringify(DAV_PASSWORD).slice(1, -1), "hdr-secret-9"])
      assert.equal(
        received.some((frame) => frame.includes(secret)),
        false,
        "no secret reaches the page",
      );
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

test("the local tile's form: a refused permission explains itself and Open Settings is recorded; a failed pick leaves a note; a picked folder fills path and name and Save stores it", async () => {
  // The picker channel gets this directory as its whole `PATH`, so the script written here is the
  // `zenity` it runs, not one installed on the machine.
  const bin = tempDir("vorlan-zenity-bin-");
  const folder = path.join(tempDir("vorlan-local-e2e-"), "Movies");
  await fs.mkdir(folder);
  // Each call replaces the script and so decides how the next pick ends. The mode makes the file
  // executable when it is first created, and later writes leave it so.
  const zenity = (script: string) => fs.writeFile(path.join(bin, "zenity"), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  const channels = new HostChannelRegistry();
  const log = new RecordingLog();
  // The permissions the channel refuses. The test empties the set midway to grant access.
  const refused = new Set(["manageExternalStorage"]);
  registerPermissionsChannel(channels, log, refused);
  registerFolderPickerChannel(channels, { env: { PATH: bin, DISPLAY: ":9" }, log });
  const settings = new AppSettingsPage(log);
  // The app is told it runs on an Android phone with SDK 33, which leads it to ask for the
  // all-files permission, while the channels that answer are the Linux ones.
  const access = localDirectoryAccessOver(
    channels,
    { isAndroid: () => true, isTv: () => false, sdkLevel: () => 33 },
    log,
  );
  const home = await HomeHarness.create();
  // These overrides put the objects made above into the app, so the test can steer the permission
  // and count the requests to open the settings.
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([
      localDirectoryAccessProvider.overrideWithValue(access),
      appSettingsPageProvider.overrideWithValue(settings),
    ]),
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
  try {
    await page.waitForSelector("[data-testid=source-grid]");
    const router = () => views.container.read(routerProvider.notifier);
    router().openLocation("/add-source");
    await page.click("[data-testid=source-type-local]");
    await page.waitForSelector("[data-testid=local-form] [data-testid=field-path]");

    // `bin` holds no `zenity` yet, so this dialog can only come from the permission check, which
    // has to stop the pick before the picker is run.
    await page.click("[data-testid=browse]");
    await page.waitForSelector("[data-testid=confirm-ok]");
    assert.match(
      (await page.textContent("body")) ?? "",
      /Storage Permission Required[\s\S]*Please grant "All files access" permission in Settings\./,
    );
    await page.click("[data-testid=confirm-ok]");
    await until(() => settings.openRequests === 1, "Open Settings");
    // The dialog has to be gone before the form is used again, as the same Browse button is
    // clicked next.
    await page.waitForSelector("[data-testid=confirm-ok]", { state: "detached" });
    assert.equal(await page.inputValue("[data-testid=field-path-input] input"), "", "no pick after a refusal");

    // Access is granted now but the picker itself breaks: text on stderr and exit status 3 have to
    // end in a visible note, not pass for a pick the user cancelled.
    refused.clear();
    await zenity("echo broken >&2; exit 3");
    await page.click("[data-testid=browse]");
    await page.waitForSelector('[data-testid=test-result-title]:text("Couldn\'t open the folder picker")');
    // A pick that succeeds prints the folder's path on stdout. The path field gets all of it and
    // the name its last segment, so a path ending in `/Movies` gives `Movies`.
    await zenity(`echo "${folder}"`);
    await page.click("[data-testid=browse-icon]");
    await page.waitForFunction(
      () =>
        (document.querySelector("[data-testid=field-name-input] input") as HTMLInputElement | null)?.value === "Movies",
    );
    assert.equal(await page.inputValue("[data-testid=field-path-input] input"), folder);
    assert.equal(await page.$("[data-testid=test-result-title]"), null, "Browse removed the note");
    await page.click("[data-testid=form-save]");
    await until(() => router().state.stack.length === 1, "Save closes the page");
    const [stored] = await home.sources.manager.getAllSources();
    assert.deepEqual([stored!.name, stored!.getTypedConfig(LocalConfig).rootPath], ["Movies", folder]);
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

test("the SMB form's Advanced Settings opens and closes under a pointer held a few frames: at 1920×1080, where the host field's TV hint goes with its focus, and on a phone, where a focused control is scrolled to the centre", async () => {
  // Each size has a home, views and page of its own, so the second run starts with the section
  // closed again.
  for (const size of [
    { width: 1920, height: 1080 },
    { width: 390, height: 844 },
  ]) {
    const home = await HomeHarness.create();
    const views = await startViews(Object.values(appExposures), home.overrides());
    views.binding.showScreen({ screen: "app", locale: "en" });
    const page = await openPage(browser, views.binding.pageUrl, size);
    try {
      await page.waitForSelector("[data-testid=source-grid]");
      views.container.read(routerProvider.notifier).openLocation("/add-source");
      await page.click("[data-testid=source-type-smb]");
      // The host field has to hold the focus before the press, since the layout change under test
      // comes from the press taking that focus away.
      await page.waitForFunction(() => document.activeElement?.closest("[data-testid=field-host]") !== null);
      // The form has come in: its entry animations are over (a spinner's would never end).
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => a.finished),
        ),
      );
      const header = page.locator("[data-testid=advanced] .form-expandable__header");
      /** A press as a hand makes it: down where the header is, held over a few frames, up. */
      const press = async () => {
        // Measured for each press, because the first one opens the section and may move the
        // header. `mouse.move` takes viewport pixels, which is what `boundingBox` gives; the point
        // is the header's centre.
        const box = (await header.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // Six frames pass with the button down and the pointer still. A layout shift or scroll set
        // off by the press happens in that time, so the release would land on something else if
        // the header moved away. A plain `click` releases at once and wouldn't show this.
        for (let frame = 0; frame < 6; frame++)
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        await page.mouse.up();
      };
      // Opening is proved by the port field inside the section, closing by the missing
      // `data-expanded` attribute.
      await press();
      await page.waitForSelector("[data-testid=advanced][data-expanded] [data-testid=field-port]");
      await press();
      await page.waitForSelector("[data-testid=advanced]:not([data-expanded])");
    } finally {
      await page.close();
      await views.dispose();
      await home.dispose();
    }
  }
});

test("the SMB form's host-name lookup fills an empty name, never one typed while it ran, and only the newest lookup counts", async () => {
  // Keeps the lookups open: the resolver stores each promise's `resolve` under its address, and
  // the test calls it when, and in the order, it wants.
  const answers = new Map<string, (name: string) => void>();
  const resolver = (ip: string) => new Promise<string>((resolve) => answers.set(ip, resolve));
  const home = await HomeHarness.create();
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([hostNameResolverProvider.overrideWithValue(resolver)]),
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 390, height: 844 });
  try {
    await page.waitForSelector("[data-testid=source-grid]");
    views.container.read(routerProvider.notifier).openLocation("/add-source");
    await page.click("[data-testid=source-type-smb]");
    const host = page.getByPlaceholder("e.g., 192.168.1.100");
    const name = page.getByPlaceholder("Default: server name");
    const spinner = page.locator("[data-testid=host-lookup]");
    await page.getByRole("button", { name: "Advanced Settings" }).press("Enter");
    /** Types `ip` as the host and ends its editing, which asks for its name. */
    const lookUp = async (ip: string) => {
      // The wait ensures that the app has called the resolver, as there is nothing to answer
      // before that. An entry stays in `answers` after use, so each lookup needs an address of its
      // own; a repeated one would pass the wait at once.
      await host.fill(ip);
      await host.press("Enter");
      await until(() => answers.has(ip), `the lookup of ${ip}`);
    };

    // A name typed while the lookup runs is the user's: the late answer leaves it.
    await lookUp("10.0.0.5");
    // Seeing the spinner proves that the lookup is running while the name is typed, and its going
    // away proves that the answer was dealt with. Only then does the unchanged name show that the
    // answer was ignored.
    await spinner.waitFor();
    await name.fill("My NAS");
    answers.get("10.0.0.5")!("NAS-BOX");
    await spinner.waitFor({ state: "detached" });
    assert.equal(await name.inputValue(), "My NAS");

    // With the name left empty the answer fills it, but only the newest host's answer.
    await name.fill("");
    await lookUp("10.0.0.6");
    await lookUp("10.0.0.7");
    // The answers come in reverse: the newest first, the outdated one last. If the last arrival
    // simply won, the name would end as "SIX" instead of "SEVEN".
    answers.get("10.0.0.7")!("SEVEN");
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>("input[placeholder='Default: server name']")?.value === "SEVEN",
    );
    answers.get("10.0.0.6")!("SIX");
    await spinner.waitFor({ state: "detached" });
    assert.equal(await name.inputValue(), "SEVEN");
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

/*
 * Drives the optional update from its announcement to a finished download in a real browser,
 * against a local update host. The test publishes a release, lets the real notifier find it, and
 * serves the app's views with that notifier and a recording link opener put in by provider
 * overrides. Time for the prompt moves only by the test's clock, while page changes and the
 * opener's record are awaited. The steps build on each other: sheet, dialog, links, download.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { openPage, startViews } from "../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../test/support/browser.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import {
  ChannelsPublisher,
  startUpdateHost,
  bytes,
  type UpdateHostFixture,
} from "../../../test/support/update_host.ts";
import { updateRigParts } from "../../../test/support/update_rig.ts";
import { until } from "../../../test/support/wait.ts";
import { ApkUpdateNotifier, apkUpdateProvider } from "../../domain/update/apk_update_notifier.ts";
import { urlLauncherProvider } from "../../core/app/url_launcher_provider.ts";
import { XdgUrlLauncher } from "../../host/linux/xdg_url_launcher.ts";
import { BooleanNotifier } from "../../router/playback_route_observer.ts";
import { routerProvider } from "../../router/app_router.ts";
import { routerExposure } from "../../router/router_exposure.ts";
import { appFrameExposure } from "../providers/root/app_frame_provider.ts";
import { apkUpdateExposure } from "../providers/update/update_exposure.ts";
import { showUpdateRoute, surfaceUpdateOnLaunch, type UpdatePromptHost } from "../providers/update/update_prompts.ts";

let browser: Browser;
let host: UpdateHostFixture;
const folder = tempDir("vorlan-update-dialog-");
before(async () => {
  browser = await launchBrowser();
  host = await startUpdateHost();
});
// The optional calls let the cleanup run even when before failed and left one of the two unset.
after(async () => {
  await browser?.close();
  await host?.stop();
});

test("no prompt while a clip plays, the sheet 800 ms after; View opens the dialog whose note link reaches xdg-open; the download ends ready to install", async () => {
  const publisher = new ChannelsPublisher(host);
  // 16 characters repeated 500 times, 8000 in all: enough for a real download, yet quick.
  const apk = bytes("a small package ".repeat(500));
  // One link for each case: https, which must reach the opener, http, which is drawn but must not
  // open, and javascript, which must not become a link at all.
  const notes =
    "## Fixes\n\nSee [the notes](https://notes.example/1.0.90) [plain](http://notes.example/plain) and [no shell](javascript:alert(1)).";
  publisher.publish(
    publisher.document(1, {
      stable: { release: publisher.release(90, apk, { releaseNotes: { en: notes } }), state: "active" },
    }),
  );
  // The release document only announces the package; its bytes have to be served separately for
  // the download step.
  publisher.apk(90, { kind: "body", body: apk });
  const parts = await updateRigParts({ folder, host, publisher });
  // A recording xdg-open: it writes its arguments, one a line.
  const opened = path.join(folder, "opened.txt");
  const opener = path.join(folder, "xdg-open");
  // The script appends one line per argument, so an address split in two or a second opened link
  // would show up as an extra line. Mode 0o755 is needed for it to be started as a program.
  await fs.writeFile(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened}'; done\n`, {
    mode: 0o755,
  });
  const launcher = new XdgUrlLauncher(new RecordingLog(), { program: opener });
  // The overrides replace only the notifier's dependencies and the launcher; the exposures, the
  // router and the views run as they are.
  const views = await startViews(
    [routerExposure, appFrameExposure, apkUpdateExposure],
    [
      apkUpdateProvider.overrideWithNotifier(() => new ApkUpdateNotifier(parts.deps)),
      urlLauncherProvider.overrideWithValue(launcher),
    ],
  );
  // The English locale matters below: the selectors contain translated labels such as View and
  // Install Now.
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 720 });
  try {
    const notifier = views.container.read(apkUpdateProvider.notifier);
    await notifier.checkForUpdate({ force: true });
    // Reads the container anew on each call, so the prompt code sees the state of that moment and
    // not the one found at launch.
    const readState = () => views.container.read(apkUpdateProvider);
    assert.equal(readState().status, "available");

    const playing = new BooleanNotifier();
    playing.value = true;
    const router = views.container.read(routerProvider.notifier);
    // playbackOpen answers for the present and playbackChanges tells of the change, which lets the
    // prompt wait for the clip's end.
    const prompts: UpdatePromptHost = {
      clock: parts.clock,
      playbackOpen: () => playing.value,
      playbackChanges: playing,
      show: (kind) => showUpdateRoute(router, kind),
    };
    surfaceUpdateOnLaunch(readState(), readState, prompts);
    // A stack of one is the app's first page alone; a shown sheet would make it longer.
    assert.equal(router.state.stack.length, 1, "nothing over the playing clip");
    playing.value = false;
    // 799 ms and then 1 ms make exactly 800, which pins the delay from both sides.
    await parts.clock.advance(799);
    assert.equal(router.state.stack.length, 1, "not before 800 ms");
    await parts.clock.advance(1);
    await page.waitForSelector("[data-testid=update-sheet]:has-text('New version available: v1.0.90')");

    await page.click("[data-testid='update-action:View']");
    await page.waitForSelector("[data-testid=update-dialog][data-status=available]");
    await page.waitForSelector("[data-testid=update-notes] h2:has-text('Fixes')");
    assert.equal(await page.locator("[data-testid=update-notes] script").count(), 0);
    // Three links were written in the notes, and the javascript one must be missing.
    assert.equal(await page.locator("[data-testid=update-notes] a").count(), 2, "no javascript: link is drawn");
    // The http link is clicked first, so that an opening it caused would be asked for before the
    // https one whose record is awaited.
    await page.click("[data-testid=update-notes] a:has-text('plain')");
    await page.click("[data-testid=update-notes] a:has-text('the notes')");
    // The opener is a separate program and its file does not exist until it has run, so a failed
    // read counts as empty and is tried again.
    await until(async () => (await fs.readFile(opened, "utf8").catch(() => "")).length > 0, "the opener's record");
    assert.equal(
      await fs.readFile(opened, "utf8"),
      "https://notes.example/1.0.90\n",
      "only the https link, as one argument",
    );

    await page.click("[data-testid='update-action:Download Update']");
    await page.waitForSelector("[data-testid=update-dialog][data-status=readyToInstall]");
    await page.waitForSelector("[data-testid='update-action:Install Now']");
  } finally {
    // Also runs after a failed assertion; an open page or view server could otherwise keep the
    // test process alive.
    await page.close();
    await views.dispose();
  }
});

/**
 * The add-source page inside a test network (`ip netns exec`): the app scans this namespace's
 * interfaces, Chromium shows the page, and the page is driven as a user would: the found SMB server's
 * card, a wrong password, then the right one. Its argument is a JSON map:
 *   { smbHost, netbiosName, mediaHost, share, username, password }
 * Every check fails the process with its message on standard error; it prints {"ok":true} when all hold.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { fileLog } from "../../src/core/utils/file_log_service.ts";
import { SmbConfig } from "../../src/sources/smb/data/smb_config.ts";
import { SmbChannel } from "../../src/sources/smb/domain/smb_channel.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { SmbClientHost } from "../../src/host/linux/smb/smb_client_host.ts";
import { appExposures } from "../../src/main/view_exposures.ts";
import { networkInterfacesProvider } from "../../src/presentation/providers/source/network_discovery_provider.ts";
import { routerProvider } from "../../src/router/app_router.ts";
import { openPage, startViews } from "./app_view_harness.ts";
import { launchBrowser } from "./browser.ts";
import { HomeHarness } from "./home_harness.ts";
import { until, EVENT_BOUND_MS } from "./wait.ts";

interface Lan {
  readonly smbHost: string;
  readonly netbiosName: string;
  readonly mediaHost: string;
  readonly share: string;
  readonly username: string;
  readonly password: string;
}
const lan = JSON.parse(process.argv[2]!) as Lan;

const smbHost = new SmbClientHost(fileLog);
const channels = new HostChannelRegistry();
smbHost.register(channels);
const smbChannel = new SmbChannel(channels, { log: fileLog, debugConsole: () => {} });
const home = await HomeHarness.create({ manager: { smbChannel } });
// The app's own lister: this namespace's interfaces are the LAN.
const views = await startViews(
  Object.values(appExposures),
  home.overrides([networkInterfacesProvider.overrideWithValue(() => networkInterfaces())]),
);
const browser = await launchBrowser();
try {
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
  await page.waitForSelector("[data-testid=source-grid]");
  const router = () => views.container.read(routerProvider.notifier);
  router().openLocation("/add-source");

  const smbCard = `[data-testid="server-card-${lan.smbHost}"]`;
  await page.waitForSelector(`${smbCard} >> text=${lan.netbiosName}`, { timeout: EVENT_BOUND_MS });
  await page.waitForSelector(`[data-testid="server-card-${lan.mediaHost}"] >> text=Fixture Server`, {
    timeout: EVENT_BOUND_MS,
  });
  await page.waitForSelector("[data-testid=scanning-card]", { state: "detached", timeout: EVENT_BOUND_MS });
  const cards = await page.$$eval("[data-testid^=server-card-]", (found) =>
    found.map((card) => card.getAttribute("data-testid")),
  );
  assert.deepEqual(
    cards,
    [`server-card-${lan.smbHost}`, `server-card-${lan.mediaHost}`],
    "only the two hosts that serve something",
  );

  await page.click(smbCard);
  await page.waitForSelector("[data-testid=smb-form] [data-testid=field-host]");
  assert.equal(await page.inputValue("[data-testid=field-host-input] input"), lan.smbHost);
  await page.fill("[data-testid=field-username-input] input", lan.username);
  await page.fill("[data-testid=field-password-input] input", "wrong");
  assert.equal(
    await page.getAttribute("[data-testid=advanced]", "data-expanded"),
    null,
    "a found host opens with Advanced closed",
  );
  // The focused field's row shrinks when it loses the focus: the press on the header below would move it away from under the pointer.
  await page.locator("[data-testid=field-password-input] input").blur();
  await page.click("[data-testid=advanced] .form-expandable__header");
  await page.waitForSelector("[data-testid=field-share-input] input");
  assert.equal(
    await page.inputValue("[data-testid=field-name-input] input"),
    lan.netbiosName,
    "named as the scan found it",
  );
  assert.equal(await page.inputValue("[data-testid=field-port-input] input"), "445");
  await page.fill("[data-testid=field-share-input] input", lan.share);
  await page.click("[data-testid=form-save]");
  await page.waitForSelector("[data-testid=test-result-title] >> text=/^Connection failed: .+/", {
    timeout: EVENT_BOUND_MS,
  });
  assert.equal(
    await page.textContent("[data-testid=test-result-title]"),
    "Connection failed: listing the folder: Access denied",
    "smbd's own reason",
  );
  assert.deepEqual(await home.manager.getAllSources(), [], "a failed test stores nothing");

  await page.fill("[data-testid=field-password-input] input", lan.password);
  await page.click("[data-testid=form-save]");
  await page.waitForSelector(`[data-testid=snack-bar] >> text=Source "${lan.netbiosName}" added successfully`, {
    timeout: EVENT_BOUND_MS,
  });
  await until(() => router().state.stack.length === 1, "Save closes the page");
  const [stored] = await home.manager.getAllSources();
  const config = stored!.getTypedConfig(SmbConfig);
  assert.deepEqual(
    [stored!.name, config.host, config.port, config.share, config.username, config.password],
    [lan.netbiosName, lan.smbHost, 445, lan.share, lan.username, lan.password],
  );
  assert.equal(
    readFileSync(home.sources.fx.folder.databaseFile).includes(Buffer.from(lan.password)),
    false,
    "no password in the database file",
  );
  await page.close();
  process.stdout.write(`${JSON.stringify({ ok: true })}\n`);
} finally {
  await browser.close();
  await views.dispose();
  await home.dispose();
  await smbHost.dispose();
}
process.exit(0);

import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ensureViewBundle } from "../../scripts/build_views.ts";
import { ProviderContainer, type Override } from "../../src/core/app/container.ts";
import { deviceUtilsProvider } from "../../src/core/app/core_providers.ts";
import type { ExposedHolder } from "../../src/core/app/view_exposure.ts";
import { DeviceUtils } from "../../src/core/utils/device_utils.ts";
import { ViewBinding } from "../../src/core/view_binding/view_binding.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { DeviceHost } from "../../src/host/linux/device_channel.ts";
import { RecordingOrientationHost } from "../../src/host/linux/orientation.ts";
import { ownTempDir, removeTempDir } from "./temp_dir.ts";

const silentLog = { debug() {}, info() {}, warning() {} };

/** Device facts of a host that gives no TV verdict: the window's size decides. */
export function sizeOnlyDevice(): DeviceUtils {
  return new DeviceUtils({
    channels: new HostChannelRegistry(),
    orientation: new RecordingOrientationHost(),
    console: { log() {}, error() {} },
  });
}

/** Device facts of a host that reports itself as a TV (`VORLAN_DEVICE=tv`). */
export async function tvHostDevice(): Promise<DeviceUtils> {
  const channels = new HostChannelRegistry();
  new DeviceHost({ env: { VORLAN_DEVICE: "tv" } }).register(channels);
  const device = new DeviceUtils({
    channels,
    orientation: new RecordingOrientationHost(),
    console: { log() {}, error() {} },
  });
  await device.initialize();
  return device;
}

/** The app's real views (or another built page) served by a view binding, with an app container the test fills. */
/** `overrides` may be made from the binding, for holders bound to its server (the view file URLs). */
/** `device` stands for the host's device facts (a TV host, say); the window's size decides without it. */
export async function startViews(
  exposures: readonly ExposedHolder[],
  overrides: Override[] | ((binding: ViewBinding) => Override[]) = [],
  bundleDir?: string,
  device: DeviceUtils = sizeOnlyDevice(),
) {
  // Its own folder, removed with the binding: a clean-up registered in a `before` hook would run as the hook ends.
  const home = ownTempDir();
  const binding = await ViewBinding.start({
    bundleDir: bundleDir ?? (await ensureViewBundle()),
    exposures,
    log: silentLog,
    detachGraceMs: 60_000,
    noViewFrameBoundMs: 60_000,
    window: {
      browser: "none",
      env: {},
      profileDir: path.join(home, "profile"),
      launchDir: path.join(home, "launch"),
      runningAsRoot: false,
    },
    announce: () => {},
    overrides: [deviceUtilsProvider.overrideWithValue(device)],
  });
  const container = new ProviderContainer({
    overrides: typeof overrides === "function" ? overrides(binding) : overrides,
  });
  binding.attachAppContainer(container);
  return {
    binding,
    container,
    async dispose() {
      await binding.dispose();
      container.dispose();
      removeTempDir(home);
    },
  };
}

/** A page on `url`; `beforeLoad` runs before it navigates (the page's socket opens from its head, as it loads). */
export async function openPage(
  browser: Browser,
  url: string,
  size: { width: number; height: number } = { width: 1280, height: 800 },
  beforeLoad: (page: Page) => unknown = () => {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await beforeLoad(page);
  await page.goto(url);
  return page;
}

/** Makes the page report itself hidden or shown, as a window going to the background does. */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  // A string, not a function: the test's compiler would add helpers the page does not have.
  await page.evaluate(`(() => {
    const v = ${visible};
    Object.defineProperty(document, "visibilityState", { value: v ? "visible" : "hidden", configurable: true });
    Object.defineProperty(document, "hasFocus", { value: () => v, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

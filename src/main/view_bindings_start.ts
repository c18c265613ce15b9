import path from "node:path";
import { deviceUtilsProvider } from "../core/app/core_providers.ts";
import { DeviceUtils } from "../core/utils/device_utils.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { ViewBinding } from "../core/view_binding/view_binding.ts";
import { LinuxHost } from "../host/linux/linux_host.ts";
import { builtViewsFolder } from "./built_views.ts";
import { closeEarlyView, type EarlyView, windowSetting } from "./view_early.ts";

/**
 * Start-up's first step, the view bindings (the loopback server and bridge, the window), with no
 * more than they need: the process entry runs it before the rest of start-up's modules (the app's
 * exposed holders among them) load, so the window starts while they do.
 */

const DEFAULT_DETACH_GRACE_MS = 10_000;
const NO_VIEW_FRAME_BOUND_MS = 5_000;

/** Set by the app build: the views' bundle it was built with, relative to the app's root. */
declare const VORLAN_BUILT_VIEWS: string | undefined;

/** What the view bindings are made from: the settings, the host and the device facts of the run. */
export interface ViewBindingsSettings {
  readonly env: NodeJS.ProcessEnv;
  readonly host: LinuxHost;
  readonly device: DeviceUtils;
  /** The built views; absent, the build's own, or built now when running from the sources. */
  readonly bundleDir?: string;
  /** Where the page's address goes when no window was opened. */
  readonly announce?: (line: string) => void;
  /** The socket and window the process entry started before this code loaded. */
  readonly view?: Promise<EarlyView>;
}

/** The view bindings started as early as can be, with the host and device facts start-up goes on with. */
export interface EarlyStart {
  readonly host: LinuxHost;
  readonly device: DeviceUtils;
  readonly viewBindings: Promise<ViewBinding>;
}

/** The host, the device facts and the view bindings (started now, on the process entry's socket and window) for the settings of this run. */
export function startEarly(settings: { env: NodeJS.ProcessEnv; view: Promise<EarlyView> }): EarlyStart {
  const host = LinuxHost.install(settings.env);
  const device = new DeviceUtils({ channels: host.channels, orientation: host.orientation });
  return { host, device, viewBindings: startViewBindings({ env: settings.env, host, device, view: settings.view }) };
}

export async function startViewBindings(settings: ViewBindingsSettings): Promise<ViewBinding> {
  // The entry's socket is bound before the bundle is looked for: a failure of either is reported alike.
  const early = await settings.view;
  try {
    return await bindViews(settings, early);
  } catch (error) {
    // The app does not start: its window goes too.
    if (early) closeEarlyView(early);
    throw error;
  }
}

async function bindViews(settings: ViewBindingsSettings, early: EarlyView | undefined): Promise<ViewBinding> {
  const { env, host, device } = settings;
  return ViewBinding.start({
    bundleDir: await viewBundle(settings),
    // The app's holders are exposed once start-up has loaded them (`initViewBindings`).
    exposures: [],
    log: fileLog,
    detachGraceMs: positiveInteger(env.VORLAN_VIEW_GRACE_MS, DEFAULT_DETACH_GRACE_MS),
    noViewFrameBoundMs: NO_VIEW_FRAME_BOUND_MS,
    window: windowSetting(env, host.folders),
    displayFacts: (facts) => host.device.setDisplayFacts(facts),
    overrides: [deviceUtilsProvider.overrideWithValue(device)],
    ...(settings.announce ? { announce: settings.announce } : {}),
    ...(early ? { early } : {}),
  });
}

async function viewBundle(settings: ViewBindingsSettings): Promise<string> {
  const configured = settings.bundleDir ?? settings.env.VORLAN_VIEWS_DIR?.trim();
  if (configured) return configured;
  if (typeof VORLAN_BUILT_VIEWS !== "undefined") {
    return builtViewsFolder(settings.host.appRoot, VORLAN_BUILT_VIEWS);
  } else {
    // From the sources: a missing or stale bundle is built now.
    const { ensureViewBundle } = await import("../../scripts/build_views.ts");
    return ensureViewBundle();
  }
}

function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

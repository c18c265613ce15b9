import path from "node:path";
import { readyLine, ViewListener } from "../core/view_binding/view_listener.ts";
import { startWindow, type WindowSetting, type WindowStart } from "../core/view_binding/window_opener.ts";
import type { AppFolders } from "../host/app_folders.ts";
import { appFoldersFromEnvironment } from "../host/linux/app_folders.ts";
import { APP_ROOT } from "../host/linux/package_info.ts";
import { builtViewsFolder } from "./built_views.ts";

/** Set by the app build: the views' bundle it was built with, relative to the app's root. */
declare const VORLAN_BUILT_VIEWS: string | undefined;

/**
 * The app process's first step, with only the modules it needs: the bridge's loopback socket is
 * bound and the window started (or the address printed), so the browser starts while the rest of
 * the app loads. Requests that come meanwhile wait for the bridge's server to take the socket over.
 */
export interface EarlyView {
  readonly listener: ViewListener;
  readonly window: Promise<WindowStart>;
}

/** The window of the app's page: the browser setting, and folders of the app's own for its profile and launch page. */
export function windowSetting(env: NodeJS.ProcessEnv, folders: AppFolders): WindowSetting {
  return {
    browser: env.VORLAN_BROWSER,
    env,
    profileDir: path.join(folders.cache, "window_profile"),
    launchDir: path.join(folders.state, "launch"),
    runningAsRoot: process.getuid?.() === 0,
  };
}

/** Binds the socket, then opens the window, or prints the address where none opens; neither for a build whose views are gone. */
export async function startViewEarly(
  env: NodeJS.ProcessEnv,
  announce: (line: string) => void = (line) => console.log(line),
): Promise<EarlyView> {
  if (typeof VORLAN_BUILT_VIEWS !== "undefined" && !env.VORLAN_VIEWS_DIR?.trim())
    builtViewsFolder(APP_ROOT, VORLAN_BUILT_VIEWS);
  const listener = new ViewListener();
  await listener.listen();
  const window = startWindow(windowSetting(env, appFoldersFromEnvironment(env)), listener.pageUrl).then((start) => {
    if (start.kind !== "opened") announce(readyLine(listener.pageUrl));
    return start;
  });
  return { listener, window };
}

/** Closes the socket, and the window once it has started, when the app does not start. */
export function closeEarlyView(view: EarlyView): void {
  view.listener.close();
  view.window.then(
    (start) => {
      if (start.kind === "opened") start.window.close();
    },
    () => {},
  );
}

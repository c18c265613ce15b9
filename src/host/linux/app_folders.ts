import os from "node:os";
import path from "node:path";
import { ensurePrivateFolderSync } from "../../core/utils/private_files.ts";
import type { AppFolders } from "../app_folders.ts";

/**
 * The app's folders on this host. Everything lives under one app-owned root: VORLAN_HOME when set
 * (each test run gets its own), else the XDG base folders.
 */
export function appFoldersFromEnvironment(env: NodeJS.ProcessEnv): AppFolders {
  const home = env.VORLAN_HOME?.trim();
  if (home) {
    const root = path.resolve(home);
    const cache = path.join(root, "cache");
    return {
      data: path.join(root, "data"),
      cache,
      temporary: path.join(cache, "tmp"),
      config: path.join(root, "config"),
      state: path.join(root, "state"),
    };
  }
  const userHome = os.homedir();
  const xdg = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    // The XDG rules ignore relative paths.
    return value && path.isAbsolute(value) ? value : path.join(userHome, fallback);
  };
  const cache = path.join(xdg("XDG_CACHE_HOME", ".cache"), "vorlan");
  return {
    data: path.join(xdg("XDG_DATA_HOME", ".local/share"), "vorlan"),
    cache,
    temporary: path.join(cache, "tmp"),
    config: path.join(xdg("XDG_CONFIG_HOME", ".config"), "vorlan"),
    state: path.join(xdg("XDG_STATE_HOME", ".local/state"), "vorlan"),
  };
}

/**
 * Makes the app's folders 0700, or narrows them when an earlier version made them wider. A folder
 * that cannot be made is only reported: the step that needs it says what is wrong.
 */
export function preparePrivateFolders(folders: AppFolders, report: (message: string, error: unknown) => void): void {
  for (const folder of [folders.data, folders.cache, folders.temporary, folders.config, folders.state]) {
    try {
      ensurePrivateFolderSync(folder);
    } catch (error) {
      report(`Could not make the app's folder ${folder} private`, error);
    }
  }
}

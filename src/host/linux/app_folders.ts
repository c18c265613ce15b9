import os from "node:os";
import path from "node:path";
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

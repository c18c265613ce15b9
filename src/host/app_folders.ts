import os from "node:os";
import path from "node:path";

/**
 * The app's own folders on this host. Everything lives under one app-owned root: VORLAN_HOME
 * when set (each test run gets its own), else the XDG base folders. What the app calls its
 * documents folder is this private data folder, never the user's ~/Documents.
 */
export interface AppFolders {
  /** Documents, support and database roots; the logs live inside. */
  readonly data: string;
  /** Regenerable caches: image cache index, SQLite temporary files, log exports. */
  readonly cache: string;
  /** Per-user temporary files, inside the cache (never the shared /tmp). */
  readonly temporary: string;
  /** The preferences file's folder. */
  readonly config: string;
  /** The keystore's file store and the launcher's exit records: outside the data folder and every export. */
  readonly state: string;
}

export function appFoldersFromEnvironment(env: NodeJS.ProcessEnv = process.env): AppFolders {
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

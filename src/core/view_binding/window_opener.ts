import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from "../utils/private_files.ts";

export interface WindowSetting {
  /** The browser setting: a program path, "none" for no window, or absent to look on PATH. */
  readonly browser: string | undefined;
  readonly env: NodeJS.ProcessEnv;
  /** A profile folder of the app's own, so the window is a process of ours that ends when it closes. */
  readonly profileDir: string;
  /** A private folder for the launch page (it holds the token). */
  readonly launchDir: string;
  readonly runningAsRoot: boolean;
}

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The first Chromium on PATH, or undefined. */
export function findChromiumOnPath(pathVariable: string | undefined): string | undefined {
  for (const dir of (pathVariable ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function chooseBrowser(setting: WindowSetting): string | undefined {
  const chosen = setting.browser?.trim();
  if (chosen === "none") return undefined;
  if (chosen) return chosen;
  // Found on PATH it is only worth trying where there is a display to show it on.
  if (!setting.env.DISPLAY && !setting.env.WAYLAND_DISPLAY) return undefined;
  return findChromiumOnPath(setting.env.PATH);
}

export interface OpenedWindow {
  /** Settles when the browser process ends: the last window was closed. */
  readonly exited: Promise<void>;
  close(): void;
}

/** How starting the window went: opened with `program`, failed to, or no browser was chosen. */
export type WindowStart =
  | { readonly kind: "opened"; readonly program: string; readonly window: OpenedWindow }
  | { readonly kind: "failed"; readonly program: string; readonly error: unknown }
  | { readonly kind: "none" };

/** Opens the page's window with the browser the setting chooses, if it chooses one. */
export async function startWindow(setting: WindowSetting, pageUrl: string): Promise<WindowStart> {
  const program = chooseBrowser(setting);
  if (!program) return { kind: "none" };
  try {
    return { kind: "opened", program, window: await openAppWindow(program, pageUrl, setting) };
  } catch (error) {
    return { kind: "failed", program, error };
  }
}

/**
 * Opens the page in Chromium's app mode, started directly (no shell). The page's address travels
 * through a private launch file rather than the command line, where every local user could read
 * the token. The window is incognito, so its profile keeps no history, session or cache entry,
 * and with them no copy of the address and its token.
 */
export async function openAppWindow(program: string, pageUrl: string, setting: WindowSetting): Promise<OpenedWindow> {
  await ensurePrivateFolder(setting.launchDir);
  await ensurePrivateFolder(setting.profileDir);
  const launchFile = path.join(setting.launchDir, `open-${randomBytes(8).toString("hex")}.html`);
  const escaped = pageUrl.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  await fs.writeFile(launchFile, `<!doctype html><meta http-equiv="refresh" content="0;url=${escaped}">`, {
    mode: PRIVATE_FILE_MODE,
  });
  const args = [
    `--app=${pathToFileURL(launchFile).href}`,
    `--user-data-dir=${setting.profileDir}`,
    "--incognito",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  if (setting.runningAsRoot) args.push("--no-sandbox");
  // Chromium makes some profile files 0644; started under umask 077 (a child takes its parent's
  // at spawn) its whole profile is the user's alone.
  const umask = process.umask(0o077);
  let child: ChildProcess;
  try {
    child = spawn(program, args, { stdio: "ignore", shell: false, env: setting.env });
  } finally {
    process.umask(umask);
  }
  // The page has loaded its address by then. The profile holds no copy either (incognito).
  const removeLaunchFile = (): void => {
    fs.rm(launchFile, { force: true }).catch(() => {});
  };
  setTimeout(removeLaunchFile, 15_000).unref();
  const exited = new Promise<void>((resolve) => {
    const ended = () => {
      removeLaunchFile();
      resolve();
    };
    child.once("exit", ended);
    child.once("error", ended);
  });
  return {
    exited,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}

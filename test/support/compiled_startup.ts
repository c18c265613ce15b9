import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { APP_BUILD, ensureAppBuild } from "../../scripts/build_app.ts";

export type StartupSurface = typeof import("./startup_surface.ts");

/** The start-up surface from the app build, compiled with it as an entry (built when missing or stale). */
export async function compiledStartup(): Promise<StartupSurface> {
  const build = await ensureAppBuild({
    ...APP_BUILD,
    entries: { ...APP_BUILD.entries, startup_surface: path.join(import.meta.dirname, "startup_surface.ts") },
    prefix: "test-app-",
  });
  return (await import(pathToFileURL(path.join(build, "startup_surface.js")).href)) as StartupSurface;
}

/** The arguments that run the compiled launcher, as `npm start` does (the build made when missing or stale). */
export async function compiledLauncher(): Promise<string[]> {
  return ["--enable-source-maps", path.join(await ensureAppBuild(), "launcher.js")];
}

export interface StartedApp {
  readonly proc: ChildProcess;
  readonly exited: Promise<number | null>;
  /** What it printed so far, stdout and stderr together. */
  output(): string;
}

/** Starts the app in a process group of its own, so a failed assertion can end it with its window, keeping what it prints. */
export function startInOwnGroup(command: string, args: readonly string[], env: NodeJS.ProcessEnv): StartedApp {
  const proc = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  proc.stdout!.on("data", (chunk) => (output += chunk));
  proc.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  return { proc, exited, output: () => output };
}

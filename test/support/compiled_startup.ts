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

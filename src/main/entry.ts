import { fileURLToPath } from "node:url";
import { loadCodeCachedBundle } from "./code_cached_bundle.ts";
import { launcherView } from "./launcher_view.ts";
import { startViewEarly } from "./view_early.ts";

/**
 * The app process's entry: the window first, started with only the modules it needs (or taken
 * over from the launcher, which started it before this process had loaded), then the rest of the
 * app loads (and compiles) while the browser starts.
 */

// Until the app's own handlers are in place a signal waits for them: its default would end the
// process at once, and leave the window's browser running.
const heldSignals: NodeJS.Signals[] = [];
const hold = (signal: NodeJS.Signals) => heldSignals.push(signal);
process.on("SIGINT", hold);
process.on("SIGTERM", hold);
process.on("SIGHUP", hold);

// The launcher holds its signals until this process says it can take them: it does so here.
const fromLauncher = launcherView(process.env);
const view = fromLauncher ?? startViewEarly(process.env);
view.catch(() => {}); // a failure is start-up's to report, in its first step
// A window started here is on its way before the app's load holds the thread (the launcher starts its own).
if (!fromLauncher) await view.then((early) => early.window).catch(() => {});
// The rest of the app: the TypeScript module from the sources, or in the build one CommonJS bundle
// run with the code cache the build made for it, so the start does not wait for its compile.
const appModule = new URL("./app_process.ts", import.meta.url);
const loaded = appModule.pathname.endsWith(".ts")
  ? { exports: await import("./app_process.ts"), codeCache: "absent" as const }
  : loadCodeCachedBundle(fileURLToPath(appModule));
const { runApp } = loaded.exports as typeof import("./app_process.ts");
// The app's handlers are in place before these go: a signal caught meanwhile reaches one or the other.
const running = runApp(view, heldSignals, loaded.codeCache);
process.off("SIGINT", hold);
process.off("SIGTERM", hold);
process.off("SIGHUP", hold);
await running;

import { fileURLToPath } from "node:url";

const BOOT_FILE = fileURLToPath(new URL("./typescript_worker_boot.mjs", import.meta.url));

/**
 * The file a `Worker` runs for a module started by address (`new URL("./x_worker.ts",
 * import.meta.url)`, which the app build compiles and renames to the compiled file): the compiled
 * file itself, or from the sources the boot file that registers tsx and imports the module named
 * by `workerData.file`.
 */
export function workerFileFor(module: URL): string {
  return module.pathname.endsWith(".ts") ? BOOT_FILE : fileURLToPath(module);
}

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The app's installed folder: its package.json and its assets live here. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

function packageField(root: string, field: string): unknown {
  try {
    return (JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

/** The app's version as the package declares it. */
export function appVersion(root: string = APP_ROOT): string {
  const version = packageField(root, "version");
  return typeof version === "string" ? version : "0.0.0";
}

/** The package's build number as text (the platform's version code); undefined when it declares none. */
export function appBuildNumber(root: string = APP_ROOT): string | undefined {
  const build = packageField(root, "buildNumber");
  return typeof build === "string" || typeof build === "number" ? String(build) : undefined;
}

import { promises as fs } from "node:fs";
import path from "node:path";

/** One production package and its licence file's text. */
export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/** The list the build step wrote beside the build; none when it is missing or unreadable. */
export async function readPackageLicenses(appRoot: string): Promise<readonly PackageLicense[]> {
  try {
    const list: unknown = JSON.parse(await fs.readFile(path.join(appRoot, "dist", "package_licenses.json"), "utf8"));
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is PackageLicense =>
        typeof p?.name === "string" &&
        typeof p.version === "string" &&
        typeof p.license === "string" &&
        typeof p.text === "string",
    );
  } catch {
    return [];
  }
}

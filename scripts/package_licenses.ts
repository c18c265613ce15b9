/**
 * Writes the licence list of every package the app runs with (`npm ls --omit=dev --all`): each
 * package's name, version, licence field and the text of its LICENSE, LICENCE or COPYING file.
 * The licences page reads it; it is made again when the lock file is newer.
 */
import { execFile } from "node:child_process";
import { existsSync, promises as fs, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { ROOT } from "./build_views.ts";

export const PACKAGE_LICENSES_FILE = path.join(ROOT, "dist", "package_licenses.json");

export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

interface ListedPackage {
  readonly version?: string;
  readonly path?: string;
  readonly license?: unknown;
  readonly dependencies?: Readonly<Record<string, ListedPackage>>;
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

function licenceField(value: unknown): string {
  if (typeof value === "string") return value;
  if (value && typeof value === "object" && "type" in value && typeof value.type === "string") return value.type;
  return "";
}

async function licenceText(folder: string | undefined): Promise<string> {
  if (!folder) return "";
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const texts = await Promise.all(
    names
      .filter((n) => LICENCE_FILE.test(n))
      .sort()
      .map((n) => fs.readFile(path.join(folder, n), "utf8").catch(() => "")),
  );
  return texts.filter(Boolean).join("\n\n");
}

/** Every package of the production tree once per name and version, sorted by name. */
export async function listPackageLicenses(root = ROOT): Promise<PackageLicense[]> {
  const { stdout } = await promisify(execFile)("npm", ["ls", "--omit=dev", "--all", "--json", "--long"], {
    cwd: root,
    maxBuffer: 256 << 20,
  }).catch((error: { stdout?: string }) => {
    // npm ls exits non-zero on an extraneous or invalid package but still prints the tree.
    if (error.stdout) return { stdout: error.stdout };
    throw error;
  });
  const found = new Map<string, { pkg: ListedPackage; name: string }>();
  const walk = (dependencies: Readonly<Record<string, ListedPackage>> | undefined) => {
    for (const [name, pkg] of Object.entries(dependencies ?? {})) {
      if (!pkg.version) continue;
      const key = `${name}@${pkg.version}`;
      // A deduplicated entry carries neither path nor dependencies: the full one may come later.
      if (!found.has(key) || (pkg.path && !found.get(key)!.pkg.path)) found.set(key, { pkg, name });
      walk(pkg.dependencies);
    }
  };
  walk((JSON.parse(stdout) as ListedPackage).dependencies);
  const list = await Promise.all(
    [...found.values()].map(async ({ pkg, name }) => ({
      name,
      version: pkg.version!,
      license: licenceField(pkg.license),
      text: await licenceText(pkg.path),
    })),
  );
  return list.sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

/** Writes the list when it is missing or older than the lock file. */
export async function ensurePackageLicenses(file = PACKAGE_LICENSES_FILE): Promise<void> {
  const lock = path.join(ROOT, "package-lock.json");
  if (existsSync(file) && statSync(file).mtimeMs >= statSync(lock).mtimeMs) return;
  const list = await listPackageLicenses();
  await fs.mkdir(path.dirname(file), { recursive: true });
  const scratch = `${file}.${process.pid}.tmp`;
  await fs.writeFile(scratch, JSON.stringify(list));
  await fs.rename(scratch, file);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await ensurePackageLicenses();
  console.log(`licences: ${path.relative(ROOT, PACKAGE_LICENSES_FILE)}`);
}

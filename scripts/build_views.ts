/**
 * Builds the views with Vite when the built bundle is missing or older than its sources. A bundle
 * lives in a folder named after the hash of its inputs, so concurrent builders never see a half
 * written one: each builds into a temporary folder and renames it into place.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, promises as fs, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PluginOption } from "vite";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const VIEW_ENTRY = path.join(ROOT, "src", "ui", "main.tsx");
const EARLY_SOCKET_SCRIPT = path.join(ROOT, "src", "ui", "early_socket_script.ts");

interface Layer {
  readonly name: string;
  readonly folders: readonly string[];
}
const { LAYERS } = createRequire(import.meta.url)("./layers.cjs") as { LAYERS: readonly Layer[] };

/** The folders a layer's folder names: itself, or for one with a `*` each folder there is at its place. */
function foldersOf(folder: string): string[] {
  const [before, after, ...more] = folder.split("*");
  if (after === undefined) return [folder];
  if (more.length) throw new Error(`scripts/layers.cjs: ${folder} has more than one "*"`);
  const parent = path.join(ROOT, before!);
  if (!existsSync(parent)) return [];
  return readdirSync(parent, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${before}${entry.name}${after}`)
    .sort();
}

/** The folders a bundle's code can come from: the page's and the pure ones (anything else is a layer error). */
const BUNDLE_FOLDERS = LAYERS.filter((layer) => layer.name === "views" || layer.name === "pure").flatMap((layer) =>
  layer.folders.flatMap(foldersOf),
);

/**
 * The modules whose chunks the browser compiles whole as they load (in the background, once the
 * first screens are at rest): the folder browser, a home card's first tap, and the list
 * virtualizer it draws with, so that tap's first rows wait for no function's compile. Any other
 * lazy page compiles each function at its first call.
 */
const COMPILED_AS_LOADED = [
  path.join(ROOT, "src", "presentation", "pages", "browser") + path.sep,
  path.join(ROOT, "node_modules", "@tanstack") + path.sep,
];
/** V8's hint, on a script's first line, that every function in it runs soon: compile them all now. */
const COMPILE_ALL_HINT = "//# allFunctionsCalledOnLoad";

const isCompiledAsLoaded = (id: string) => COMPILED_AS_LOADED.some((folder) => id.startsWith(folder));

export interface ViewBundleOptions {
  /** The page: an index.html next to the entry module. */
  readonly html: string;
  /** The entry module the page loads (its import graph decides when to rebuild). */
  readonly entry: string;
  /** Where bundles are kept, one folder per input hash. */
  readonly outRoot: string;
  /** Other bundles in `outRoot` with this prefix are removed after a build. */
  readonly prefix: string;
  /** A module built on its own into a classic script that the page runs first, in its head. */
  readonly earlyScript?: string;
}

export const APP_VIEWS: ViewBundleOptions = {
  html: path.join(ROOT, "src", "ui", "index.html"),
  entry: VIEW_ENTRY,
  outRoot: path.join(ROOT, "dist"),
  prefix: "views-",
  earlyScript: EARLY_SOCKET_SCRIPT,
};

/** Every file below `folder` but tests, in a stable order. */
function filesBelow(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

function inputHash(options: ViewBundleOptions): string {
  const hash = createHash("sha256");
  const folders = new Set([path.dirname(options.entry), ...BUNDLE_FOLDERS.map((folder) => path.join(ROOT, folder))]);
  // This file too: how the bundle is split is part of what it is.
  const files = new Set([options.html, fileURLToPath(import.meta.url), ...[...folders].flatMap(filesBelow)]);
  for (const file of files) hash.update(file).update("\0").update(readFileSync(file)).update("\0");
  hash.update(readFileSync(path.join(ROOT, "package-lock.json")));
  return hash.digest("hex").slice(0, 16);
}

/** The folder of an up-to-date bundle, built now when needed. */
export async function ensureViewBundle(options: ViewBundleOptions = APP_VIEWS): Promise<string> {
  const target = path.join(options.outRoot, `${options.prefix}${inputHash(options)}`);
  if (existsSync(path.join(target, "index.html"))) return target;
  await fs.mkdir(options.outRoot, { recursive: true });
  const scratch = path.join(options.outRoot, `.build-${process.pid}-${randomBytes(4).toString("hex")}`);
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const early = options.earlyScript ? await buildEarlyScript(options.earlyScript, scratch) : undefined;
  await build({
    root: path.dirname(options.html),
    configFile: false,
    logLevel: "error",
    plugins: [react(), ...(early ? [runFirst(early)] : [])],
    base: "/",
    // The texture painter's worker is a module of the bundle, loaded from the page's own origin.
    worker: { format: "es" },
    build: {
      outDir: scratch,
      emptyOutDir: !early,
      assetsDir: "assets",
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: options.html,
        // What the page runs at its start comes in three files: split in the chunks the lazy
        // screens share, it was dozens, fetched six at a time over the browser's connections to
        // the app; in one file, the browser parsed all of it on one thread before running any. In
        // three (React's renderer, the texts, the rest) it parses them side by side.
        output: {
          codeSplitting: {
            groups: [
              {
                name: "react_dom",
                test: /node_modules[\\/](react-dom|scheduler)[\\/]/,
                tags: ["$initial"],
                priority: 3,
              },
              { name: "texts", test: /src[\\/]generated[\\/]translations\.ts$/, tags: ["$initial"], priority: 2 },
              { name: "first_screen", tags: ["$initial"], priority: 1 },
            ],
          },
          postBanner: (chunk) => (chunk.moduleIds.some(isCompiledAsLoaded) ? COMPILE_ALL_HINT : ""),
        },
      },
    },
  });
  // The page's file name is fixed; Vite keeps the html's own name.
  const built = path.join(scratch, path.basename(options.html));
  if (path.basename(options.html) !== "index.html") await fs.rename(built, path.join(scratch, "index.html"));
  try {
    await fs.rename(scratch, target);
  } catch (error) {
    await fs.rm(scratch, { recursive: true, force: true });
    if (!existsSync(path.join(target, "index.html"))) throw error; // else another builder won the race
  }
  await pruneOld(options, target);
  return target;
}

/** Builds `entry` into one classic script in the bundle's assets; its path on the page's origin. */
async function buildEarlyScript(entry: string, outDir: string): Promise<string> {
  const { build } = await import("vite");
  const output = await build({
    root: path.dirname(entry),
    configFile: false,
    logLevel: "error",
    base: "/",
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      modulePreload: false,
      rollupOptions: { input: entry, output: { format: "iife", entryFileNames: "assets/[name]-[hash].js" } },
    },
  });
  const chunk = (Array.isArray(output) ? output : [output])
    .flatMap((result) => ("output" in result ? result.output : []))
    .find((file) => file.type === "chunk" && file.isEntry);
  if (!chunk) throw new Error(`The early script ${entry} built to no file`);
  return `/${chunk.fileName}`;
}

/** Puts the classic script at `src` first in the page's head: it runs as it is read, before the page's stylesheet and module have loaded. */
function runFirst(src: string): PluginOption {
  return {
    name: "vorlan-run-first",
    transformIndexHtml: () => [{ tag: "script", attrs: { src }, injectTo: "head-prepend" }],
  };
}

async function pruneOld(options: ViewBundleOptions, keep: string): Promise<void> {
  const entries = await fs.readdir(options.outRoot).catch(() => [] as string[]);
  const old = entries
    .filter((name) => name.startsWith(options.prefix) && path.join(options.outRoot, name) !== keep)
    .map((name) => path.join(options.outRoot, name))
    .filter((dir) => Date.now() - statSync(dir).mtimeMs > 60_000); // a running app may still serve a recent one
  for (const dir of old) await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const dir = await ensureViewBundle();
  console.log(`views: ${path.relative(ROOT, dir)} (${Math.round(performance.now() - started)} ms)`);
}

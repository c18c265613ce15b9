/**
 * Compiles the app process, the launcher and the modules they start by address (workers, the app
 * entry) to JavaScript with esbuild when the build is missing or older than its sources, so
 * `npm start` runs without compiling TypeScript at start. Modules load on demand in chunks of their
 * own wherever the code imports them with `import()`. Like the views' bundle, a build lives in a
 * folder named after the hash of its inputs, is written to a temporary folder and renamed into
 * place, and `dist/app` points at the newest.
 *
 * Two rules tie the compiled code to the source tree:
 * - `new URL("./x.ts", import.meta.url)` names a TypeScript module the code starts on its own (a
 *   worker, a process): it is built as an entry of its own and the address names the compiled file;
 *   the rest of the app process, which its entry loads once the window is on its way, is built as
 *   one CommonJS bundle (`app_process.cjs`) with V8's code cache made for it, so a start does not
 *   spend its first hundred milliseconds compiling it;
 * - every other `import.meta.url` keeps meaning the source file's address, so files found beside
 *   the sources (assets, plain JavaScript workers, the app's root) are found from the build too.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, promises as fs, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { BuildOptions, Plugin } from "esbuild";
import { APP_VIEWS, ensureViewBundle, ROOT } from "./build_views.ts";
import { ensurePackageLicenses } from "./package_licenses.ts";

export interface AppBuildOptions {
  /** The modules run as programs: output name to source file. */
  readonly entries: Readonly<Record<string, string>>;
  /** Where builds are kept, one folder per input hash. */
  readonly outRoot: string;
  /** Other builds in `outRoot` with this prefix are removed after a build (the newest are kept). */
  readonly prefix: string;
  /** A link in `outRoot` pointed at the build made sure of, or none. */
  readonly link?: string;
}

export const APP_BUILD: AppBuildOptions = {
  entries: {
    launcher: path.join(ROOT, "src", "launcher", "launcher.ts"),
    // The packages the app loads on first use: an entry, so a test of the build loads them as the app does.
    lazy_packages: path.join(ROOT, "src", "core", "utils", "lazy_packages.ts"),
    // What writes a bundle's code cache and loads it: an entry, so it runs from the build in a plain Node.
    code_cached_bundle: path.join(ROOT, "src", "main", "code_cached_bundle.ts"),
  },
  outRoot: path.join(ROOT, "dist"),
  prefix: "app-",
};

const SOURCES = path.join(ROOT, "src");
/** Packages with native parts load from node_modules, never from the bundle. */
const EXTERNAL = ["better-sqlite3", "koffi"];
/** Builds kept besides the newest, so an app still running from one finds its chunks. */
const KEEP_OLDER = 2;
/** Loaded first by every compiled program, so its stacks name the sources. */
const MAPPED_STACKS = path.join(SOURCES, "core", "utils", "mapped_stacks.ts");
/** A string literal address of a TypeScript module relative to the file that names it. */
const STARTED_MODULE = /new URL\(\s*(["'])(\.{1,2}\/[^"']+\.ts)\1\s*,\s*import\.meta\.url\s*\)/g;
const UNSUPPORTED_META = /import\.meta\.(dirname|filename|resolve)\b/;
/** Modules started by address that are built as one CommonJS bundle each, run with a code cache (src/main/code_cached_bundle.ts). */
const CODE_CACHED = new Set([path.join(SOURCES, "main", "app_process.ts")]);
/** What a bundle's `import.meta.url` reads: its own file's address. */
const BUNDLE_URL = "__vorlanBundleUrl";

const isSource = (file: string) => /\.(ts|tsx|mjs|js)$/.test(file) && !/\.test\.tsx?$/.test(file);

function sourceFiles(): string[] {
  return readdirSync(SOURCES, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && isSource(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** The output name of a module started by address (its file name; two with one name are refused). */
function startedModuleName(file: string): string {
  return path.basename(file, ".ts");
}

/** Every TypeScript module some source starts by address, besides the configured entries. */
function startedModules(files: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of files) {
    for (const match of readFileSync(file, "utf8").matchAll(STARTED_MODULE)) {
      const target = path.resolve(path.dirname(file), match[2]!);
      if (!existsSync(target)) throw new Error(`${path.relative(ROOT, file)} starts ${match[2]}, which does not exist`);
      const name = startedModuleName(target);
      const other = found.get(name);
      if (other && other !== target)
        throw new Error(
          `two modules started by address share the name ${name}: ${path.relative(ROOT, other)}, ${path.relative(ROOT, target)}`,
        );
      found.set(name, target);
    }
  }
  return found;
}

function inputHash(files: readonly string[], entries: ReadonlyMap<string, string>, viewsFolder: string): string {
  const hash = createHash("sha256");
  for (const [name, file] of [...entries].sort())
    hash.update(name).update("\0").update(path.relative(ROOT, file)).update("\0");
  const inputs = new Set([
    ...files,
    ...entries.values(),
    fileURLToPath(import.meta.url),
    path.join(ROOT, "package-lock.json"),
  ]);
  for (const file of inputs) {
    hash.update(path.relative(ROOT, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  // The code cache holds the V8 of the Node that built it, and the place its bundle is loaded from.
  hash.update(viewsFolder).update("\0").update(process.versions.v8).update("\0").update(ROOT);
  return hash.digest("hex").slice(0, 16);
}

/**
 * Keeps each module's `import.meta.url` its source file's address, and points addresses of started
 * TypeScript modules at their compiled files. Every output lies in one folder, so `./name.js`
 * is found from any chunk.
 */
function sourceAddresses(outRoot: string, started: ReadonlyMap<string, string>): Plugin {
  const outputOf = new Map(
    [...started].map(([name, file]) => [file, `./${name}.${CODE_CACHED.has(file) ? "cjs" : "js"}`]),
  );
  return {
    name: "source-addresses",
    setup(build) {
      // A bundle is loaded by address; a module's own `import()` of it (run from the sources) names the bundle.
      build.onResolve({ filter: /\.ts$/ }, (args) => {
        const file = path.resolve(args.resolveDir, args.path);
        if (!CODE_CACHED.has(file) || build.initialOptions.format === "cjs") return undefined;
        return { path: outputOf.get(file)!, external: true };
      });
      build.onLoad({ filter: /\.(ts|tsx|mjs|js)$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await fs.readFile(args.path, "utf8");
        if (!text.includes("import.meta")) return undefined;
        const relative = path.relative(ROOT, args.path);
        if (UNSUPPORTED_META.test(text)) throw new Error(`${relative}: the build supports import.meta.url only`);
        const own = `new URL(${JSON.stringify(path.relative(path.join(outRoot, "build"), args.path).split(path.sep).join("/"))}, import.meta.url).href`;
        const MARK = "\u0000chunk-address\u0000";
        const contents = text
          .replace(STARTED_MODULE, (_all, _quote, address: string) => {
            const output = outputOf.get(path.resolve(path.dirname(args.path), address));
            if (!output) throw new Error(`${relative}: ${address} is not built`);
            return `new URL(${JSON.stringify(output)}, ${MARK})`;
          })
          .replaceAll("import.meta.url", own)
          .replaceAll(MARK, "import.meta.url");
        return { contents, loader: path.extname(args.path).slice(1) as "ts" | "tsx" | "js" };
      });
    },
  };
}

/** The folder of an up-to-date build (and its views), built now when needed. */
export async function ensureAppBuild(options: AppBuildOptions = APP_BUILD): Promise<string> {
  const viewsFolder = path.relative(ROOT, await ensureViewBundle(APP_VIEWS));
  const files = sourceFiles();
  const started = startedModules(files);
  for (const [name, file] of Object.entries(options.entries)) started.set(name, file);
  const target = path.join(options.outRoot, `${options.prefix}${inputHash(files, started, viewsFolder)}`);
  if (!existsSync(path.join(target, "manifest.json"))) await build(options, target, started, viewsFolder);
  if (options.link) await pointLink(path.join(options.outRoot, options.link), target);
  return target;
}

async function build(
  options: AppBuildOptions,
  target: string,
  entries: ReadonlyMap<string, string>,
  viewsFolder: string,
): Promise<void> {
  await fs.mkdir(options.outRoot, { recursive: true });
  const scratch = path.join(options.outRoot, `.build-${process.pid}-${randomBytes(4).toString("hex")}`);
  const esbuild = await import("esbuild");
  const common: BuildOptions = {
    outdir: scratch,
    entryNames: "[name]",
    bundle: true,
    platform: "node",
    target: "node20",
    external: EXTERNAL,
    // Maps without the comment that makes Node read each as its module loads: stacks read them on demand.
    sourcemap: "external",
    inject: [MAPPED_STACKS],
    sourcesContent: false,
    legalComments: "none",
    logLevel: "warning",
    plugins: [sourceAddresses(options.outRoot, entries)],
  };
  const bundled = [...entries].filter(([, file]) => CODE_CACHED.has(file));
  await esbuild.build({
    ...common,
    entryPoints: Object.fromEntries([...entries].filter(([, file]) => !CODE_CACHED.has(file))),
    chunkNames: "chunk-[hash]",
    splitting: true,
    format: "esm",
    // Packages written as CommonJS require Node's modules: give the bundle a require of its own.
    banner: {
      js: `import { createRequire as __vorlanRequire } from "node:module"; const require = __vorlanRequire(import.meta.url);`,
    },
    define: { VORLAN_BUILT_VIEWS: JSON.stringify(viewsFolder) },
  });
  if (bundled.length > 0) {
    await esbuild.build({
      ...common,
      entryPoints: Object.fromEntries(bundled),
      format: "cjs",
      outExtension: { ".js": ".cjs" },
      // Less to read and compile at start; text in ASCII reads without decoding.
      charset: "ascii",
      minifyWhitespace: true,
      // Every `import()` becomes a `require`: a script has no loader for it, and a package the bundle
      // leaves out (one with native parts) is CommonJS.
      supported: { "dynamic-import": false },
      // Strict as the modules it is made of: the directive must come first, before esbuild's own.
      banner: { js: `"use strict"; var ${BUNDLE_URL} = require("node:url").pathToFileURL(__filename).href;` },
      define: { VORLAN_BUILT_VIEWS: JSON.stringify(viewsFolder), "import.meta.url": BUNDLE_URL },
    });
    for (const [name] of bundled) await writeCodeCacheOf(scratch, target, `${name}.cjs`);
  }
  await fs.writeFile(
    path.join(scratch, "manifest.json"),
    `${JSON.stringify({ views: viewsFolder, entries: [...entries.keys()].sort() }, null, 2)}\n`,
  );
  try {
    await fs.rename(scratch, target);
  } catch (error) {
    await fs.rm(scratch, { recursive: true, force: true });
    if (!existsSync(path.join(target, "manifest.json"))) throw error; // else another builder won the race
  }
  await pruneOld(options, target);
}

/**
 * The code cache of the bundle `name` in the build being made in `scratch`, for the place it will
 * be loaded from (`target`), made by the build's own writer in a Node started as the app's is (no
 * flags of its own), so V8 takes it at start.
 */
async function writeCodeCacheOf(scratch: string, target: string, name: string): Promise<void> {
  const writer = pathToFileURL(path.join(scratch, "code_cached_bundle.js")).href;
  await promisify(execFile)(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      // Its modules' code has run: timers or handles it left must not keep the build waiting.
      `await (await import(${JSON.stringify(writer)})).writeCodeCache(process.argv[1], process.argv[2]); process.exit(0);`,
      path.join(scratch, name),
      path.join(target, name),
    ],
    // V8 flags of the builder's own (NODE_OPTIONS) would make a cache a plain start refuses.
    { cwd: ROOT, env: withoutNodeOptions(process.env) },
  );
}

function withoutNodeOptions(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_OPTIONS: _left, ...rest } = env;
  return rest;
}

/** Points `link` at `target` in one step: a new link renamed over the old one. */
async function pointLink(link: string, target: string): Promise<void> {
  const wanted = path.basename(target);
  if ((await fs.readlink(link).catch(() => undefined)) === wanted) return;
  const scratch = `${link}.${process.pid}-${randomBytes(4).toString("hex")}`;
  await fs.symlink(wanted, scratch);
  await fs.rename(scratch, link);
}

async function pruneOld(options: AppBuildOptions, keep: string): Promise<void> {
  const entries = await fs.readdir(options.outRoot).catch(() => [] as string[]);
  const older = entries
    .filter((name) => name.startsWith(options.prefix) && path.join(options.outRoot, name) !== keep)
    .map((name) => ({
      dir: path.join(options.outRoot, name),
      mtimeMs: statSync(path.join(options.outRoot, name)).mtimeMs,
    }))
    .sort((a, b) => b.mtimeMs - a.mtimeMs)
    .slice(KEEP_OLDER)
    .filter((build) => Date.now() - build.mtimeMs > 60_000);
  for (const { dir } of older) await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  // `npm start` runs dist/app, which the setup step points at the build it made sure of.
  const dir = await ensureAppBuild({ ...APP_BUILD, link: "app" });
  await ensurePackageLicenses();
  console.log(`app: ${path.relative(ROOT, dir)} (${Math.round(performance.now() - started)} ms)`);
}

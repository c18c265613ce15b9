/**
 * Holds the line between the two runtimes. The views (everything the browser entry reaches, every
 * .tsx file and src/ui) import only browser-safe modules: no Node API, no app-process folder, no
 * package but React. App-process code never imports a view, and domain, data, core, engine and host
 * code never import presentation. Run directly, it prints each crossing and exits 1.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SRC = path.join(ROOT, "src");
export const VIEW_ENTRY = path.join(SRC, "ui", "main.tsx");

const BROWSER_PACKAGES = new Set(["react", "react-dom", "react/jsx-runtime", "react-dom/client", "markdown-it"]);
/** Folders whose code runs only in the app process. */
const APP_ONLY = ["host", "data", "main", "launcher", "engine_wrapper", "core/app", "keystore", "usage_report", "icloud_sync"];
/** Code below the presentation layer. The router is not: its table builds the screens and takes their argument records. */
const BELOW_PRESENTATION = ["core", "data", "domain", "engine_wrapper", "host", "keystore", "usage_report", "icloud_sync", "generated"];
/** Modules both sides use; they must stay browser-safe even when no view imports them yet. */
const SHARED_PURE = ["core/bridge", "generated"];

export interface ImportEdge {
  readonly from: string;
  readonly specifier: string;
  /** The file for a relative import; undefined for a package or a Node module. */
  readonly target: string | undefined;
}

const IMPORT_PATTERN = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

export function importsOf(file: string): ImportEdge[] {
  const text = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const edges: ImportEdge[] = [];
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2]!;
    const target = specifier.startsWith(".") ? path.resolve(path.dirname(file), specifier) : undefined;
    edges.push({ from: file, specifier, target });
  }
  return edges;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

function rel(file: string): string {
  return path.relative(SRC, file).split(path.sep).join("/");
}

function under(file: string, folders: readonly string[]): boolean {
  const r = rel(file);
  return folders.some((f) => r === f || r.startsWith(`${f}/`));
}

/** Every file the views reach from the browser entry, the entry included. */
export function viewGraph(entry: string = VIEW_ENTRY): string[] {
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const edge of importsOf(file)) if (edge.target && /\.(tsx?|css)$/.test(edge.target) && !edge.target.endsWith(".css")) queue.push(edge.target);
  }
  return [...seen].sort();
}

function isView(file: string): boolean {
  return file.endsWith(".tsx") || under(file, ["ui"]);
}

function browserViolation(edge: ImportEdge): string | undefined {
  if (!edge.target) {
    if (BROWSER_PACKAGES.has(edge.specifier)) return undefined;
    return edge.specifier.startsWith("node:") ? "a Node API" : `the package ${edge.specifier}`;
  }
  if (edge.target.endsWith(".css")) return undefined;
  if (under(edge.target, APP_ONLY)) return `the app-process module ${rel(edge.target)}`;
  return undefined;
}

export function checkImports(): string[] {
  const problems: string[] = [];
  const files = sourceFiles(SRC);
  const browserSide = new Set([...viewGraph(), ...files.filter(isView)]);
  for (const file of files) {
    if (under(file, SHARED_PURE)) browserSide.add(file);
  }
  // Everything a browser-side file imports is browser-side too.
  const queue = [...browserSide];
  while (queue.length) {
    const file = queue.pop()!;
    for (const edge of importsOf(file)) {
      if (edge.target && !edge.target.endsWith(".css") && !browserSide.has(edge.target)) {
        browserSide.add(edge.target);
        queue.push(edge.target);
      }
    }
  }
  for (const file of [...browserSide].sort()) {
    for (const edge of importsOf(file)) {
      const why = browserViolation(edge);
      if (why) problems.push(`${rel(file)} (reached by the views) imports ${why}: "${edge.specifier}"`);
    }
  }
  for (const file of files) {
    if (browserSide.has(file)) continue;
    for (const edge of importsOf(file)) {
      if (!edge.target) continue;
      if (isView(edge.target) || under(edge.target, ["presentation/pages", "presentation/widgets"]) && edge.target.endsWith(".tsx")) {
        problems.push(`${rel(file)} (app process) imports the view ${rel(edge.target)}`);
      } else if (under(file, BELOW_PRESENTATION) && under(edge.target, ["presentation"])) {
        problems.push(`${rel(file)} imports presentation code: ${rel(edge.target)}`);
      }
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkImports();
  for (const problem of problems) console.error(`imports: ${problem}`);
  if (problems.length) process.exit(1);
}

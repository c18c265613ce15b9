/**
 * Error stacks of the compiled build name the TypeScript sources, with the source map beside each
 * compiled file read the first time a stack passes through that file. Node's own source-map
 * support reads and indexes every map as its module loads, which costs start-up tens of
 * milliseconds for stacks that are mostly never read; the build emits its maps without the comment
 * that would make Node do so, and every program it builds loads this module first.
 */
import { readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Compiled file to its map, or null where it has none (a package, a source run through tsx). */
const maps = new Map<string, SourceMap | null>();

function compiledPath(fileName: string): string | undefined {
  if (fileName.startsWith("file://")) return fileURLToPath(fileName);
  return path.isAbsolute(fileName) ? fileName : undefined;
}

function mapOf(file: string): SourceMap | null {
  let map = maps.get(file);
  if (map === undefined) {
    map = null;
    if (/\.c?js$/.test(file)) {
      try {
        map = new SourceMap(
          JSON.parse(readFileSync(`${file}.map`, "utf8")) as ConstructorParameters<typeof SourceMap>[0],
        );
      } catch {
        // no map beside it, or one that cannot be read: the frame stays as compiled
      }
    }
    maps.set(file, map);
  }
  return map;
}

/** A frame as V8 prints it, at the source position where the map has one. */
export function mappedFrame(site: NodeJS.CallSite): string {
  const fileName = site.getFileName();
  const line = site.getLineNumber();
  const column = site.getColumnNumber();
  const file = fileName ? compiledPath(fileName) : undefined;
  const map = file ? mapOf(file) : null;
  if (!file || !map || line === null || column === null) return String(site);
  const entry = map.findEntry(line - 1, column - 1) as {
    originalSource?: string;
    originalLine?: number;
    originalColumn?: number;
  };
  if (entry.originalSource === undefined || entry.originalLine === undefined || entry.originalColumn === undefined)
    return String(site);
  const source = entry.originalSource.startsWith("file://")
    ? fileURLToPath(entry.originalSource)
    : path.resolve(path.dirname(file), entry.originalSource);
  const place = `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
  const typeName = site.getTypeName();
  const functionName = site.getFunctionName() ?? site.getMethodName();
  const name = functionName
    ? `${typeName && typeName !== "global" && !site.isConstructor() ? `${typeName}.` : ""}${functionName}`
    : site.isConstructor() || site.isAsync()
      ? "<anonymous>"
      : "";
  const prefix = `${site.isAsync() ? "async " : ""}${site.isConstructor() ? "new " : ""}`;
  return name || prefix ? `${prefix}${name} (${place})` : place;
}

function errorHeading(error: unknown): string {
  try {
    return Error.prototype.toString.call(error);
  } catch {
    return "Error";
  }
}

Error.prepareStackTrace = (error: Error, sites: NodeJS.CallSite[]) => {
  const heading = errorHeading(error);
  return sites.length === 0 ? heading : `${heading}\n${sites.map((site) => `    at ${mappedFrame(site)}`).join("\n")}`;
};

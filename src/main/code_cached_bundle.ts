import { isAscii } from "node:buffer";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

/**
 * A CommonJS bundle run with V8's code cache made for it when it was built, so a start does not
 * spend a hundred milliseconds and more compiling megabytes of code before it can answer the page.
 * Node 20 keeps no compile cache for modules; a script compiled here can be given one. The cache
 * file starts with the SHA-256 of the bundle's path and bytes it was made for: V8 checks only a
 * source's length, and a script from its cache keeps the file name it was compiled under, which
 * stacks name. A cache made for other bytes or another place, or one V8 refuses (another Node,
 * other V8 flags), is not used, and the bundle is then compiled as it would have been without one.
 */
export type CodeCacheUse = "used" | "refused" | "absent";

export interface LoadedBundle {
  readonly exports: unknown;
  readonly codeCache: CodeCacheUse;
}

/** The parameters Node gives a CommonJS module, in its order. */
const MODULE_PARAMETERS = "exports, require, module, __filename, __dirname";

/** The code cache kept beside a bundle. */
export function codeCacheFile(bundle: string): string {
  return `${bundle}.codecache`;
}

const DIGEST_BYTES = 32;

function digestOf(bundle: string, bytes: Buffer): Buffer {
  return createHash("sha256").update(bundle).update("\0").update(bytes).digest();
}

function compile(bundle: string, bytes: Buffer, cachedData?: Buffer): vm.Script {
  // Text in ASCII alone (the build escapes most of the rest) needs no UTF-8 decoding. On the
  // bundle's first line, as Node's own wrapper is, so line numbers stay the file's.
  const text = isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
  const source = `(function (${MODULE_PARAMETERS}) {${text}\n})`;
  return new vm.Script(source, { filename: bundle, ...(cachedData ? { cachedData } : {}) });
}

/** The V8 cache of the file beside `bundle`, when it was made from these bytes; null when it was not, undefined when there is none. */
function cacheFor(bundle: string, bytes: Buffer): Buffer | null | undefined {
  let file: Buffer;
  try {
    file = readFileSync(codeCacheFile(bundle));
  } catch {
    return undefined; // none was made: the bundle compiles as it loads
  }
  const madeFrom = file.subarray(0, DIGEST_BYTES);
  return madeFrom.length === DIGEST_BYTES && madeFrom.equals(digestOf(bundle, bytes))
    ? file.subarray(DIGEST_BYTES)
    : null;
}

/** Runs the compiled bundle's module code (its modules' top levels): what it exports. */
function run(script: vm.Script, bundle: string): unknown {
  const wrapper = script.runInThisContext() as (...parameters: unknown[]) => void;
  const module = { exports: {} as unknown };
  wrapper.call(module.exports, module.exports, createRequire(bundle), module, bundle, path.dirname(bundle));
  return module.exports;
}

/** Runs the bundle at `bundle` (an absolute path) as a CommonJS module, with its code cache where there is one. */
export function loadCodeCachedBundle(bundle: string): LoadedBundle {
  const bytes = readFileSync(bundle);
  const cachedData = cacheFor(bundle, bytes);
  const script = compile(bundle, bytes, cachedData ?? undefined);
  const exports = run(script, bundle);
  const codeCache: CodeCacheUse =
    cachedData === undefined
      ? "absent"
      : cachedData === null || script.cachedDataRejected === true
        ? "refused"
        : "used";
  return { exports, codeCache };
}

/** What a bundle may export for its code cache: loads the modules it loads on demand at start, starting nothing. */
interface WarmableBundle {
  readonly loadStartModules?: () => Promise<unknown>;
}

/**
 * Loads the bundle as the app does and writes its code cache beside it: the build's last step, in
 * a Node of its own started as the app's is. `loadedFrom` is where the app will load it (the build
 * writes it elsewhere first). The cache is taken once the code of its modules, and of those it
 * loads at start, has run, so it holds what a start compiles, not only the outline V8 compiles first.
 */
export async function writeCodeCache(bundle: string, loadedFrom: string = bundle): Promise<void> {
  const bytes = readFileSync(bundle);
  const script = compile(loadedFrom, bytes);
  const exports = run(script, bundle) as WarmableBundle;
  await exports.loadStartModules?.();
  writeFileSync(codeCacheFile(bundle), Buffer.concat([digestOf(loadedFrom, bytes), script.createCachedData()]));
}

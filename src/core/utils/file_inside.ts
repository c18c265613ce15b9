import { promises as fs } from "node:fs";
import path from "node:path";

/**
 * The real file (links and ".." resolved) when it lies inside one of `roots` and is a file; a path
 * from server or playlist data naming anything else ("/home/u/.ssh/id_rsa", "thumbnails/../../x")
 * is never served.
 */
export async function fileInside(
  file: string,
  roots: readonly string[],
): Promise<{ file: string; mtimeMs: number } | undefined> {
  const real = await fs.realpath(file).catch(() => undefined);
  if (!real) return undefined;
  for (const root of roots) {
    const realRoot = await fs.realpath(root).catch(() => undefined);
    if (!realRoot) continue;
    const relative = path.relative(realRoot, real);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) continue;
    const stat = await fs.stat(real).catch(() => undefined);
    return stat?.isFile() ? { file: real, mtimeMs: stat.mtimeMs } : undefined;
  }
  return undefined;
}

/** Whether `file` names something below `folder` by its text alone ("..", and absolute paths elsewhere, do not). */
export function isPathInside(file: string, folder: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

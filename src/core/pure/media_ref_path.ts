/**
 * A media reference id is "<sourceId>:<path>"; the path may hold colons itself, so only the first
 * one splits. An id without a colon has no path.
 */
export function parseMediaRefId(id: string): { readonly sourceId: string; readonly path: string } {
  const colon = id.indexOf(":");
  return colon < 0 ? { sourceId: id, path: "" } : { sourceId: id.slice(0, colon), path: id.slice(colon + 1) };
}

/** The folder that holds the path; a file directly under the root, or a bare name, gives "/". */
export function getParentPath(filePath: string): string {
  const slash = filePath.lastIndexOf("/");
  return slash > 0 ? filePath.slice(0, slash) : "/";
}

/** The last "/" segment; empty when the path ends with "/". */
export function basenameOf(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf("/") + 1);
}

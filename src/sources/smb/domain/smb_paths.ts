/**
 * The SMB adapter's two kinds of path. User paths are what the app sees: with a configured share,
 * paths below the share's start folder ("/" is the start folder); without one, "/" is the server
 * and the first segment names the share. Share paths are paths inside one share, as the host gets them.
 */

export interface SmbPathConfig {
  readonly share?: string | undefined;
  readonly startPath?: string | undefined;
}

export interface SharePath {
  readonly share: string;
  readonly path: string;
}

export function hasShare(config: SmbPathConfig): boolean {
  return config.share !== undefined && config.share !== "";
}

export function hasStartPath(config: SmbPathConfig): boolean {
  return config.startPath !== undefined && config.startPath !== "";
}

function withoutLeadingSlash(path: string): string {
  return path.startsWith("/") ? path.slice(1) : path;
}

/** The share path of a user path under the start folder. */
export function effectivePath(config: SmbPathConfig, path: string): string {
  if (!hasStartPath(config)) return path;
  const start = withoutLeadingSlash(config.startPath!);
  const rest = withoutLeadingSlash(path);
  return rest === "" ? start : `${start}/${rest}`;
}

/** A share-less user path split into its share and the path inside it. */
export function parseSharePath(path: string): SharePath {
  if (path === "" || path === "/") return { share: "", path: "" };
  const [share = "", ...rest] = withoutLeadingSlash(path).split("/");
  return { share, path: rest.join("/") };
}

export function operationPath(config: SmbPathConfig, path: string): SharePath {
  return hasShare(config) ? { share: config.share!, path: effectivePath(config, path) } : parseSharePath(path);
}

/** The user path of a share path the host gave. */
export function toUserPath(config: SmbPathConfig, sharePath: string): string {
  if (!hasStartPath(config)) return sharePath;
  const start = withoutLeadingSlash(config.startPath!);
  const path = withoutLeadingSlash(sharePath);
  if (path.startsWith(start)) {
    const rest = path.slice(start.length);
    if (rest.startsWith("/")) return rest;
    return rest === "" ? "/" : `/${rest}`;
  }
  return sharePath.startsWith("/") ? sharePath : `/${sharePath}`;
}

/** None for the root; "" for a top-level entry; otherwise the text before the last "/". */
export function parentPath(path: string): string | undefined {
  if (path === "" || path === "/") return undefined;
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "" : path.slice(0, slash);
}

export function basename(path: string): string {
  if (path === "" || path === "/") return "";
  return path.slice(path.lastIndexOf("/") + 1);
}

import path from "node:path";
import { fileURLToPath } from "node:url";
import { ArgumentError } from "../../core/utils/argument_error.ts";

const NETWORK_SCHEMES = new Set(["ftp", "http", "https", "nfs", "rtmp", "rtsp", "sftp", "smb"]);

/** How a resource text is read: a network URI, a local path, or anything else. */
export type ResourceClass =
  | { readonly kind: "network"; readonly uri: string }
  /** A local path; `file` when its last segment holds a dot, `folder` otherwise. */
  | { readonly kind: "file" | "folder"; readonly path: string }
  | { readonly kind: "other" };

/** Trims, drops one pair of surrounding quotes, and turns backslashes into slashes. */
export function cleanResourceText(text: string): string {
  let cleaned = text.trim();
  if (
    cleaned.length >= 2 &&
    ((cleaned.startsWith('"') && cleaned.endsWith('"')) || (cleaned.startsWith("'") && cleaned.endsWith("'")))
  ) {
    cleaned = cleaned.slice(1, -1);
  }
  return cleaned.replaceAll("\\", "/");
}

export function schemeOf(text: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
}

export function classifyResource(text: string): ResourceClass {
  const cleaned = cleanResourceText(text);
  const scheme = schemeOf(cleaned);
  if (scheme && NETWORK_SCHEMES.has(scheme)) {
    try {
      return { kind: "network", uri: new URL(cleaned).href };
    } catch {
      return { kind: "other" };
    }
  }
  let local: string | undefined;
  if (scheme === "file") {
    try {
      local = fileURLToPath(cleaned);
    } catch {
      return { kind: "other" };
    }
  } else if (cleaned.startsWith("/") || /^[A-Za-z]:\//.test(cleaned)) {
    local = cleaned;
  }
  if (local === undefined) return { kind: "other" };
  const last = local.replace(/\/+$/, "").split("/").pop() ?? "";
  return { kind: last.includes(".") ? "file" : "folder", path: local };
}

/** A local path with its dot segments resolved and no trailing slash. */
export function normaliseLocalPath(local: string): string {
  const normal = path.posix.normalize(local);
  return normal.length > 1 ? normal.replace(/\/+$/, "") : normal;
}

/** The text the engine receives for a media URI. */
export function sanitizeEngineUri(uri: string): string {
  const resource = classifyResource(uri);
  switch (resource.kind) {
    case "network":
      return resource.uri;
    case "file":
    case "folder":
      return normaliseLocalPath(resource.path);
    case "other":
      return uri;
  }
}

/** True for a local file or folder, and for a descriptor the app opened itself. */
export function isLocalResource(uri: string): boolean {
  const resource = classifyResource(uri);
  return resource.kind === "file" || resource.kind === "folder" || schemeOf(cleanResourceText(uri)) === "fd";
}

// Schemes that address the engine's own machinery (descriptors, raw libavformat protocols,
// in-memory data, edit lists, capture devices, local sockets, concatenated local files, discs)
// rather than media a source can name.
const ENGINE_INTERNAL_SCHEMES = new Set([
  "fd",
  "fdclose",
  "av",
  "avdevice",
  "lavf",
  "ffmpeg",
  "memory",
  "hex",
  "edl",
  "slice",
  "null",
  "mf",
  "appending",
  "archive",
  "concat",
  "unix",
  "md5",
  "cdda",
  "dvb",
  "dvd",
  "dvdnav",
  "bd",
  "br",
  "bluray",
  "bdnav",
  "brnav",
  "bluraynav",
  "tv",
  "pvr",
  "v4l2",
]);

/** The engine-internal scheme of a resource, or undefined for media a source may name. */
export function engineInternalScheme(uri: string): string | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(cleanResourceText(uri));
  const scheme = match?.[1]?.toLowerCase();
  return scheme !== undefined && ENGINE_INTERNAL_SCHEMES.has(scheme) ? scheme : undefined;
}

/** Fails for a URI that would reach the engine's own machinery instead of media. */
export function refuseEngineInternal(argument: string, uri: string): void {
  const scheme = engineInternalScheme(uri);
  if (scheme !== undefined)
    throw new ArgumentError(
      argument,
      `${scheme}:// addresses the engine's internals and is not opened from a source`,
      uri,
    );
}

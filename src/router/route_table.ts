/**
 * The route table: every screen's location pattern, route name and page kind, and the matching of
 * a location against it. Pure data and parsing, read by the app process (the router's stack) and by
 * the views (which page to draw). Extras never appear here: they stay with the router. Every name
 * is one the view contract gives arguments for.
 */
import type { RouteNameView, RoutePageKind } from "../core/bridge/contract/router.ts";

/** How a route's page enters and leaves. */
export type PageKind = RoutePageKind;

export interface RouteDefinition {
  readonly path: string;
  readonly name: RouteName;
  readonly page: PageKind;
}

export const ROUTES = [
  { path: "/", name: "home", page: "default" },
  { path: "/browser/:sourceId", name: "browser", page: "none" },
  { path: "/source/:sourceId", name: "source-browser", page: "default" },
  { path: "/source/:sourceId/detail/:itemId", name: "source-detail", page: "default" },
  { path: "/source/:sourceId/library/:libraryId", name: "source-library", page: "default" },
  { path: "/source/:sourceId/collection/:collectionId", name: "source-collection", page: "default" },
  { path: "/source/:sourceId/search", name: "source-search", page: "default" },
  { path: "/source/:sourceId/favorites", name: "source-favorites", page: "default" },
  { path: "/live-player", name: "live-player", page: "playback" },
  { path: "/player", name: "player", page: "playback" },
  { path: "/viewer/image", name: "image-viewer", page: "fade" },
  { path: "/viewer/pdf", name: "pdf-viewer", page: "fade" },
  { path: "/playlists", name: "playlists", page: "default" },
  { path: "/playlists/:id", name: "playlist-detail", page: "default" },
  { path: "/favorites", name: "favorites", page: "default" },
  { path: "/history", name: "history", page: "default" },
  { path: "/settings", name: "settings", page: "default" },
  { path: "/settings/licenses", name: "licenses", page: "default" },
  { path: "/settings/icloud-sync", name: "icloud-sync", page: "default" },
  { path: "/settings/danmaku-servers", name: "danmaku-servers", page: "default" },
  { path: "/tags", name: "tags", page: "default" },
  { path: "/tags/manage", name: "tag-management", page: "default" },
  { path: "/downloads", name: "downloads", page: "default" },
  { path: "/downloads/folder", name: "download-folder", page: "default" },
  { path: "/add-source", name: "add-source", page: "default" },
  { path: "/edit-source/:id", name: "edit-source", page: "default" },
] as const satisfies readonly { path: string; name: RouteNameView; page: PageKind }[];

export type RouteName = (typeof ROUTES)[number]["name"];

export const INITIAL_LOCATION = "/";

/** A location split into its path and query, as the router keeps it. */
export interface ParsedLocation {
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
}

export interface RouteMatch {
  readonly route: RouteDefinition;
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
}

/** Splits "/browser/s1?path=%2Fa%20b" into its path and decoded query; the last of repeated keys wins. */
export function parseLocation(location: string): ParsedLocation {
  const url = new URL(location.startsWith("/") ? location : `/${location}`, "http://location.invalid");
  let path = url.pathname;
  if (path.length > 1 && path.endsWith("/")) path = path.replace(/\/+$/, "") || "/";
  const query: Record<string, string> = {};
  for (const [key, value] of url.searchParams) query[key] = value;
  return { path, query };
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The first route whose whole pattern matches the location's path, or undefined. */
export function matchLocation(location: string): RouteMatch | undefined {
  const { path, query } = parseLocation(location);
  const segments = path === "/" ? [] : path.slice(1).split("/");
  for (const route of ROUTES as readonly RouteDefinition[]) {
    const pattern = route.path === "/" ? [] : route.path.slice(1).split("/");
    if (pattern.length !== segments.length) continue;
    const parameters: Record<string, string> = {};
    let matched = true;
    for (let i = 0; i < pattern.length && matched; i++) {
      const want = pattern[i]!;
      const got = segments[i]!;
      if (want.startsWith(":")) {
        const value = decodeSegment(got);
        if (value === undefined || value === "") matched = false;
        else parameters[want.slice(1)] = value;
      } else if (want !== got) {
        matched = false;
      }
    }
    if (matched) return { route, pathParameters: parameters, queryParameters: query };
  }
  return undefined;
}

/** The folder browser's page key: each folder is a page of its own. */
export function browserPageKey(sourceId: string, path: string): string {
  return `browser-${sourceId}-${path}`;
}

/** The location `goToBrowser` pushes: the source id as a path segment, the folder as the query "path". */
export function browserLocation(sourceId: string, path?: string): string {
  const base = `/browser/${encodeURIComponent(sourceId)}`;
  return path === undefined ? base : `${base}?${new URLSearchParams({ path }).toString()}`;
}

/** The usage-report page name of a route: its name, or "unknown" for the pages that carry none. */
export function analyticsPageName(route: { readonly name?: string | undefined }): string {
  return route.name ?? "unknown";
}

/** Pages with a builder of their own carry no route name. */
export function pageCarriesName(route: RouteDefinition): boolean {
  return route.page === "default";
}

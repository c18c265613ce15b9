import type { RouteNameView, RouteTarget } from "../core/bridge/contract/router.ts";
import type { Json } from "../core/bridge/bridge_protocol.ts";
import type { JsonMap } from "../core/bridge/contract/holder_contract.ts";
import {
  integer as integerReader,
  nullable,
  text as textReader,
  type WireReader,
} from "../core/bridge/wire_readers.ts";
import type { LiveChannelGroup } from "../sources/m3u8/domain/live_channel.ts";
import type { PlayerMediaItem } from "../domain/player/open/player_media_item.ts";
import type { ImageViewerArgs } from "../presentation/providers/viewer/image_viewer_args.ts";
import type { PdfViewerArgs } from "../presentation/providers/viewer/pdf_viewer_args.ts";
import { browserLocation, browserPageKey, matchLocation, type RouteMatch, type RouteName } from "./route_table.ts";

/** The live player's arguments. */
export interface LivePlayerArguments {
  readonly sourceId: string | undefined;
  readonly channelGroups: readonly LiveChannelGroup[];
  readonly initialChannelIndex: number;
  readonly initialGroupIndex: number;
  readonly httpHeaders: Readonly<Record<string, string>> | undefined;
  /** The playlist's (or direct stream's) URL: only lines on its origin get the headers beyond User-Agent, Referer and Origin. */
  readonly httpHeadersHome: string | undefined;
  readonly epgUrl: string | undefined;
  readonly playlistRevision: number | undefined;
}

/** A route that takes no arguments. */
export type NoArguments = Readonly<Record<never, never>>;

/**
 * What the app opens each route with, by the route table's names (the compiler holds the two
 * together). Play items, viewer lists, channel lines and request headers stay in the app process:
 * the views see only their view form.
 */
export interface RouteArguments {
  readonly home: NoArguments;
  readonly browser: { readonly sourceId: string; readonly path: string };
  readonly "source-browser": { readonly sourceId: string };
  readonly "source-detail": { readonly sourceId: string; readonly itemId: string };
  readonly "source-library": {
    readonly sourceId: string;
    readonly libraryId: string;
    readonly title: string;
    readonly itemType: string | undefined;
  };
  readonly "source-collection": {
    readonly sourceId: string;
    readonly collectionId: string;
    readonly title: string | undefined;
  };
  readonly "source-search": { readonly sourceId: string };
  readonly "source-favorites": { readonly sourceId: string };
  readonly "live-player": LivePlayerArguments;
  readonly player: { readonly item: PlayerMediaItem };
  readonly "image-viewer": { readonly args: ImageViewerArgs };
  readonly "pdf-viewer": { readonly args: PdfViewerArgs };
  readonly playlists: NoArguments;
  readonly "playlist-detail": { readonly id: string };
  readonly favorites: NoArguments;
  readonly history: NoArguments;
  readonly settings: NoArguments;
  readonly licenses: NoArguments;
  readonly "icloud-sync": NoArguments;
  readonly "danmaku-servers": NoArguments;
  readonly tags: { readonly tagId: string | undefined };
  readonly "tag-management": NoArguments;
  readonly downloads: NoArguments;
  readonly "download-folder": { readonly group: string; readonly subPath: string | undefined };
  readonly "add-source": NoArguments;
  readonly "edit-source": { readonly id: string };
}

/** Routes whose arguments only the app gives: a view's location opens them without. */
type AppGiven = "player" | "image-viewer" | "pdf-viewer";

/** One route's arguments as its screen reads them. */
export type ScreenArgumentsOf<R extends RouteName> = R extends AppGiven
  ? Partial<RouteArguments[R]>
  : RouteArguments[R];

/** What each route's screen is given: one member per route, so the arguments follow the name. */
export type ScreenArguments = { readonly [R in RouteName]: { readonly route: R } & ScreenArgumentsOf<R> }[RouteName];

/** A route with the arguments the app opens it with. */
export type RouteTo<R extends RouteName = RouteName> = {
  readonly [N in R]: { readonly route: N; readonly args: RouteArguments[N] };
}[R];

/** The arguments a route is opened with after its name: none for a route that takes none. */
export type RouteArgumentsTuple<R extends RouteName> = keyof RouteArguments[R] extends never
  ? []
  : [args: RouteArguments[R]];

type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
/** Every route of the table has its arguments here and in the view contract, and no other name does. */
export type RouteNamesAgree =
  Holds<SameKeys<keyof RouteArguments, RouteName>> | Holds<SameKeys<RouteName, RouteNameView>>;

/** The library's title when its caller gave none. */
export const DEFAULT_LIBRARY_TITLE = "内容";

const record = (extra: JsonMap | undefined): JsonMap => extra ?? {};
const text = (value: Json | undefined): string | undefined => (typeof value === "string" ? value : undefined);
const integer = (value: Json | undefined): number | undefined =>
  typeof value === "number" && Number.isInteger(value) ? value : undefined;

/** The live player's arguments from a view's extra, with their defaults: what only the app gives (channels, headers, the guide) is none. */
export function livePlayerArguments(extra: JsonMap | undefined): LivePlayerArguments {
  const map = record(extra);
  return {
    sourceId: text(map.sourceId),
    channelGroups: [],
    initialChannelIndex: integer(map.initialChannelIndex) ?? 0,
    initialGroupIndex: integer(map.initialGroupIndex) ?? 0,
    httpHeaders: undefined,
    httpHeadersHome: undefined,
    epgUrl: undefined,
    playlistRevision: integer(map.playlistRevision),
  };
}

const index: WireReader<number> = (value) => {
  const n = integerReader(value);
  if (n < 0) throw new Error("expects a whole number from 0 up");
  return n;
};

/**
 * The extra keys a view may give each route, with their types as the screen reads them (null is
 * the same as leaving a key out). Everything else a route takes (play items, viewer lists, channel
 * lines, request headers, guide addresses) comes from the app's own records, never from a view.
 */
const VIEW_EXTRA_KEYS: { readonly [R in RouteName]?: Readonly<Record<string, WireReader<unknown>>> } = {
  "source-library": { title: nullable(textReader), itemType: nullable(textReader) },
  "source-collection": { title: nullable(textReader) },
  "live-player": {
    sourceId: nullable(textReader),
    initialChannelIndex: nullable(index),
    initialGroupIndex: nullable(index),
    playlistRevision: nullable(integerReader),
  },
};

/** Keys some route takes from the app only; a view that sends one is told where they come from. */
const APP_ONLY_KEYS = new Set(["channelGroups", "httpHeaders", "httpHeadersHome", "epgUrl", "item", "args"]);

/**
 * A view's extra for `location`, checked against the route's declared keys and types: an
 * undeclared key or a value of another type is refused with a message that names it, before
 * anything is pushed.
 */
export function readViewExtra(location: string, extra: JsonMap | null): JsonMap | undefined {
  if (extra === null) return undefined;
  const route = matchLocation(location)?.route.name;
  const declared = (route && VIEW_EXTRA_KEYS[route]) || {};
  for (const [key, value] of Object.entries(extra)) {
    const read = Object.hasOwn(declared, key) ? declared[key] : undefined;
    if (!read) {
      const accepted = Object.keys(declared);
      const where = APP_ONLY_KEYS.has(key) ? `; ${key} comes from the app's own records, never from a view` : "";
      throw new Error(
        `${location} takes no "${key}" from a view (${accepted.length ? `it takes ${accepted.join(", ")}` : "it takes no extra"})${where}`,
      );
    }
    try {
      read(value);
    } catch (error) {
      throw new Error(`${location}: "${key}" ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return extra;
}

/** The screen arguments of a location and a view's extra (checked by `readViewExtra`): what only the app gives is left out. */
export function screenArguments(match: RouteMatch, extra: JsonMap | undefined): ScreenArguments {
  const p = match.pathParameters;
  const q = match.queryParameters;
  const route = match.route.name;
  switch (route) {
    case "browser":
      return { route, sourceId: p.sourceId!, path: q.path ?? "/" };
    case "source-browser":
    case "source-search":
    case "source-favorites":
      return { route, sourceId: p.sourceId! };
    case "source-detail":
      return { route, sourceId: p.sourceId!, itemId: p.itemId! };
    case "source-library": {
      const map = record(extra);
      return {
        route,
        sourceId: p.sourceId!,
        libraryId: p.libraryId!,
        title: text(map.title) ?? DEFAULT_LIBRARY_TITLE,
        itemType: text(map.itemType),
      };
    }
    case "source-collection":
      return { route, sourceId: p.sourceId!, collectionId: p.collectionId!, title: text(record(extra).title) };
    case "live-player":
      return { route, ...livePlayerArguments(extra) };
    case "player":
    case "image-viewer":
    case "pdf-viewer":
      return { route };
    case "playlist-detail":
      return { route, id: p.id! };
    case "tags":
      return { route, tagId: q.tagId };
    case "download-folder":
      return { route, group: q.group ?? "", subPath: q.path === "" ? undefined : q.path };
    case "edit-source":
      return { route, id: p.id! };
    default:
      return { route };
  }
}

const segment = encodeURIComponent;

/** The location of a route the app opens: its arguments' names and ids in the path and query, as `screenArguments` reads them back. */
export function locationOf(target: RouteTo): string {
  switch (target.route) {
    case "home":
      return "/";
    case "browser":
      // The top folder is the bare location, as a source opens its browser.
      return browserLocation(target.args.sourceId, target.args.path === "/" ? undefined : target.args.path);
    case "source-browser":
      return `/source/${segment(target.args.sourceId)}`;
    case "source-detail":
      return `/source/${segment(target.args.sourceId)}/detail/${segment(target.args.itemId)}`;
    case "source-library":
      return `/source/${segment(target.args.sourceId)}/library/${segment(target.args.libraryId)}`;
    case "source-collection":
      return `/source/${segment(target.args.sourceId)}/collection/${segment(target.args.collectionId)}`;
    case "source-search":
      return `/source/${segment(target.args.sourceId)}/search`;
    case "source-favorites":
      return `/source/${segment(target.args.sourceId)}/favorites`;
    case "live-player":
      return "/live-player";
    case "player":
      return "/player";
    case "image-viewer":
      return "/viewer/image";
    case "pdf-viewer":
      return "/viewer/pdf";
    case "playlists":
      return "/playlists";
    case "playlist-detail":
      return `/playlists/${segment(target.args.id)}`;
    case "favorites":
      return "/favorites";
    case "history":
      return "/history";
    case "settings":
      return "/settings";
    case "licenses":
      return "/settings/licenses";
    case "icloud-sync":
      return "/settings/icloud-sync";
    case "danmaku-servers":
      return "/settings/danmaku-servers";
    case "tags":
      return target.args.tagId === undefined ? "/tags" : `/tags?tagId=${segment(target.args.tagId)}`;
    case "tag-management":
      return "/tags/manage";
    case "downloads":
      return "/downloads";
    case "download-folder": {
      const { group, subPath } = target.args;
      return `/downloads/folder?group=${segment(group)}${subPath === undefined ? "" : `&path=${segment(subPath)}`}`;
    }
    case "add-source":
      return "/add-source";
    case "edit-source":
      return `/edit-source/${segment(target.args.id)}`;
  }
}

/**
 * The route's name and arguments as the views see them. Records give their own view form; the
 * live player's headers and guide address stay here (the views learn only that they exist), and so
 * do channel URLs.
 */
export function viewArguments(args: ScreenArguments): RouteTarget {
  switch (args.route) {
    case "home":
    case "playlists":
    case "favorites":
    case "history":
    case "settings":
    case "licenses":
    case "icloud-sync":
    case "danmaku-servers":
    case "tag-management":
    case "downloads":
    case "add-source":
      return { route: args.route, args: {} };
    case "browser":
      return {
        route: args.route,
        args: { sourceId: args.sourceId, path: args.path, pageKey: browserPageKey(args.sourceId, args.path) },
      };
    case "source-browser":
    case "source-search":
    case "source-favorites":
      return { route: args.route, args: { sourceId: args.sourceId } };
    case "source-detail":
      return { route: args.route, args: { sourceId: args.sourceId, itemId: args.itemId } };
    case "download-folder":
      return { route: args.route, args: { group: args.group, subPath: args.subPath ?? null } };
    case "source-library":
      return {
        route: args.route,
        args: {
          sourceId: args.sourceId,
          libraryId: args.libraryId,
          title: args.title,
          itemType: args.itemType ?? null,
        },
      };
    case "source-collection":
      return {
        route: args.route,
        args: { sourceId: args.sourceId, collectionId: args.collectionId, title: args.title ?? null },
      };
    case "player":
      return { route: args.route, args: { item: args.item?.toViewForm() ?? null } };
    case "image-viewer":
      return { route: args.route, args: { args: args.args?.toViewForm() ?? null } };
    case "pdf-viewer":
      return { route: args.route, args: { args: args.args?.toViewForm() ?? null } };
    case "live-player":
      return {
        route: args.route,
        args: {
          sourceId: args.sourceId ?? null,
          channelGroups: args.channelGroups.map((g) => ({
            name: String(g.name),
            channelCount: g.channels?.length ?? 0,
          })),
          initialChannelIndex: args.initialChannelIndex,
          initialGroupIndex: args.initialGroupIndex,
          httpHeaderCount: args.httpHeaders ? Object.keys(args.httpHeaders).length : 0,
          hasEpgUrl: args.epgUrl !== undefined,
          playlistRevision: args.playlistRevision ?? null,
        },
      };
    case "playlist-detail":
    case "edit-source":
      return { route: args.route, args: { id: args.id } };
    case "tags":
      return { route: args.route, args: { tagId: args.tagId ?? null } };
  }
}

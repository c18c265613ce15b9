import type { Json } from "../bridge_protocol.ts";
import type { DialogArgs, DialogName, DialogResult, ViewOpenedDialog } from "./dialogs.ts";
import type { JsonMap } from "./holder_contract.ts";

/** A route that takes no arguments. */
export type NoArgumentsView = { readonly [key: string]: never };

/** What the player route shows of its item: no URL, thumbnail address, handle or metadata, which can carry tokens. */
export type PlayerItemView = {
  readonly title: string;
  readonly subtitle: string | null;
  readonly sourceId: string | null;
  readonly path: string | null;
  readonly isWatched: boolean;
  /** Where the playback was started: "favorites", "browser" or "other". */
  readonly origin: string;
};

export type ImageViewerArgsView = {
  readonly sourceId: string;
  readonly imageCount: number;
  readonly initialIndex: number;
  readonly folderPath: string;
};

export type PdfViewerArgsView = {
  readonly sourceId: string;
  readonly title: string;
  readonly path: string;
  readonly folderPath: string;
};

export type LivePlayerArgsView = {
  readonly sourceId: string | null;
  readonly channelGroups: readonly { readonly name: string; readonly channelCount: number }[];
  readonly initialChannelIndex: number;
  readonly initialGroupIndex: number;
  /** The request headers stay in the app: the view learns how many there are. */
  readonly httpHeaderCount: number;
  readonly hasEpgUrl: boolean;
  readonly playlistRevision: number | null;
};

/**
 * Each route of the route table by name, with its arguments as the views see them (the extras the
 * router keeps, such as play items, viewer lists and request headers, give only their view form).
 */
export interface RouteArgumentViews {
  readonly home: NoArgumentsView;
  readonly browser: { readonly sourceId: string; readonly path: string; readonly pageKey: string };
  readonly "source-browser": { readonly sourceId: string };
  readonly "source-detail": { readonly sourceId: string; readonly itemId: string };
  readonly "source-library": {
    readonly sourceId: string;
    readonly libraryId: string;
    readonly title: string;
    readonly itemType: string | null;
  };
  readonly "source-collection": {
    readonly sourceId: string;
    readonly collectionId: string;
    readonly title: string | null;
  };
  readonly "source-search": { readonly sourceId: string };
  readonly "source-favorites": { readonly sourceId: string };
  readonly "live-player": LivePlayerArgsView;
  readonly player: { readonly item: PlayerItemView | null };
  readonly "image-viewer": { readonly args: ImageViewerArgsView | null };
  readonly "pdf-viewer": { readonly args: PdfViewerArgsView | null };
  readonly playlists: NoArgumentsView;
  readonly "playlist-detail": { readonly id: string };
  readonly favorites: NoArgumentsView;
  readonly history: NoArgumentsView;
  readonly settings: NoArgumentsView;
  readonly licenses: NoArgumentsView;
  readonly "icloud-sync": NoArgumentsView;
  readonly "danmaku-servers": NoArgumentsView;
  readonly tags: { readonly tagId: string | null };
  readonly "tag-management": NoArgumentsView;
  readonly downloads: NoArgumentsView;
  /** One level of a downloads card's folders: the card's key and the sub-path below it (none at the top). */
  readonly "download-folder": { readonly group: string; readonly subPath: string | null };
  readonly "add-source": NoArgumentsView;
  readonly "edit-source": { readonly id: string };
}

export type RouteNameView = keyof RouteArgumentViews & string;

/** A route's name with its arguments: one member per route, so the arguments follow the name. */
export type RouteTarget = {
  readonly [R in RouteNameView]: { readonly route: R; readonly args: RouteArgumentViews[R] };
}[RouteNameView];

/** How a route's page enters and leaves (the route table says which). */
export type RoutePageKind =
  /** The app's default page: slides in over the one below. */
  | "default"
  /** The player pages: fade over 300 ms, stay mounted when covered, recognised as playback. */
  | "playback"
  /** The viewers: fade over 300 ms, stay mounted when covered. */
  | "fade"
  /** The folder browser: no transition, one page per folder. */
  | "none";

/** A page of the route table on the router's stack. */
export type PageRouteView = {
  readonly id: number;
  readonly kind: RoutePageKind;
  readonly location: string;
  readonly path: string;
  /** The route name observers see; pages with a builder of their own have none. */
  readonly name: string | null;
} & RouteTarget;

/** A location that matches no route. */
export type ErrorRouteView = {
  readonly id: number;
  readonly kind: "error";
  readonly location: string;
  readonly path: string;
  readonly route: null;
  readonly name: null;
  readonly args: null;
};

/** A dialog's name with its arguments: one member per dialog, so the arguments follow the name. */
export type DialogTarget<D extends DialogName = DialogName> = {
  readonly [K in D]: { readonly dialog: K; readonly args: DialogArgs<K> };
}[D];

/** A dialog route over the top page. */
export type DialogRouteView<D extends DialogName = DialogName> = {
  readonly id: number;
  readonly kind: "dialog";
  readonly barrierDismissible: boolean;
} & DialogTarget<D>;

/** One route of the router's stack as the views draw it: no extra, only the arguments' view form. */
export type RouteView = PageRouteView | ErrorRouteView | DialogRouteView;

export interface RouterContract {
  /** The router's stack, which lives in the app process. */
  readonly router: {
    readonly argument: undefined;
    readonly view: { readonly stack: readonly RouteView[] };
    readonly intents: {
      /** Pushes a location (a text that starts with "/") with an extra map, or null; does not wait for the route's result. */
      push(location: string, extra: JsonMap | null): void;
      /** Pops the route when it is the top one; false otherwise. */
      pop(routeId: number, result: Json): boolean;
      go(location: string): void;
      /** Opens a dialog a view may open (`VIEW_OPENED_DIALOGS`) with its arguments; answers the value it is popped with, null when dismissed. */
      showDialog(
        dialog: ViewOpenedDialog,
        args: DialogArgs<ViewOpenedDialog>,
        barrierDismissible: boolean,
      ): DialogResult<ViewOpenedDialog> | null;
    };
  };
}

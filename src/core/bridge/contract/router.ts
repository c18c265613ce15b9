import type { Json } from "../bridge_protocol.ts";
import type { ViewOpenedDialog } from "./dialogs.ts";
import type { JsonMap } from "./holder_contract.ts";

/** One route of the router's stack as the views draw it: no extra, only the arguments' view form. */
export type RouteView =
  | {
      readonly id: number;
      readonly kind: "default" | "playback" | "fade" | "none" | "error";
      readonly location: string;
      readonly path: string;
      readonly route: string | null;
      readonly name: string | null;
      readonly args: Json;
    }
  | { readonly id: number; readonly kind: "dialog"; readonly dialog: string; readonly args: Json; readonly barrierDismissible: boolean };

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
      /** Opens a dialog a view may open (`VIEW_OPENED_DIALOGS`); answers the value it is popped with, null when dismissed. */
      showDialog(dialog: ViewOpenedDialog, args: JsonMap, barrierDismissible: boolean): Json;
    };
  };
}

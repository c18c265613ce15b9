import type { DialogArgs, DialogName } from "../core/bridge/contract/dialogs.ts";
import type { JsonMap } from "../core/bridge/contract/holder_contract.ts";
import type { DialogTarget } from "../core/bridge/contract/router.ts";
import { locationOf, type RouteTo, screenArguments, type ScreenArguments } from "./route_arguments.ts";
import { matchLocation, type PageKind, pageCarriesName, type RouteMatch, type RouteName } from "./route_table.ts";

/** What sits on the router's stack: a page of the route table (or the error page, which has no arguments), or a dialog. */
export type RouteContent =
  | {
      readonly kind: "page";
      readonly location: string;
      readonly match: RouteMatch | undefined;
      readonly args: ScreenArguments | undefined;
    }
  | ({ readonly kind: "dialog"; readonly barrierDismissible: boolean } & DialogTarget);

let nextEntryId = 1;

/**
 * One route on the stack. It keeps its arguments in the app process; `result` settles with the
 * value it is popped with (undefined when it leaves without one).
 */
export class RouteEntry {
  readonly id = nextEntryId++;
  /** False once the route left the stack, however it left. */
  attached = false;
  readonly result: Promise<unknown>;
  private settle!: (value: unknown) => void;

  constructor(readonly content: RouteContent) {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  /** A page the app opens: its location is made from its arguments. */
  static page(target: RouteTo): RouteEntry {
    const location = locationOf(target);
    // A route with its arguments is a member of the screens' union; the compiler does not join the pair by itself.
    return new RouteEntry({
      kind: "page",
      location,
      match: matchLocation(location),
      args: { route: target.route, ...target.args } as ScreenArguments,
    });
  }

  /** A page at a location, with a view's extra (checked by `readViewExtra`): what only the app gives is left out. */
  static at(location: string, extra?: JsonMap): RouteEntry {
    const match = matchLocation(location);
    return new RouteEntry({ kind: "page", location, match, args: match && screenArguments(match, extra) });
  }

  /** The arguments of this route when it is a page of `route`. */
  argumentsOf<R extends RouteName>(route: R): Extract<ScreenArguments, { readonly route: R }> | undefined {
    const args = this.content.kind === "page" ? this.content.args : undefined;
    return args?.route === route ? (args as Extract<ScreenArguments, { readonly route: R }>) : undefined;
  }

  /** A dialog route: the dialog's name and the arguments its view draws it with. */
  static dialog<D extends DialogName>(dialog: D, args: DialogArgs<D>, barrierDismissible = true): RouteEntry {
    const target: DialogTarget<D> = { dialog, args };
    // One dialog's name with its arguments is a member of the union; the compiler does not widen the generic pair by itself.
    return new RouteEntry({ kind: "dialog", barrierDismissible, ...(target as DialogTarget) });
  }

  /** The route name observers and usage reports see; pages with a builder of their own have none. */
  get name(): string | undefined {
    const content = this.content;
    if (content.kind === "dialog") return content.dialog;
    if (!content.match) return undefined;
    return pageCarriesName(content.match.route) ? content.match.route.name : undefined;
  }

  get pageKind(): PageKind | "dialog" | "error" {
    const content = this.content;
    if (content.kind === "dialog") return "dialog";
    return content.match ? content.match.route.page : "error";
  }

  /** The player pages. */
  get isPlayback(): boolean {
    return this.pageKind === "playback";
  }

  /** @internal */
  complete(value: unknown): void {
    this.attached = false;
    this.settle(value);
  }
}

/*
 * Turns the router's stack into plain data for the views and takes their requests to push, pop, go
 * or show a dialog. Readers check each argument of an intent before its handler passes it to the
 * router's notifier. A push also runs its extra through `readViewExtra` first, so a refused extra
 * opens nothing.
 */
import { exposeHolder, intent } from "../core/app/view_exposure.ts";
import type { RouteView } from "../core/bridge/contract/router.ts";
import { VIEW_OPENED_DIALOGS, type ViewOpenedDialog } from "../core/bridge/contract/dialogs.ts";
import { anyJson, bool, integer, jsonMap, nullable, saying, type WireReader } from "../core/bridge/wire_readers.ts";
import { routerProvider } from "./app_router.ts";
import { showDialog } from "./dialogs.ts";
import { readViewExtra, viewArguments } from "./route_arguments.ts";
import type { RouteEntry } from "./route_entry.ts";
import { viewDialogArguments, viewDialogShown } from "./view_dialog_arguments.ts";
import { parseLocation } from "./route_table.ts";

/** One route as the views draw it: no extra, only the arguments' view form. */
export function routeViewForm(entry: RouteEntry): RouteView {
  const content = entry.content;
  if (content.kind === "dialog") {
    return { id: entry.id, ...content };
  }
  const match = content.match;
  const path = parseLocation(content.location).path;
  // A location that matches no route has neither match nor arguments, so it is drawn as the error
  // page.
  if (!match || !content.args)
    return { id: entry.id, kind: "error", location: content.location, path, route: null, name: null, args: null };
  // `kind` and `route` come from the table, but `name` is null unless the page kind is "default":
  // "/player" gives kind "playback", route "player" and name null.
  return {
    id: entry.id,
    kind: match.route.page,
    location: content.location,
    path,
    name: entry.name ?? null,
    ...viewArguments(content.args),
  };
}

/**
 * Checks form only: a location no route matches still passes here.
 */
const routeLocation: WireReader<string> = (value) => {
  if (typeof value !== "string" || !value.startsWith("/") || value.length > 4096)
    throw new Error("a location is a text that starts with /");
  return value;
};

const viewDialog: WireReader<ViewOpenedDialog> = (value) => {
  if (!(VIEW_OPENED_DIALOGS as readonly unknown[]).includes(value))
    throw new Error(`a view may open only these dialogs: ${VIEW_OPENED_DIALOGS.join(", ")}`);
  return value as ViewOpenedDialog;
};

export const routerExposure = exposeHolder("router", {
  holder: routerProvider,
  viewForm: (state) => ({ stack: state.stack.map(routeViewForm) }),
  intents: {
    push: intent([routeLocation, nullable(jsonMap, "an extra from a view is a map")], ({ container }, target, extra) =>
      container.read(routerProvider.notifier).openLocation(target, readViewExtra(target, extra)),
    ),
    pop: intent([saying(integer, "pop needs the id of the route to pop"), anyJson], ({ container }, routeId, result) =>
      container.read(routerProvider.notifier).popIfTop(routeId, result ?? undefined),
    ),
    go: intent([routeLocation], ({ container }, target) => container.read(routerProvider.notifier).goLocation(target)),
    showDialog: intent(
      [viewDialog, viewDialogArguments, bool],
      async ({ container }, dialog, args, barrierDismissible) => {
        // The arguments were read without knowing the dialog's name, so the pair is checked here,
        // before anything is shown.
        const shown = viewDialogShown(dialog, args);
        const result = await showDialog(container.read(routerProvider.notifier), shown.dialog, shown.args, {
          barrierDismissible,
        });
        // JSON has no undefined, so a dialog closed without a value answers null.
        return result ?? null;
      },
    ),
  },
});

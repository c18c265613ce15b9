import type { Json } from "../core/bridge/bridge_protocol.ts";
import { exposeHolder } from "../core/app/view_exposure.ts";
import { routerProvider } from "./app_router.ts";
import { screenArguments, viewArguments } from "./route_arguments.ts";
import type { RouteEntry } from "./route_entry.ts";
import { parseLocation } from "./route_table.ts";

/** One route as the views draw it: no extra, only the arguments' view form. */
export function routeViewForm(entry: RouteEntry): Json {
  const content = entry.content;
  if (content.kind === "dialog") {
    return { id: entry.id, kind: "dialog", dialog: content.dialog, args: content.viewArguments, barrierDismissible: content.barrierDismissible };
  }
  const match = content.match;
  return {
    id: entry.id,
    kind: entry.pageKind,
    location: content.location,
    path: parseLocation(content.location).path,
    route: match ? match.route.name : null,
    name: entry.name ?? null,
    args: match ? viewArguments(screenArguments(match, content.extra)) : null,
  };
}

const asLocation = (value: Json | undefined): string => {
  if (typeof value !== "string" || !value.startsWith("/") || value.length > 4096) throw new Error("a location is a text that starts with /");
  return value;
};

const asPlainMap = (value: Json | undefined): Json | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("an extra from a view is a map");
  return value;
};

export const routerExposure = exposeHolder({
  name: "router",
  holder: routerProvider,
  viewForm: (state) => ({ stack: state.stack.map(routeViewForm) }),
  intents: {
    push: ({ container }, [location, extra]) => {
      void container.read(routerProvider.notifier).push(asLocation(location), asPlainMap(extra));
      return null;
    },
    pop: ({ container }, [routeId, result]) => {
      if (!Number.isInteger(routeId)) throw new Error("pop needs the id of the route to pop");
      return container.read(routerProvider.notifier).popIfTop(routeId as number, result ?? undefined);
    },
    go: ({ container }, [location]) => {
      container.read(routerProvider.notifier).go(asLocation(location));
      return null;
    },
  },
});

/*
 * Two plain screens share one app bar: one shows a route's name, location and arguments, the other
 * a single notice text. The argument screen first turns the nested JSON it was given into flat
 * pairs of key and text, then draws one row per pair, and leaves the arguments box out when there
 * are no pairs. Neither screen keeps state: the props decide what is shown and whether back
 * appears.
 */
import type { Json } from "../../../core/bridge/bridge_protocol.ts";
import type { RouteTarget } from "../../../core/bridge/contract/router.ts";
import { BackIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";

/**
 * Walks the value depth first and appends to the caller's `rows`, joining nested keys with dots. {
 * a: { b: 1 }, c: [1, 2] } becomes ["a.b", "1"] and ["c", "[1,2]"]: an array is not descended into
 * but printed as JSON in one row.
 */
function flatten(value: Json, prefix: string, rows: [string, string][]): void {
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    const entries = Object.entries(value);
    // An empty object under a key still gets a row, so { filter: {} } shows "{}". At the top level
    // the prefix is empty and nothing is pushed, which keeps the arguments box away for a route
    // opened with {}.
    if (!entries.length && prefix) rows.push([prefix, "{}"]);
    for (const [key, inner] of entries) flatten(inner, prefix ? `${prefix}.${key}` : key, rows);
    return;
  }
  // Strings go in as they are, without the quotes JSON would add, and null becomes a dash, so it
  // can't be mistaken for the text "null".
  rows.push([prefix, value === null ? "—" : typeof value === "string" ? value : JSON.stringify(value)]);
}

export interface RoutePlaceholderProps {
  readonly route: RouteTarget["route"];
  readonly location: string;
  readonly args: RouteTarget["args"];
  readonly backLabel: string;
  readonly canPop: boolean;
  readonly onBack: () => void;
}

/** The app bar of a placeholder page: back when there is a page to go back to, and the title. */
function PlaceholderBar({ title, backLabel, canPop, onBack }: { title: string; backLabel: string; canPop: boolean; onBack: () => void }) {
  return (
    <div className="app-bar">
      {canPop && (
        <TVFocusable onSelect={onBack} borderRadius={22} focusScale={1} label={backLabel} testId="back">
          <div className="icon-button">
            <BackIcon />
          </div>
        </TVFocusable>
      )}
      <div className="app-bar__title">{title}</div>
    </div>
  );
}

/** A screen a later version brings, as its user sees it: its title and one plain line that says so. */
export function NotYetAvailablePage({ title, text, backLabel, canPop, onBack }: { title: string; text: string; backLabel: string; canPop: boolean; onBack: () => void }) {
  return (
    <>
      <PlaceholderBar title={title} backLabel={backLabel} canPop={canPop} onBack={onBack} />
      <div className="page-body">
        <div className="route-hero">
          <div className="route-hero__notice" data-testid="not-yet-available">
            {text}
          </div>
        </div>
      </div>
    </>
  );
}

/** A screen whose subsystem comes later: its route name and the arguments it was opened with. */
export function RoutePlaceholderPage({ route, location, args, backLabel, canPop, onBack }: RoutePlaceholderProps) {
  const rows: [string, string][] = [];
  flatten(args, "", rows);
  return (
    <>
      <PlaceholderBar title={route} backLabel={backLabel} canPop={canPop} onBack={onBack} />
      <div className="page-body">
        <div className="route-hero">
          <div className="route-hero__name" data-testid="route-name">
            {route}
          </div>
          <div className="route-hero__location" data-testid="route-location">
            {location}
          </div>
        </div>
        {rows.length > 0 && (
          <div className="arguments" data-testid="route-args">
            {rows.map(([key, value]) => (
              <div className="arguments__row" key={key} data-arg={key}>
                <div className="arguments__key">{key}</div>
                <div className="arguments__value">{value}</div>
              </div>
            ))}
          </div>
        )}
      </div>
    </>
  );
}

/*
 * Puts dialogs on the router's stack and turns whatever they are popped with into an answer the
 * caller can use. `openDialog` places the route and, once its result settles, passes the value
 * through the reader that `DIALOG_RESULTS` holds for that dialog. Readers also receive the
 * arguments the dialog was opened with, so many can limit an index or action to what was offered.
 * An unusable answer is not reported as an error: it reads as undefined, like a dismissal, or as
 * null for dialogs that have nothing to return.
 */
import {
  type DialogArgs,
  type DialogName,
  type DialogResult,
  HISTORY_ENTRY_ACTIONS,
  PLAYER_SETTINGS_LINKS,
  PLAYLIST_OPTIONS,
} from "../core/bridge/contract/dialogs.ts";
import type { RouterNotifier } from "./app_router.ts";
import { DirectoryPickerResult } from "../presentation/providers/browser/directory_picker_result.ts";
import { RouteEntry } from "./route_entry.ts";

/** Reads what a view popped a dialog with; undefined (dismissed) for anything else. */
export type DialogResultReader<D extends DialogName> = (
  value: unknown,
  args: DialogArgs<D>,
) => DialogResult<D> | undefined;

/**
 * Makes a reader for a fixed list of texts. The match is exact, so with `done` allowed, `Done`
 * gives undefined.
 */
const oneOf =
  <T extends string>(allowed: readonly T[]) =>
  (value: unknown): T | undefined =>
    typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;

/** Distinct row indexes below `count`, in ascending order; anything else is no answer. */
function pickedRows(value: unknown, count: number): number[] | undefined {
  // More picks than rows must contain a repeat or an index out of range, so they are refused
  // before the elements are looked at. This also bounds the work by `count`.
  if (!Array.isArray(value) || value.length > count) return undefined;
  // Refuses texts, fractions and NaN as well as indexes out of range; one bad element voids the
  // whole answer. The cast below relies on this.
  if (!value.every((i) => Number.isSafeInteger(i) && (i as number) >= 0 && (i as number) < count)) return undefined;
  // Kept in the order picked: that is the order they are queued in.
  const rows = [...new Set(value as number[])];
  // The set drops repeats, so a shorter list means there was one: [2, 0, 2] becomes [2, 0] and is
  // refused. [2, 0] passes in that order, and an empty pick gives an empty list, not undefined.
  return rows.length === value.length ? rows : undefined;
}

/** The headers dialog's rows: texts of bounded length, each kept value naming a row the dialog opened with. */
function headerRows(value: unknown, opened: number): DialogResult<"custom-headers"> | undefined {
  // The limit is a fixed number and not `opened`, because rows whose `keeps` is null refer to no
  // opening row and the answer may be longer than the list shown.
  if (!Array.isArray(value) || value.length > 500) return undefined;
  // Rows are rebuilt from three checked fields, so any other property of the answer is left
  // behind.
  const rows: { name: string; value: string; keeps: number | null }[] = [];
  for (const row of value as unknown[]) {
    if (typeof row !== "object" || row === null) return undefined;
    // Renamed to `text` because `value` is already the whole answer.
    const { name, value: text, keeps } = row as Record<string, unknown>;
    if (typeof name !== "string" || typeof text !== "string" || name.length > 2000 || text.length > 8000)
      return undefined;
    // `keeps` must be present: null passes, but a missing one is undefined and is refused. With
    // two opening rows, 0 and 1 pass and 2 does not.
    if (keeps !== null && !(Number.isSafeInteger(keeps) && (keeps as number) >= 0 && (keeps as number) < opened))
      return undefined;
    rows.push({ name, value: text, keeps: keeps as number | null });
  }
  // An empty list is a valid answer and stays distinct from undefined.
  return rows;
}

/** Each dialog's result reader: a view's answer is outside input, so only an answer the dialog can give counts. */
export const DIALOG_RESULTS: { readonly [D in DialogName]: DialogResultReader<D> } = {
  "tv-menu": (value, args) =>
    Number.isSafeInteger(value) &&
    (value as number) >= 0 &&
    Array.isArray(args.entries) &&
    (value as number) < args.entries.length
      ? (value as number)
      : undefined,
  "tv-keyboard": oneOf(["done", "useSystemIme"] as const),
  "watch-next-actions": (value, args) =>
    typeof value === "string" && Array.isArray(args.actions) && (args.actions as readonly string[]).includes(value)
      ? (value as DialogResult<"watch-next-actions">)
      : undefined,
  "mark-previous-watched": (value) => (value === true ? true : undefined),
  "episode-select": (value, args) => pickedRows(value, Array.isArray(args.items) ? args.items.length : 0),
  "queue-download": (value, args) =>
    pickedRows(value, Array.isArray(args.items) ? args.items.length : 0)?.sort((a, b) => a - b),
  "media-quick-actions": (value, args) =>
    Number.isSafeInteger(value) &&
    (value as number) >= 0 &&
    Array.isArray(args.actions) &&
    (value as number) < args.actions.length
      ? (value as number)
      : undefined,
  "whats-new": () => null,
  // Any value becomes null, a dismissal included, so callers learn only that the dialog has
  // closed.
  update: () => null,
  "update-sheet": (value) => (value === "view" ? "view" : null),
  "crash-records": (value, args) =>
    Number.isSafeInteger(value) &&
    (value as number) >= 0 &&
    Array.isArray(args.records) &&
    (value as number) < args.records.length
      ? (value as number)
      : undefined,
  "crash-detail": () => null,
  // Only true itself counts. False, 1 and a dismissal all read as undefined, so a caller cannot
  // tell a refusal from a closed dialog.
  confirm: (value) => (value === true ? true : undefined),
  "media-library-menu": (value, args) =>
    typeof value === "string" && Array.isArray(args.actions) && (args.actions as readonly string[]).includes(value)
      ? (value as DialogResult<"media-library-menu">)
      : undefined,
  "text-input": (value) => (typeof value === "string" && value.length <= 1000 ? value : undefined),
  "history-entry-menu": oneOf(HISTORY_ENTRY_ACTIONS),
  "playlist-options": oneOf(PLAYLIST_OPTIONS),
  "player-downloading": () => null,
  "player-downloaded": () => null,
  "iptv-opening": () => null,
  "custom-headers": (value, args) => headerRows(value, Array.isArray(args.rows) ? args.rows.length : 0),
  "danmaku-search": () => null,
  "tag-selector": (value) => (value === true ? true : undefined),
  "tag-editor": () => null,
  "danmaku-settings": () => null,
  "player-audio-tracks": () => null,
  "player-video-tracks": () => null,
  "player-subtitle-tracks": () => null,
  "player-subtitle-style": () => null,
  "directory-picker": (value) => (value instanceof DirectoryPickerResult ? value : undefined),
  "player-speed": (value, args) =>
    Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < args.options.length
      ? (value as number)
      : undefined,
  "player-gesture-guide": () => null,
  "player-shortcuts": () => null,
  "player-settings": oneOf(PLAYER_SETTINGS_LINKS),
  "player-queue": (value) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined),
};

/** The route of an open dialog and its settled, checked result. */
export interface OpenDialog<D extends DialogName> {
  /**
   * Lets the caller take the dialog down itself, for example with `router.close`, even when other
   * routes lie above it.
   */
  readonly route: RouteEntry;
  /**
   * Stays pending until the route leaves the stack, whether popped, closed or replaced by `go`.
   */
  readonly result: Promise<DialogResult<D> | undefined>;
}

/** Puts a dialog route over the current screen; its result is the checked value it is popped with, undefined when dismissed. */
export function openDialog<D extends DialogName>(
  router: RouterNotifier,
  dialog: D,
  args: DialogArgs<D>,
  options: { barrierDismissible?: boolean } = {},
): OpenDialog<D> {
  // Uses `??` so that an explicit false is kept and only a missing option falls back to
  // dismissible.
  const route = RouteEntry.dialog(dialog, args, options.barrierDismissible ?? true);
  // Takes effect at once: on return the dialog is the top route and the observers have been told.
  router.place(route);
  const read = DIALOG_RESULTS[dialog] as DialogResultReader<D>;
  // The reader runs only when the dialog closes. For a `tv-menu` with three entries, 2 is returned
  // as 2, while 3 is past the end and gives undefined.
  return { route, result: route.result.then((value) => read(value, args)) };
}

/** `openDialog`, awaited. */
export function showDialog<D extends DialogName>(
  router: RouterNotifier,
  dialog: D,
  args: DialogArgs<D>,
  options: { barrierDismissible?: boolean } = {},
): Promise<DialogResult<D> | undefined> {
  // The route is not passed on, so callers that must close the dialog themselves need
  // `openDialog`.
  return openDialog(router, dialog, args, options).result;
}

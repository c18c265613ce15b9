import type { DialogArgs, MenuIcon } from "../../core/bridge/contract/dialogs.ts";
import type { RouterNotifier } from "../../router/app_router.ts";
import { showDialog } from "../../router/dialogs.ts";

/** One row of a choice menu; `value` is what the menu gives back when the row is chosen. */
export interface TVMenuEntry<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: MenuIcon;
  /** ARGB colour of the icon and label. */
  readonly color?: number;
  /** The current choice: check mark, bold label, first focus. */
  readonly selected?: boolean;
  readonly dividerBefore?: boolean;
}

/** The view form of a menu: the values stay here; the view answers with the chosen row's index. */
export function tvMenuArgs(entries: readonly TVMenuEntry<unknown>[], title?: string, backgroundColor?: number): DialogArgs<"tv-menu"> {
  return {
    title: title ?? null,
    backgroundColor: backgroundColor ?? null,
    entries: entries.map((e) => ({ label: e.label, icon: e.icon ?? null, color: e.color ?? null, selected: e.selected ?? false, dividerBefore: e.dividerBefore ?? false })),
  };
}

/**
 * Shows a choice menu over the current screen; settles with the chosen entry's value, or undefined
 * when it was dismissed (Back, a tap outside).
 */
export async function showTVMenu<T>(router: RouterNotifier, entries: readonly TVMenuEntry<T>[], options: { title?: string; backgroundColor?: number } = {}): Promise<T | undefined> {
  const index = await showDialog(router, "tv-menu", tvMenuArgs(entries, options.title, options.backgroundColor));
  return index === undefined ? undefined : entries[index]?.value;
}

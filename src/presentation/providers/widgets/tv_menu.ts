import { tvMenuArgs, type TVMenuEntry } from "../../../core/bridge/contract/dialogs.ts";
import type { RouterNotifier } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";

export type { TVMenuEntry };

/**
 * Shows a choice menu over the current screen; settles with the chosen entry's value, or undefined
 * when it was dismissed (Back, a tap outside).
 */
export async function showTVMenu<T>(
  router: RouterNotifier,
  entries: readonly TVMenuEntry<T>[],
  options: { title?: string; backgroundColor?: number } = {},
): Promise<T | undefined> {
  const index = await showDialog(router, "tv-menu", tvMenuArgs(entries, options.title, options.backgroundColor));
  return index === undefined ? undefined : entries[index]?.value;
}

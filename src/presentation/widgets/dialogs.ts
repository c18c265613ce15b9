import { useCallback } from "react";
import type { DialogArgs, DialogResult, ViewOpenedDialog } from "../../core/bridge/contract/dialogs.ts";
import { useIntents } from "../../ui/use_holder.ts";

/** Each dialog's answer among those the app may send back for a view's dialogs; anything else is none. */
const ANSWERS: {
  readonly [D in ViewOpenedDialog]: (answer: DialogResult<ViewOpenedDialog> | null) => DialogResult<D> | null;
} = {
  "tv-menu": (answer) => (typeof answer === "number" ? answer : null),
  "tv-keyboard": (answer) => (answer === "done" || answer === "useSystemIme" ? answer : null),
};

/**
 * Opens a dialog route of the app's router from a view and settles with the value it is popped
 * with, or null when it was dismissed (or the connection to the app was lost).
 */
export function useShowDialog() {
  const { ask } = useIntents("router");
  return useCallback(
    async <D extends ViewOpenedDialog>(
      dialog: D,
      args: DialogArgs<D>,
      barrierDismissible = true,
    ): Promise<DialogResult<D> | null> => {
      try {
        return ANSWERS[dialog](await ask("showDialog", dialog, args, barrierDismissible));
      } catch {
        return null;
      }
    },
    [ask],
  );
}

import { useCallback } from "react";
import type { DialogArgs, DialogResult, ViewOpenedDialog } from "../../core/bridge/contract/dialogs.ts";
import type { JsonMap } from "../../core/bridge/contract/holder_contract.ts";
import { useBridge } from "../../ui/use_holder.ts";

/**
 * Opens a dialog route of the app's router from a view and settles with the value it is popped
 * with, or null when it was dismissed (or the connection to the app was lost).
 */
export function useShowDialog() {
  const bridge = useBridge();
  return useCallback(
    async <D extends ViewOpenedDialog>(dialog: D, args: DialogArgs<D>, barrierDismissible = true): Promise<DialogResult<D> | null> => {
      try {
        return (await bridge.intent("router", "showDialog", [dialog, args as unknown as JsonMap, barrierDismissible])) as DialogResult<D> | null;
      } catch {
        return null;
      }
    },
    [bridge],
  );
}

/**
 * The dialogs the player page opens over itself (this folder): speed, shortcuts, gestures and
 * downloads, with their arguments.
 */
import type { DialogArgs, DialogName, DialogResult } from "../../../../core/bridge/contract/dialogs.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { openDialog } from "../../../../router/dialogs.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";

/**
 * The dialogs and sheets the player page opens over itself: dialog routes of the app's router,
 * each settling with the checked value it is popped with (undefined when dismissed). However one
 * closes, the page takes the keys back afterwards.
 */
export class PlayerDialogs {
  private readonly routes = new Set<RouteEntry>();
  private focusRequests = 0;

  constructor(private readonly page: PlayerPageContext) {}

  /** Counts the page's requests to take the focus back; the view focuses the page after its next frame on each. */
  get focusRequest(): number {
    return this.focusRequests;
  }

  /** Whether a dialog the page opened is still on the stack. */
  get anyOpen(): boolean {
    return this.routes.size > 0;
  }

  /**
   * Opens `dialog` over the page and settles when it closes. A page that is closing opens nothing
   * and settles at once, dismissed.
   */
  async show<D extends DialogName>(
    dialog: D,
    args: DialogArgs<D>,
    options: { barrierDismissible?: boolean; opened?: (route: RouteEntry) => void } = {},
  ): Promise<DialogResult<D> | undefined> {
    if (!this.page.isLive) return undefined;
    const opened = openDialog(this.page.container.read(routerProvider.notifier), dialog, args, options);
    this.routes.add(opened.route);
    options.opened?.(opened.route);
    try {
      return await opened.result;
    } finally {
      this.routes.delete(opened.route);
      this.restorePlayerFocus();
    }
  }

  /** The page takes the key focus back (after the view's next frame), unless it is gone. */
  restorePlayerFocus(): void {
    if (!this.page.mounted) return;
    this.focusRequests++;
    this.page.changed();
  }
}

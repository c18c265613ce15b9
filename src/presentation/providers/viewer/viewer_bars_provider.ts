import { Notifier, notifierFamily } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { TimerHandle } from "../../../core/utils/clock.ts";
import { playerPageEnvironmentProvider } from "../player/context/player_page_environment.ts";
import { setViewerSystemBars, viewerRouteId } from "./viewer_actions.ts";

/** The bars hide this long after the last activity. */
export const VIEWER_BARS_HIDE_MS = 3_000;

export type ViewerBarsState = { readonly visible: boolean };

/**
 * A full-screen viewer's bars: shown when it opens, hidden `VIEWER_BARS_HIDE_MS` after the last
 * activity on the page's clock (the timer starts with the first `show`), with the system bars to
 * match. `keep` holds them up while the focus is in them.
 */
export class ViewerBarsNotifier extends Notifier<ViewerBarsState> {
  private timer: TimerHandle | undefined;

  build(): ViewerBarsState {
    this.ref.onDispose(() => this.cancelTimer());
    return { visible: true };
  }

  /** Shows the bars and starts their 3 s anew. */
  show(): void {
    this.keep();
    const clock = this.ref.container.read(playerPageEnvironmentProvider).clock;
    this.timer = clock.setTimeout(() => this.hide(), VIEWER_BARS_HIDE_MS);
  }

  /** Shows the bars with no time-out. */
  keep(): void {
    this.cancelTimer();
    if (this.state.visible) return;
    setViewerSystemBars(this.ref.container, "statusBarOnly");
    this.state = { visible: true };
  }

  hide(): void {
    this.cancelTimer();
    if (!this.state.visible) return;
    setViewerSystemBars(this.ref.container, "immersive");
    this.state = { visible: false };
  }

  toggle(): void {
    if (this.state.visible) this.hide();
    else this.show();
  }

  private cancelTimer(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }
}

export const viewerBarsProvider = notifierFamily((_routeId: number) => new ViewerBarsNotifier(), {
  name: "viewerBarsProvider",
  autoDispose: true,
});

export const viewerBarsExposure = exposeHolder("viewerBars", {
  holder: (routeId) => viewerBarsProvider.of(routeId),
  argument: viewerRouteId,
  viewForm: (state) => state,
  intents: {
    show: intent([], ({ container, argument }) => container.read(viewerBarsProvider.of(argument).notifier).show()),
    keep: intent([], ({ container, argument }) => container.read(viewerBarsProvider.of(argument).notifier).keep()),
    hide: intent([], ({ container, argument }) => container.read(viewerBarsProvider.of(argument).notifier).hide()),
    toggle: intent([], ({ container, argument }) => container.read(viewerBarsProvider.of(argument).notifier).toggle()),
  },
});

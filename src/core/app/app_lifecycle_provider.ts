import { type Disposable, nothingToDispose } from "../pure/disposable.ts";
import type { AppLifecycleState } from "../view_binding/app_lifecycle.ts";
import { provider } from "./container.ts";

/** The app's lifecycle changes as holders listen to them, each until its listening is disposed. */
export interface AppLifecycleEvents {
  /** The state now, undefined until the views reported one. */
  readonly state?: AppLifecycleState | undefined;
  addListener(listener: (state: AppLifecycleState, previous: AppLifecycleState | undefined) => void): Disposable;
}

/** Without a view (tests, a container made before start-up binds it) the app never changes state. */
const noViews: AppLifecycleEvents = { addListener: () => nothingToDispose };

/** The app's lifecycle; start-up binds it to the views' lifecycle when it creates the container. */
export const appLifecycleProvider = provider<AppLifecycleEvents>(() => noViews, { name: "appLifecycleProvider" });

/**
 * What the launcher and the app process say about the app's view, on the IPC channel the launcher
 * opens to each run: the launcher binds the page's socket and starts the window before the app
 * process has loaded, then hands both over. The token travels only here, never on a command line
 * or in the environment.
 */

/** Set by the launcher for the app process it starts: the view comes over the channel. */
export const VIEW_CHANNEL_VARIABLE = "VORLAN_VIEW_CHANNEL";

/** How starting the window went, as the app process is told. */
export type WindowReport =
  | { readonly kind: "opened"; readonly program: string }
  | { readonly kind: "failed"; readonly program: string; readonly message: string; readonly stack?: string }
  | { readonly kind: "none" };

/** The launcher to the app: the listening socket with the token (the socket as the message's handle), or none (the app binds its own); a connection the launcher accepted before it let go (its handle); the window's start and end. */
export type LauncherMessage =
  | { readonly kind: "view.socket"; readonly token: string }
  | { readonly kind: "view.own" }
  | { readonly kind: "view.connection" }
  | { readonly kind: "view.window"; readonly window: WindowReport }
  | { readonly kind: "view.windowExited" };

/** The app to the launcher: its signal handlers are in place and it listens on the channel; it wants its window closed. */
export type AppMessage = { readonly kind: "view.ready" } | { readonly kind: "view.closeWindow" };

type ViewMessageKind = (LauncherMessage | AppMessage)["kind"];
const KINDS: ReadonlySet<string> = new Set<ViewMessageKind>([
  "view.socket",
  "view.own",
  "view.connection",
  "view.window",
  "view.windowExited",
  "view.ready",
  "view.closeWindow",
]);

/** The message's kind, when it is one of ours. */
export function viewMessageKind(message: unknown): ViewMessageKind | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const kind = (message as { kind?: unknown }).kind;
  return typeof kind === "string" && KINDS.has(kind) ? (kind as ViewMessageKind) : undefined;
}

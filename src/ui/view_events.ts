import type { RootOptions } from "react-dom/client";
import type { BridgeClient } from "./bridge_client.ts";

/** Reports what the app process needs to know of this window: visibility, focus, size, errors, unload. */
export function reportWindowEvents(bridge: BridgeClient, win: Window = window): void {
  const doc = win.document;
  const lifecycle = () =>
    bridge.report({ kind: "lifecycle", visible: doc.visibilityState === "visible", focused: doc.hasFocus() });
  const size = () =>
    bridge.report({
      kind: "windowSize",
      width: win.innerWidth,
      height: win.innerHeight,
      devicePixelRatio: win.devicePixelRatio,
    });
  doc.addEventListener("visibilitychange", lifecycle);
  win.addEventListener("focus", lifecycle);
  win.addEventListener("blur", lifecycle);
  win.addEventListener("resize", size);
  win.addEventListener("error", (event) => {
    const error = event.error as unknown;
    bridge.report({
      kind: "error",
      message: String(event.message || error),
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
    });
  });
  win.addEventListener("unhandledrejection", (event) => {
    const reason = event.reason as unknown;
    bridge.report({
      kind: "error",
      message: reason instanceof Error ? reason.message : String(reason),
      ...(reason instanceof Error && reason.stack ? { stack: reason.stack } : {}),
    });
  });
  win.addEventListener("pagehide", () => bridge.report({ kind: "closing" }));
  lifecycle();
  size();
}

/**
 * The root's error hooks: a render error goes to the app as the toolkit's own ("widgets"), with the
 * components it was rendering, once; they replace React's default, which raises it as a window error too.
 */
export function renderErrorHooks(bridge: BridgeClient): RootOptions {
  const report = (error: unknown, info: { readonly componentStack?: string }) => {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error && error.stack ? { stack: error.stack } : {};
    bridge.report({
      kind: "error",
      message,
      ...stack,
      library: "widgets",
      ...(info.componentStack ? { context: `while rendering${info.componentStack}` } : {}),
    });
    console.error(error);
  };
  return { onUncaughtError: report, onCaughtError: report };
}

/** Reports the first frame drawn after `screen` was committed. */
export function reportFirstFrame(bridge: BridgeClient, screen: string, win: Window = window): void {
  win.requestAnimationFrame(() => win.requestAnimationFrame(() => bridge.report({ kind: "firstFrame", screen })));
}

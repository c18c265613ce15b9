import net from "node:net";
import { ViewListener } from "../core/view_binding/view_listener.ts";
import type { WindowStart } from "../core/view_binding/window_opener.ts";
import {
  type AppMessage,
  type LauncherMessage,
  VIEW_CHANNEL_VARIABLE,
  viewMessageKind,
  type WindowReport,
} from "./view_channel.ts";
import { type EarlyView, startViewEarly } from "./view_early.ts";

type Channel = Pick<NodeJS.Process, "on" | "once" | "send" | "channel" | "connected">;

/**
 * The view the launcher made for this run, when it started the app process: the page's socket and
 * token, taken over from it, and its window, whose end the launcher reports and which it closes when
 * asked. Undefined for the app run by itself, which binds its own. Should the launcher be gone
 * before it sent the socket, the app binds its own too.
 */
export function launcherView(env: NodeJS.ProcessEnv, proc: Channel = process): Promise<EarlyView> | undefined {
  const fromLauncher = env[VIEW_CHANNEL_VARIABLE] === "1";
  // Not passed on: a process this one starts has no such channel.
  delete env[VIEW_CHANNEL_VARIABLE];
  if (!fromLauncher || !proc.channel || !proc.send) return undefined;
  const send = (message: AppMessage) => {
    // Without a callback a channel already closed is an uncaught error.
    if (proc.connected) proc.send!(message, undefined, undefined, () => {});
  };
  let listener: ViewListener | undefined;
  let windowStarted = (_start: WindowStart) => {};
  const window = new Promise<WindowStart>((resolve) => (windowStarted = resolve));
  let windowExited = () => {};
  const exited = new Promise<void>((resolve) => (windowExited = resolve));
  const opened = { exited, close: () => send({ kind: "view.closeWindow" }) };
  // The process waits for the launcher's answer (a listener holds the channel); after it, the channel holds it no longer.
  let answered = false;
  return new Promise<EarlyView>((resolve) => {
    const answer = (view: EarlyView | Promise<EarlyView>) => {
      answered = true;
      proc.channel?.unref();
      resolve(view);
    };
    proc.on("message", (message: LauncherMessage, handle: unknown) => {
      switch (viewMessageKind(message)) {
        case "view.socket": {
          const { token } = message as Extract<LauncherMessage, { kind: "view.socket" }>;
          if (answered || !(handle instanceof net.Server) || typeof token !== "string") {
            // One socket per run: any other is not ours to keep open.
            if (handle instanceof net.Server) handle.close();
            return;
          }
          listener = new ViewListener({ server: handle, token });
          answer({ listener, window });
          return;
        }
        case "view.own":
          if (!answered) answer(startViewEarly(env));
          return;
        case "view.connection":
          if (listener && handle instanceof net.Socket) listener.accept(handle);
          else if (handle instanceof net.Socket) handle.destroy();
          return;
        case "view.window":
          windowStarted(windowStart((message as Extract<LauncherMessage, { kind: "view.window" }>).window, opened));
          return;
        case "view.windowExited":
          windowExited();
          return;
      }
    });
    proc.once("disconnect", () => {
      // Gone before it answered: the app binds its own. Gone later: the window may still be open,
      // and the app learns of its close only from its views going.
      if (!answered) answer(startViewEarly(env));
      windowStarted({ kind: "none" });
    });
    send({ kind: "view.ready" });
  });
}

function windowStart(report: WindowReport, opened: Extract<WindowStart, { kind: "opened" }>["window"]): WindowStart {
  if (report.kind === "opened") return { kind: "opened", program: report.program, window: opened };
  if (report.kind === "none") return report;
  const error = new Error(report.message);
  if (report.stack !== undefined) error.stack = report.stack;
  return { kind: "failed", program: report.program, error };
}

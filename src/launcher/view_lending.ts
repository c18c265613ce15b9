import type { ChildProcess } from "node:child_process";
import net from "node:net";
import type { SocketTaker } from "../core/view_binding/view_listener.ts";
import type { WindowStart } from "../core/view_binding/window_opener.ts";
import { closeEarlyView, type EarlyView, startViewEarly } from "../main/view_early.ts";
import { type LauncherMessage, viewMessageKind, type WindowReport } from "../main/view_channel.ts";

/**
 * One run's view, made by the launcher before the app process has loaded: the page's socket is
 * bound and the window started (or the address printed) at once, and the socket and token go to
 * the app when it asks, with any connection accepted here before the socket left. The window's
 * end and the app's wish to close it are relayed; the run's end closes its window, however the
 * run ended.
 */
export class RunView {
  /** Settles once the socket is bound, or could not be (the app then binds its own, and reports the failure as it would have). */
  readonly bound: Promise<void>;
  /** Settles once the app process has its signal handlers in place (it says so on the channel), or has ended. */
  readonly ready: Promise<void>;
  private markReady = () => {};
  private readonly view: Promise<EarlyView>;
  private readonly window: Promise<WindowStart>;

  constructor(env: NodeJS.ProcessEnv) {
    this.view = startViewEarly(env);
    this.bound = this.view.then(
      () => {},
      () => {},
    );
    this.window = this.view.then((early) => early.window);
    this.window.catch(() => {});
    this.ready = new Promise<void>((resolve) => (this.markReady = resolve));
  }

  /** Hands the view over to the run's app process, on the channel it was started with; once. */
  lendTo(child: ChildProcess): void {
    let asked = false;
    /** Sends at once, if the app is still there; a connection that cannot go is closed. */
    const sendNow = (message: LauncherMessage, handle?: net.Server | net.Socket, sent: () => void = () => {}) => {
      const failed = () => {
        if (handle instanceof net.Socket) handle.destroy();
        sent();
      };
      if (!child.connected) return failed();
      child.send(message, handle, (error: Error | null) => (error ? failed() : sent()));
    };
    /** Sends once the app listens on the channel (what it is sent earlier is lost), in the order asked. */
    const send = (message: LauncherMessage) => {
      this.ready.then(
        () => sendNow(message),
        () => {},
      );
    };
    const taker: SocketTaker = {
      takeSocket: (server, token, sent) => sendNow({ kind: "view.socket", token }, server, sent),
      takeConnection: (socket) => sendNow({ kind: "view.connection" }, socket),
    };
    this.window.then(
      (start) => {
        send({ kind: "view.window", window: windowReport(start) });
        if (start.kind !== "opened") return;
        start.window.exited.then(
          () => send({ kind: "view.windowExited" }),
          () => {},
        );
      },
      () => {},
    );
    child.on("message", (message: unknown) => {
      const kind = viewMessageKind(message);
      if (kind === "view.ready" && !asked) {
        asked = true;
        this.markReady();
        this.view.then(
          (early) => early.listener.lend(taker),
          () => send({ kind: "view.own" }),
        );
      } else if (kind === "view.closeWindow") {
        this.closeWindow();
      }
    });
    // A process that could not be started emits "error" and never "exit".
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.markReady();
      this.view.then(closeEarlyView, () => {});
    };
    child.once("exit", end);
    child.once("error", end);
    // The run's process holds the launcher; its channel does not.
    child.channel?.unref();
  }

  private closeWindow(): void {
    this.window.then(
      (start) => {
        if (start.kind === "opened") start.window.close();
      },
      () => {},
    );
  }
}

function windowReport(start: WindowStart): WindowReport {
  if (start.kind !== "failed")
    return start.kind === "opened" ? { kind: "opened", program: start.program } : { kind: "none" };
  const error = start.error instanceof Error ? start.error : new Error(String(start.error));
  return {
    kind: "failed",
    program: start.program,
    message: error.message,
    ...(error.stack === undefined ? {} : { stack: error.stack }),
  };
}

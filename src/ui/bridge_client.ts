import {
  type AppToView,
  BRIDGE_SOCKET_PATH,
  type Json,
  parseAppMessage,
  TOKEN_PARAMETER,
  type ViewEvent,
  type ViewToApp,
} from "../core/bridge/bridge_protocol.ts";

export type SnapshotListener = (value: Json, rev: number) => void;
export type WatchErrorListener = (message: string) => void;

interface Watch {
  readonly holder: string;
  readonly arg: Json | undefined;
  readonly onSnapshot: SnapshotListener;
  readonly onError: WatchErrorListener;
}

interface PendingIntent {
  resolve(value: Json): void;
  reject(error: Error): void;
}

const RECONNECT_MS = [100, 250, 500, 1000, 2000] as const;

/**
 * The view's end of the bridge: one WebSocket to the app process with this launch's token. Watches
 * survive a dropped connection (they are sent again when it is back); intents in flight fail.
 */
export class BridgeClient {
  private socket: WebSocket | undefined;
  private readonly watches = new Map<number, Watch>();
  private readonly intents = new Map<number, PendingIntent>();
  private readonly outbox: ViewToApp[] = [];
  private nextId = 1;
  private attempts = 0;
  private stopped = false;

  constructor(
    private readonly socketUrl: string,
    private readonly onConnection: (open: boolean) => void = () => {},
  ) {}

  /** The client for the page the app opened: the token comes from the page's own address. */
  static forPage(location: Location, onConnection?: (open: boolean) => void): BridgeClient {
    const token = new URLSearchParams(location.search).get(TOKEN_PARAMETER) ?? "";
    const url = `ws://${location.host}${BRIDGE_SOCKET_PATH}?${TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
    return new BridgeClient(url, onConnection);
  }

  connect(): void {
    this.stopped = false;
    const socket = new WebSocket(this.socketUrl);
    this.socket = socket;
    socket.onopen = () => {
      this.attempts = 0;
      this.onConnection(true);
      for (const [sub, watch] of this.watches) this.sendNow({ type: "watch", sub, holder: watch.holder, ...(watch.arg === undefined ? {} : { arg: watch.arg }) });
      for (const message of this.outbox.splice(0)) this.sendNow(message);
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      const message = parseAppMessage(event.data);
      if (message) this.receive(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.onConnection(false);
      for (const pending of this.intents.values()) pending.reject(new Error("the connection to the app was lost"));
      this.intents.clear();
      if (this.stopped) return;
      const wait = RECONNECT_MS[Math.min(this.attempts++, RECONNECT_MS.length - 1)];
      setTimeout(() => this.connect(), wait);
    };
  }

  close(): void {
    this.stopped = true;
    this.socket?.close();
  }

  /** Watches a holder; `onSnapshot` gets its view form now and after every change. */
  watch(holder: string, arg: Json | undefined, onSnapshot: SnapshotListener, onError: WatchErrorListener = () => {}): () => void {
    const sub = this.nextId++;
    this.watches.set(sub, { holder, arg, onSnapshot, onError });
    this.send({ type: "watch", sub, holder, ...(arg === undefined ? {} : { arg }) });
    return () => {
      if (!this.watches.delete(sub)) return;
      this.send({ type: "unwatch", sub });
    };
  }

  /** Calls a named method of a holder's notifier; resolves with its result or rejects with its error. */
  intent(holder: string, method: string, args: readonly Json[] = [], arg?: Json): Promise<Json> {
    const req = this.nextId++;
    return new Promise((resolve, reject) => {
      this.intents.set(req, { resolve, reject });
      this.send({ type: "intent", req, holder, method, args, ...(arg === undefined ? {} : { arg }) });
    });
  }

  report(event: ViewEvent): void {
    this.send({ type: "event", event });
  }

  private receive(message: AppToView): void {
    switch (message.type) {
      case "snapshot":
        this.watches.get(message.sub)?.onSnapshot(message.value, message.rev);
        return;
      case "watchFailed":
        this.watches.get(message.sub)?.onError(message.message);
        return;
      case "setClipboard":
        void navigator.clipboard?.writeText(message.text).catch(() => {});
        return;
      case "result":
      case "failed": {
        const pending = this.intents.get(message.req);
        if (!pending) return;
        this.intents.delete(message.req);
        if (message.type === "result") pending.resolve(message.value);
        else pending.reject(new Error(message.message));
        return;
      }
    }
  }

  private send(message: ViewToApp): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.sendNow(message);
    else if (message.type !== "watch" && message.type !== "unwatch") this.outbox.push(message); // watches are resent on connect
  }

  private sendNow(message: ViewToApp): void {
    this.socket?.send(JSON.stringify(message));
  }
}

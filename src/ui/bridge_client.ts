import { type Disposable, toDisposable } from "../core/pure/disposable.ts";
import { type BridgeAddress, bridgeAddressOf } from "./bridge_address.ts";
import {
  type AppToView,
  BRIDGE_HEARTBEAT_MS,
  FRAME_STREAM_KEY,
  type Json,
  parseAppMessage,
  type ViewEvent,
  type ViewToApp,
} from "../core/bridge/bridge_protocol.ts";
import { applyPatch } from "../core/bridge/snapshot_patch.ts";
import type { TextureFrameHeader } from "../core/bridge/texture_frame_header.ts";
import { TextureFrameStream } from "./texture_frame_stream.ts";
import type {
  ArgumentTuple,
  Contract,
  HolderName,
  IntentArgs,
  IntentName,
  IntentResult,
} from "../core/bridge/contract/holder_contract.ts";
import type { ViewContract } from "../core/bridge/view_contract.ts";
import { type EarlySocket, takeEarlySocket } from "./early_socket.ts";
import { AppPresence, type AppPresenceState } from "../core/bridge/app_presence.ts";

export type { BridgeAddress } from "./bridge_address.ts";

export type SnapshotListener<V = Json> = (value: V, rev: number) => void;
export type WatchErrorListener = (message: string) => void;

interface Watch {
  /** Its number: a new one when it is watched again from the start. */
  sub: number;
  readonly holder: string;
  readonly arg: Json | undefined;
  readonly onSnapshot: SnapshotListener;
  readonly onError: WatchErrorListener;
  /** The view form of the latest revision: the app sends the next one as its edits. */
  held: { readonly value: Json; readonly rev: number } | undefined;
}

/** Gets each frame of a texture: its header and its pixels, lent until `release`. */
export type TextureFrameListener = (
  header: TextureFrameHeader,
  pixels: Uint8Array<ArrayBuffer>,
  release: () => void,
) => void;

type Intents<C extends Contract<C>, N extends HolderName<C>> = C[N]["intents"];

interface PendingIntent {
  resolve(value: Json): void;
  reject(error: Error): void;
}

const RECONNECT_MS = [100, 250, 500, 1000, 2000] as const;

/**
 * The view's end of the bridge: one WebSocket to the app process with this launch's token. Watches
 * survive a dropped connection (they are sent again when it is back); intents in flight fail.
 * Holders, their view forms and intents are typed from the contract `C` (the app's by default); the
 * app side checks every message against the same contract. A picture's client (`forPicture`)
 * watches textures instead, and gets their frames on a frame stream beside its socket, opened
 * with a key the socket gives.
 */
export class BridgeClient<C extends Contract<C> = ViewContract> {
  private socket: WebSocket | undefined;
  private readonly watches = new Map<number, Watch>();
  private readonly textures = new Map<number, TextureFrameListener>();
  /** The size each watched texture is shown at, said again with every new watch of it. */
  private readonly shownSizes = new Map<number, { readonly width: number; readonly height: number }>();
  private frames: TextureFrameStream | undefined;
  /** The app answered the frame stream: textures are watched on it from then on. */
  private framesOpen = false;
  /** The socket asked for a frame stream and has not been answered yet. */
  private streamAsked = false;
  /** The frame stream is opened even while no texture is watched (a picture prepared ahead). */
  private framesWanted = false;
  /** Frame streams that ended in a row without a frame: each waits longer before the next. */
  private streamFailures = 0;
  private readonly intents = new Map<number, PendingIntent>();
  private readonly outbox: ViewToApp[] = [];
  private nextId = 1;
  private holderTraffic = 0;
  private attempts = 0;
  private stopped = false;
  private readonly presence = new AppPresence();
  private presenceTold: AppPresenceState = "connecting";
  private readonly presenceListeners = new Set<(state: AppPresenceState) => void>();
  private presenceTimer: ReturnType<typeof setInterval> | undefined;

  private constructor(
    readonly address: BridgeAddress,
    private readonly socketUrl: string,
    private readonly onConnection: (open: boolean) => void,
    /** The socket the page's early script opened, taken by the first connect only. */
    private takeEarly: (() => EarlySocket | undefined) | undefined = undefined,
  ) {}

  /** Where the page the app opened connects: the token comes from the page's own address. */
  static addressOf(location: Pick<Location, "search" | "host">): BridgeAddress {
    return bridgeAddressOf(location);
  }

  /** The client for the page the app opened: it takes over the socket the page's early script opened, if there is one for its address. */
  static forPage<C extends Contract<C> = ViewContract>(
    location: Location,
    onConnection: (open: boolean) => void = () => {},
    scope: object = globalThis,
  ): BridgeClient<C> {
    const address = BridgeClient.addressOf(location);
    return new BridgeClient<C>(address, address.socketUrl, onConnection, () =>
      takeEarlySocket(scope, address.socketUrl),
    );
  }

  /** The client of one of the page's pictures: texture frames only. */
  static forPicture(address: BridgeAddress): BridgeClient {
    return new BridgeClient(address, address.pictureSocketUrl, () => {});
  }

  connect(): void {
    this.stopped = false;
    const early = this.takeEarly?.();
    this.takeEarly = undefined;
    // An early socket that closed or failed before it was taken is no use: a new one is made.
    const adopted =
      early && (early.socket.readyState === WebSocket.CONNECTING || early.socket.readyState === WebSocket.OPEN)
        ? early
        : undefined;
    const socket = adopted?.socket ?? new WebSocket(this.socketUrl);
    this.socket = socket;
    const opened = () => {
      this.attempts = 0;
      this.presence.opened(performance.now());
      this.tellPresence();
      this.onConnection(true);
      for (const [sub, watch] of this.watches)
        this.sendNow({
          type: "watch",
          sub,
          holder: watch.holder,
          ...(watch.arg === undefined ? {} : { arg: watch.arg }),
        });
      if (this.textures.size > 0 || this.framesWanted) this.askForFrameStream();
      for (const message of this.outbox.splice(0)) this.sendNow(message);
    };
    const received = (data: unknown) => {
      this.presence.heard(performance.now());
      if (this.presenceTold === "silent") this.tellPresence();
      if (typeof data !== "string") return;
      const message = parseAppMessage(data);
      if (message) this.receive(message);
    };
    socket.onopen = opened;
    socket.onmessage = (event) => received(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.closeFrameStream();
      this.presence.closed();
      this.tellPresence();
      this.onConnection(false);
      for (const pending of this.intents.values()) pending.reject(new Error("the connection to the app was lost"));
      this.intents.clear();
      if (this.stopped) return;
      const wait = RECONNECT_MS[Math.min(this.attempts++, RECONNECT_MS.length - 1)];
      setTimeout(() => this.connect(), wait);
    };
    if (socket.readyState !== WebSocket.OPEN) return;
    opened();
    for (const data of adopted?.received ?? []) received(data);
  }

  close(): void {
    this.stopped = true;
    clearInterval(this.presenceTimer);
    this.presenceTimer = undefined;
    this.closeFrameStream();
    this.socket?.close();
  }

  /** Whether the app is there: its socket open and a word from it (a heartbeat at least) heard lately. */
  get appPresence(): AppPresenceState {
    return this.presence.stateAt(performance.now());
  }

  /** Tells `listener` each change of `appPresence`, until disposed. */
  onAppPresence(listener: (state: AppPresenceState) => void): Disposable {
    this.presenceListeners.add(listener);
    this.presenceTimer ??= setInterval(() => this.tellPresence(), BRIDGE_HEARTBEAT_MS);
    return toDisposable(() => void this.presenceListeners.delete(listener));
  }

  private tellPresence(): void {
    const state = this.presence.stateAt(performance.now());
    if (state === this.presenceTold) return;
    this.presenceTold = state;
    for (const listener of [...this.presenceListeners]) listener(state);
  }

  /** A count of the watches sent and the snapshots and patches received: unchanged while the page's screens are at rest. */
  get traffic(): number {
    return this.holderTraffic;
  }

  /** How many watches have had no answer yet. */
  get unanswered(): number {
    let count = 0;
    for (const watch of this.watches.values()) if (watch.held === undefined) count++;
    return count;
  }

  /** Watches a holder with its argument, if it takes one, until disposed; `onSnapshot` gets its view form now and after every change. */
  watch<N extends HolderName<C>>(
    holder: N,
    argument: ArgumentTuple<C[N]>,
    onSnapshot: SnapshotListener<C[N]["view"]>,
    onError: WatchErrorListener = () => {},
  ): Disposable {
    const sub = this.nextId++;
    const arg: Json | undefined = argument[0];
    // Snapshots of this watch carry the holder's view form, as the app side declared it.
    const watch: Watch = { sub, holder, arg, onSnapshot: onSnapshot as SnapshotListener, onError, held: undefined };
    this.watches.set(sub, watch);
    this.send({ type: "watch", sub, holder, ...(arg === undefined ? {} : { arg }) });
    return toDisposable(() => {
      if (this.watches.get(watch.sub) !== watch) return;
      this.watches.delete(watch.sub);
      this.send({ type: "unwatch", sub: watch.sub });
    });
  }

  /** Calls an intent of a holder (of the member `argument` picks); resolves with its result or rejects with its error. */
  intent<N extends HolderName<C>, M extends IntentName<C[N]>>(
    holder: N,
    method: M,
    args: IntentArgs<Intents<C, N>[M]>,
    ...argument: ArgumentTuple<C[N]>
  ): Promise<IntentResult<Intents<C, N>[M]>> {
    const req = this.nextId++;
    const arg: Json | undefined = argument[0];
    const sent = args as readonly Json[]; // a contract's intents take JSON values
    return new Promise<Json>((resolve, reject) => {
      this.intents.set(req, { resolve, reject });
      this.send({ type: "intent", req, holder, method, args: sent, ...(arg === undefined ? {} : { arg }) });
    }) as Promise<IntentResult<Intents<C, N>[M]>>; // the result is the one the app side's handler declared
  }

  report(event: ViewEvent): void {
    this.send({ type: "event", event });
  }

  /** The frame stream opens with the connection, before any texture is watched on it. */
  wantFrameStream(): void {
    this.framesWanted = true;
    if (this.socket?.readyState === WebSocket.OPEN) this.askForFrameStream();
  }

  /** Receives a texture's frames until disposed; one listener per texture. */
  watchTexture(texture: number, onFrame: TextureFrameListener): Disposable {
    this.textures.set(texture, onFrame);
    if (this.framesOpen) this.sendTextureWatch(texture);
    else if (this.socket?.readyState === WebSocket.OPEN) this.askForFrameStream();
    return toDisposable(() => {
      if (this.textures.get(texture) !== onFrame) return;
      this.textures.delete(texture);
      this.shownSizes.delete(texture);
      if (this.framesOpen) this.sendNow({ type: "textureUnwatch", texture });
    });
  }

  /** The size a watched texture is shown at, in device pixels: the app draws its picture no larger. */
  showTexture(texture: number, width: number, height: number): void {
    if (!this.textures.has(texture)) return;
    this.shownSizes.set(texture, { width, height });
    if (this.framesOpen) this.sendNow({ type: "textureShown", texture, width, height });
  }

  private sendTextureWatch(texture: number): void {
    this.sendNow({ type: "textureWatch", texture });
    const shown = this.shownSizes.get(texture);
    if (shown) this.sendNow({ type: "textureShown", texture, ...shown });
  }

  /** Answers a frame, drawn or dropped: the app sends more only while few are unanswered. */
  frameShown(texture: number, frame: number, painted: boolean): void {
    // A frame of a closed connection needs no answer: the app forgot it with the socket.
    if (this.socket?.readyState !== WebSocket.OPEN) return;
    this.sendNow({ type: "frameShown", texture, frame, painted, atMs: performance.timeOrigin + performance.now() });
  }

  private askForFrameStream(): void {
    if (this.streamAsked || this.frames) return;
    this.streamAsked = true;
    this.sendNow({ type: "frameStream" });
  }

  /** The socket's key: the stream opens, and once the app answered it the textures are watched on it. */
  private openFrameStream(key: string): void {
    this.streamAsked = false;
    const socket = this.socket;
    if (!socket || this.frames) return;
    const stream = new TextureFrameStream(
      `${this.address.frameStreamUrl}&${FRAME_STREAM_KEY}=${encodeURIComponent(key)}`,
      (header, pixels, release) => {
        this.streamFailures = 0;
        const listener = this.textures.get(header.textureId);
        if (listener) return listener(header, pixels, release);
        release();
        this.frameShown(header.textureId, header.frame, false);
      },
    );
    this.frames = stream;
    stream.opened.then(
      () => {
        if (this.frames !== stream) return;
        this.framesOpen = true;
        for (const texture of this.textures.keys()) this.sendTextureWatch(texture);
      },
      () => {},
    );
    stream.ended
      .catch((error: unknown) => console.error("The frame stream failed", error))
      .finally(() => {
        if (this.frames !== stream) return;
        this.frames = undefined;
        this.framesOpen = false;
        // The app let go of the stream's textures with it: a new stream watches them again.
        const wait = RECONNECT_MS[Math.min(this.streamFailures++, RECONNECT_MS.length - 1)];
        if (this.socket === socket && socket.readyState === WebSocket.OPEN && this.textures.size > 0)
          setTimeout(() => this.socket === socket && this.askForFrameStream(), wait);
      });
  }

  private closeFrameStream(): void {
    this.streamAsked = false;
    this.frames?.close();
    this.frames = undefined;
    this.framesOpen = false;
  }

  private receive(message: AppToView): void {
    if (message.type === "snapshot" || message.type === "patch") this.holderTraffic++;
    switch (message.type) {
      case "snapshot": {
        const watch = this.watches.get(message.sub);
        if (!watch) return;
        watch.held = { value: message.value, rev: message.rev };
        watch.onSnapshot(message.value, message.rev);
        return;
      }
      case "patch":
        return this.patched(message.sub, message.rev, message.ops);
      case "watchFailed":
        this.watches.get(message.sub)?.onError(message.message);
        return;
      case "setClipboard":
        navigator.clipboard?.writeText(message.text).catch(() => {});
        return;
      case "frameStream":
        return this.openFrameStream(message.key);
      case "heartbeat":
        return; // heard: that is all it says
      case "drawFrame":
        // The frame after the next animation frame has been drawn.
        requestAnimationFrame(() => requestAnimationFrame(() => this.report({ kind: "frameDrawn" })));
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

  /** Rebuilds a revision from the one held; a patch that does not follow it asks for the whole value again. */
  private patched(sub: number, rev: number, ops: Extract<AppToView, { type: "patch" }>["ops"]): void {
    const watch = this.watches.get(sub);
    if (!watch) return;
    let value: Json | undefined;
    if (watch.held?.rev === rev - 1) {
      try {
        value = applyPatch(watch.held.value, ops);
      } catch {
        value = undefined;
      }
    }
    if (value === undefined) return this.rewatch(sub, watch);
    watch.held = { value, rev };
    watch.onSnapshot(value, rev);
  }

  /** Watches again under a new number, so the app sends the whole value first. */
  private rewatch(sub: number, watch: Watch): void {
    this.watches.delete(sub);
    this.send({ type: "unwatch", sub });
    watch.sub = this.nextId++;
    watch.held = undefined;
    this.watches.set(watch.sub, watch);
    this.send({
      type: "watch",
      sub: watch.sub,
      holder: watch.holder,
      ...(watch.arg === undefined ? {} : { arg: watch.arg }),
    });
  }

  private send(message: ViewToApp): void {
    if (message.type === "watch") this.holderTraffic++;
    if (this.socket?.readyState === WebSocket.OPEN) this.sendNow(message);
    else if (message.type !== "watch" && message.type !== "unwatch") this.outbox.push(message); // watches are resent on connect
  }

  private sendNow(message: ViewToApp): void {
    this.socket?.send(JSON.stringify(message));
  }
}

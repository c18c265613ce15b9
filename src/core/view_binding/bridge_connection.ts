import type { WebSocket } from "ws";
import {
  type AppToView,
  BRIDGE_HEARTBEAT_MS,
  type Json,
  parseViewMessage,
  type ViewEvent,
  type ViewToApp,
  type ViewVisibility,
} from "../bridge/bridge_protocol.ts";
import { diffSnapshot } from "../bridge/snapshot_patch.ts";
import type { ProviderContainer } from "../app/container.ts";
import type { ExposedHolder } from "../app/view_exposure.ts";
import type { Disposable } from "../pure/disposable.ts";
import type { Clock, TimerHandle } from "../utils/clock.ts";
import { nextTurn } from "../utils/sliced_work.ts";
import { isLarge, jsonPieces } from "./json_pieces.ts";
import type { TextureFrameTransport, TextureViewer } from "./texture_frame_transport.ts";

export interface BridgeLog {
  debug(tag: string, message: string): void;
  info(tag: string, message: string): void;
  warning(tag: string, message: string, error?: unknown): void;
  /** Masks the page token in every line from now on (the file log does; a log that never writes view text need not). */
  maskSecret?(value: string): void;
}

/** What a view's socket may hold and queue. */
export interface ViewSocketLimits {
  /** Watches one view may hold at once. */
  readonly maxWatches: number;
  /** Bytes waiting on the socket above which snapshots wait too, coalesced to the latest per watch. */
  readonly sendHighWaterBytes: number;
  /** A socket that stays over the high-water mark this long is closed: its view stopped reading. */
  readonly stalledMs: number;
  /** A socket with more than this waiting is closed at once (answers and events cannot be coalesced). */
  readonly maxQueuedBytes: number;
}

/** The server's side a connection works with: the exposed holders, their containers, the events. */
export interface BridgeConnectionHost {
  exposure(name: string): ExposedHolder | undefined;
  containerFor(scope: ExposedHolder["scope"]): ProviderContainer | undefined;
  dispatchEvent(event: ViewEvent, connection: number): void;
  /** Video frames for the views that watch a texture. */
  readonly textures: TextureFrameTransport | undefined;
  /** A new key that opens a frame stream for this connection. */
  frameStreamKey(connection: BridgeConnection): string;
  /** A view watched a holder, or a holder's view form went to one. */
  noteHolderTraffic(): void;
}

/** Where a connection's video frames go: the response of its frame stream. */
export interface FrameSink {
  /** `written` runs once the bytes have left, or the stream failed. */
  write(bytes: Uint8Array, written: () => void): void;
  close(): void;
}

const TAG = "ViewBridge";

interface HolderWatch {
  readonly exposure: ExposedHolder;
  readonly argument: unknown;
  container: ProviderContainer | undefined;
  listening: Disposable | undefined;
  rev: number;
  latest: { value: unknown } | undefined;
  /** The view form as last sent, which the view holds: the next snapshot goes as its edits. */
  sent: Json | undefined;
}

/** A view's own socket, or a picture's: the socket of a page's texture painter, which only carries frames' business. */
export type ConnectionKind = "view" | "picture";

/**
 * One view's socket: its watches, its intents and its reported window state; or one picture's:
 * the textures it shows, their frame stream and their answers. Snapshots are made when they are sent, from each watch's latest value, so a view that
 * reads slowly gets fewer of them and the app keeps at most one per watch; one that stops reading
 * is closed. Video frames go on the connection's frame stream, a connection of their own with
 * its own flow control (the transport's answered frames), so no message waits behind a picture.
 */
export class BridgeConnection implements TextureViewer {
  visibility: ViewVisibility = { visible: true, focused: true };
  private readonly subscriptions = new Map<number, HolderWatch>();
  private readonly dirty = new Set<number>();
  private flushScheduled = false;
  private closed = false;
  private stallTimer: TimerHandle | undefined;
  /** Bytes of messages each larger than the queue limit that are still being written. */
  private oversizedBytes = 0;
  /** A message going in pieces, one a turn; answers and events sent meanwhile wait behind it, snapshots as their watches' latest. */
  private piecing = false;
  private readonly heldBack: AppToView[] = [];
  /** A piece was handed to the socket and has not left yet: a view that stays so has stopped reading, however small the piece. */
  private pieceWaiting = false;
  private saidTooManyTextures = false;
  private saidNoFrameStream = false;
  private saidWrongKind = false;
  private frames: FrameSink | undefined;
  /** A view's socket says every second that the app is there: its page tells a user when the app is gone or stalled. */
  private readonly heartbeat: TimerHandle | undefined;

  constructor(
    readonly id: number,
    readonly kind: ConnectionKind,
    private readonly ws: WebSocket,
    private readonly host: BridgeConnectionHost,
    private readonly log: BridgeLog,
    private readonly limits: ViewSocketLimits,
    private readonly clock: Clock,
  ) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = parseViewMessage(data.toString());
      if (!message) {
        this.log.warning(TAG, `View ${id} sent a message that is not part of the bridge; ignored`);
        return;
      }
      this.handle(message);
    });
    ws.on("error", (error) => this.log.warning(TAG, `View ${id} socket failed`, error));
    if (kind === "view")
      this.heartbeat = clock.setInterval(() => this.send({ type: "heartbeat" }), BRIDGE_HEARTBEAT_MS);
  }

  /** Bytes of messages waiting to be written to this view. */
  get queuedBytes(): number {
    return this.ws.bufferedAmount;
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  dispose(): void {
    this.closed = true;
    this.heartbeat?.dispose();
    this.stallTimer?.dispose();
    this.host.textures?.leave(this);
    this.frames?.close();
    this.frames = undefined;
    for (const subscription of this.subscriptions.values()) subscription.listening?.dispose();
    this.subscriptions.clear();
    this.dirty.clear();
  }

  /** The frame stream this connection asked for is open: its textures' frames go there from now on. */
  attachFrameStream(sink: FrameSink): void {
    if (this.closed) return sink.close();
    if (this.frames) this.frameStreamEnded(this.frames);
    this.frames = sink;
  }

  /** The frame stream closed: the textures it carried are no longer watched (the view asks again with a new stream). */
  frameStreamEnded(sink: FrameSink): void {
    if (this.frames !== sink) return;
    this.frames = undefined;
    this.host.textures?.leave(this);
    sink.close();
  }

  /** One video frame on the frame stream; `written` runs once it has left (or could not be sent). */
  sendFrame(bytes: Uint8Array, written: () => void): void {
    if (this.closed || !this.frames) return written();
    this.frames.write(bytes, written);
  }

  sendClipboard(text: string): void {
    this.send({ type: "setClipboard", text });
  }

  askForFrame(): void {
    this.send({ type: "drawFrame" });
  }

  resubscribeApp(): void {
    for (const [sub, subscription] of this.subscriptions) {
      if (subscription.exposure.scope === "app") this.subscribe(sub, subscription);
    }
  }

  private handle(message: ViewToApp): void {
    const forPictures =
      message.type === "frameStream" ||
      message.type === "textureWatch" ||
      message.type === "textureUnwatch" ||
      message.type === "frameShown" ||
      message.type === "textureShown";
    if (forPictures !== (this.kind === "picture")) {
      if (!this.saidWrongKind)
        this.log.warning(
          TAG,
          `View ${this.id} sent a ${message.type} message on a ${this.kind}'s socket; such messages are ignored there`,
        );
      this.saidWrongKind = true;
      return;
    }
    switch (message.type) {
      case "watch":
        return this.watch(message.sub, message.holder, message.arg);
      case "unwatch": {
        const subscription = this.subscriptions.get(message.sub);
        subscription?.listening?.dispose();
        this.subscriptions.delete(message.sub);
        this.dirty.delete(message.sub);
        return;
      }
      case "intent":
        this.intent(message.req, message.holder, message.arg, message.method, message.args).catch((error: unknown) =>
          this.log.warning(TAG, `View ${this.id}: an intent was not answered`, error),
        );
        return;
      case "frameStream":
        return this.send({ type: "frameStream", key: this.host.frameStreamKey(this) });
      case "textureWatch":
        if (!this.frames) {
          if (!this.saidNoFrameStream)
            this.log.warning(
              TAG,
              `View ${this.id} watched texture ${message.texture} before opening its frame stream; not sent to it`,
            );
          this.saidNoFrameStream = true;
          return;
        }
        if (this.host.textures?.watch(this, message.texture) === false && !this.saidTooManyTextures) {
          this.saidTooManyTextures = true;
          this.log.warning(
            TAG,
            `View ${this.id} asked for more textures than a view may watch; texture ${message.texture} and later ones over the limit are not sent to it`,
          );
        }
        return;
      case "textureUnwatch":
        return this.host.textures?.unwatch(this, message.texture);
      case "frameShown":
        return this.host.textures?.answered(this, message.texture, message.frame, message.painted, message.atMs);
      case "textureShown":
        return this.host.textures?.shownAt(this, message.texture, message.width, message.height);
      case "event":
        if (message.event.kind === "lifecycle")
          this.visibility = { visible: message.event.visible, focused: message.event.focused };
        this.host.dispatchEvent(message.event, this.id);
        return;
    }
  }

  private watch(sub: number, name: string, rawArgument: Json | undefined): void {
    if (this.subscriptions.has(sub)) return this.send({ type: "watchFailed", sub, message: `watch ${sub} is in use` });
    if (this.subscriptions.size >= this.limits.maxWatches) {
      return this.send({
        type: "watchFailed",
        sub,
        message: `a view may watch at most ${this.limits.maxWatches} holders at once; unwatch one first`,
      });
    }
    const exposure = this.host.exposure(name);
    if (!exposure)
      return this.send({ type: "watchFailed", sub, message: `no holder named ${name} is exposed to views` });
    let argument: unknown;
    try {
      argument = exposure.readArgument(rawArgument);
    } catch (error) {
      return this.send({ type: "watchFailed", sub, message: messageOf(error) });
    }
    const subscription: HolderWatch = {
      exposure,
      argument,
      container: undefined,
      listening: undefined,
      rev: 0,
      latest: undefined,
      sent: undefined,
    };
    this.subscriptions.set(sub, subscription);
    this.host.noteHolderTraffic();
    this.subscribe(sub, subscription);
  }

  /** Listens in the container the holder lives in now; waits quietly while it does not exist yet. */
  private subscribe(sub: number, subscription: HolderWatch): void {
    const container = this.host.containerFor(subscription.exposure.scope);
    if (container === subscription.container && subscription.listening) return;
    subscription.listening?.dispose();
    subscription.listening = undefined;
    subscription.container = container;
    if (!container || container.isDisposed) return;
    try {
      const holder = subscription.exposure.holderFor(subscription.argument);
      subscription.listening = container.listen(holder, (value) => this.changed(sub, subscription, value));
      this.changed(sub, subscription, container.read(holder));
    } catch (error) {
      this.send({ type: "watchFailed", sub, message: messageOf(error) });
    }
  }

  private changed(sub: number, subscription: HolderWatch, value: unknown): void {
    subscription.latest = { value };
    this.dirty.add(sub);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.closed) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Sends one snapshot per changed watch: changes made in one turn of the loop go together. While
   * the socket holds more than its high-water mark they wait, and go once it has drained. After the
   * first, a snapshot goes as the edits from the one sent before (the view holds it), unless the
   * whole value changed (a change that left the view form as it was is an empty patch).
   */
  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    for (const sub of [...this.dirty]) {
      // Snapshots wait, coalesced, behind a message going in pieces.
      if (this.piecing) return;
      if (this.queuedBytes >= this.limits.sendHighWaterBytes) return this.watchStall();
      this.dirty.delete(sub);
      const subscription = this.subscriptions.get(sub);
      if (!subscription?.latest) continue;
      let diff: ReturnType<typeof diffSnapshot>;
      try {
        diff = diffSnapshot(
          subscription.sent,
          subscription.exposure.viewForm(subscription.latest.value, subscription.argument),
        );
      } catch (error) {
        this.send({ type: "watchFailed", sub, message: messageOf(error) });
        continue;
      }
      subscription.sent = diff.value;
      subscription.rev++;
      this.host.noteHolderTraffic();
      this.send(
        diff.ops
          ? { type: "patch", sub, rev: subscription.rev, ops: diff.ops }
          : { type: "snapshot", sub, rev: subscription.rev, value: diff.value },
      );
    }
  }

  private async intent(
    req: number,
    name: string,
    rawArgument: Json | undefined,
    method: string,
    args: readonly Json[],
  ): Promise<void> {
    try {
      const exposure = this.host.exposure(name);
      if (!exposure) throw new Error(`no holder named ${name} is exposed to views`);
      const handler = exposure.intent(method);
      if (!handler) throw new Error(`${name} has no intent ${method}`);
      const container = this.host.containerFor(exposure.scope);
      if (!container || container.isDisposed) throw new Error(`${name} is not available yet`);
      const argument = exposure.readArgument(rawArgument);
      const result = await handler.invoke({ container, argument }, args);
      this.send({ type: "result", req, value: toJson(result) });
    } catch (error) {
      this.send({ type: "failed", req, message: messageOf(error) });
    }
  }

  private send(message: AppToView): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.piecing) {
      this.heldBack.push(message);
      return;
    }
    if (isLarge(message)) return this.sendInPieces(message);
    const text = JSON.stringify(message);
    // A message larger than the limit (a list of a million channels) is not the view falling
    // behind: while it is written, only what waits beside it counts.
    const large = text.length * 3 > this.limits.maxQueuedBytes ? Buffer.byteLength(text) : 0;
    const oversized = large > this.limits.maxQueuedBytes ? large : 0;
    this.oversizedBytes += oversized;
    this.ws.send(text, () => {
      this.oversizedBytes -= oversized;
      this.sent();
    });
    if (this.queuedBytes - this.oversizedBytes > this.limits.maxQueuedBytes)
      return this.stopped(`more than ${this.limits.maxQueuedBytes} bytes waited`);
    if (this.queuedBytes >= this.limits.sendHighWaterBytes) this.watchStall();
  }

  /**
   * A message too large to write in one turn (a list of a million channels) goes as fragments
   * of one WebSocket message, a piece a turn once the one before has left: the view reads it as
   * one message, and no other message may come between its fragments.
   */
  private sendInPieces(message: AppToView): void {
    this.piecing = true;
    const pieces = jsonPieces(message as unknown as Json);
    let piece = pieces.next();
    const sendNext = () => {
      if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
      const text = piece.done ? "" : piece.value;
      piece = pieces.next();
      this.pieceWaiting = true;
      this.ws.send(text, { fin: piece.done === true }, () => {
        this.pieceWaiting = false;
        if (piece.done) return this.piecesSent();
        this.drained();
        nextTurn().then(sendNext, () => undefined);
      });
      this.watchStall();
    };
    sendNext();
  }

  private piecesSent(): void {
    this.piecing = false;
    for (const message of this.heldBack.splice(0)) this.send(message);
    this.sent();
  }

  /** Some of what was queued reached the socket: waiting snapshots may go now. */
  private sent(): void {
    if (!this.drained()) return;
    if (this.dirty.size > 0) this.scheduleFlush();
  }

  /** Whether what waits is under the high-water mark again; a stall watched till now is over then. */
  private drained(): boolean {
    if (this.closed || this.behind()) return false;
    this.stallTimer?.dispose();
    this.stallTimer = undefined;
    return true;
  }

  private watchStall(): void {
    this.stallTimer ??= this.clock.setTimeout(() => {
      this.stallTimer = undefined;
      if (this.pieceWaiting) this.stopped(`a piece of a large message waited ${this.limits.stalledMs} ms`);
      else if (this.behind())
        this.stopped(`over ${this.limits.sendHighWaterBytes} bytes waited for ${this.limits.stalledMs} ms`);
    }, this.limits.stalledMs);
  }

  /** Over the high-water mark, or a piece not yet gone. */
  private behind(): boolean {
    return this.pieceWaiting || this.queuedBytes >= this.limits.sendHighWaterBytes;
  }

  private stopped(why: string): void {
    if (this.closed) return;
    this.log.warning(TAG, `View ${this.id} stopped reading (${why}); its socket was closed`);
    this.dispose();
    // A close handshake would queue behind what the view does not read.
    this.ws.terminate();
  }
}

function toJson(value: unknown): Json {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value) ?? "null") as Json);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

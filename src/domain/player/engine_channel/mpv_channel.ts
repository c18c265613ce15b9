/**
 * The engine as the player speaks to it (this folder): the command channel and its reply pump
 * worker, file events, the track list, decoders, output paths and the playback log. The player's
 * lowest layer.
 */
import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { Duration } from "../../../core/utils/duration.ts";
import type { HostEngineWrite } from "../../../engine_wrapper/player/host_engine_options.ts";
import type { NativePlayer } from "../../../engine_wrapper/player/native_player.ts";
import { type Deferred, deferred } from "../../../engine_wrapper/player/platform_player.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import {
  type BackendDependencies,
  type ChannelLog,
  MPV_CHANNEL_CLOSED,
  type MpvObservingBackend,
  startFfiBackend,
  SyncFallbackBackend,
  TAG,
} from "./mpv_channel_backend.ts";
import { type MpvDecoderCapability, readMpvDecoderCapabilityWith } from "./mpv_decoder_capability.ts";
import type { MpvFileEvent } from "./mpv_file_event.ts";
import { type MpvTrackEntry, readMpvTrackListWith } from "./mpv_track_list.ts";

export { MPV_CHANNEL_CLOSED };
/** The result code of a write or command the engine did not answer within the reply time-out. */
export const MPV_NO_REPLY = -1000;
const REPLY_TIMEOUT = Duration.seconds(3);
const READ_TIMEOUT_MS = 1_500;
const GIVE_UP_AFTER_MS = 60_000;

/** The outcome of a batch of writes: the first non-zero code (else 0) and how many were queued. */
export interface BatchWriteResult {
  readonly code: number;
  readonly queued: number;
}

export type MpvChannelDependencies = BackendDependencies;

/** The engine's wait for `attempt` before an observed value is offered again: 250 ms doubling up to 4 s. */
export function observeRetryDelay(attempt: number): Duration {
  return Duration.milliseconds(250 * 2 ** Math.min(Math.max(0, attempt), 4));
}

/** "options/vo" and "vo" are one property for what was last queued. */
function trackedName(name: string): string {
  return name.startsWith("options/") ? name.slice("options/".length) : name;
}

interface Enqueued {
  readonly queued: boolean;
  readonly result: Promise<number>;
}

/**
 * The app's asynchronous channel to one engine: property writes and commands that never make the
 * main thread wait on the engine and always answer within 3 s, reads one at a time off the main
 * thread, property observations and the engine's file events. Result codes: 0 or more success,
 * -1000 no reply in time, -1001 the channel is closed, other negative numbers the engine's own.
 */
export class MpvChannel {
  readonly replyTimeout = REPLY_TIMEOUT;
  private backend!: MpvObservingBackend;
  private nextReplyId = 1n;
  private readonly pendingReplies = new Map<bigint, Deferred<number>>();
  private closed = false;
  private readonly fileEventsSource: Broadcast<MpvFileEvent>;
  private generation = 0;
  private asyncClient = false;
  private readonly queuedValues = new Map<string, { readonly id: bigint; readonly value: string }>();
  private readChain: Promise<void> = Promise.resolve();
  private nextObserveId = 1n;
  private readonly observers = new Map<bigint, () => void>();
  private readonly clock: Clock;
  private readonly timeoutClock: Clock;
  private readonly log: ChannelLog;

  private constructor(
    deps: MpvChannelDependencies,
    /** How a write reaches this host's engine (Android outputs become this host's, some are answered by the host). */
    private readonly hostWrite: (name: string, value: string) => HostEngineWrite,
  ) {
    this.clock = deps.clock;
    this.timeoutClock = deps.timeoutClock ?? deps.clock;
    this.log = deps.log;
    this.fileEventsSource = new Broadcast((error) =>
      this.log.warning(TAG, `a file event listener failed: ${String(error)}`),
    );
  }

  /** Opens a channel over `native`: its own asynchronous engine client, else the synchronous fallback. */
  static async open(native: NativePlayer, deps: MpvChannelDependencies): Promise<MpvChannel> {
    const channel = new MpvChannel(deps, (name, value) => native.hostWrite(name, value));
    const events = {
      onReply: (id: bigint, error: number) => channel.onReply(id, error),
      onPropertyChange: (id: bigint) => channel.onPropertyChange(id),
      onFileEvent: (event: MpvFileEvent) => channel.onFileEvent(event),
      onClosed: () => channel.onClosed(),
    };
    try {
      channel.backend = await startFfiBackend(native, events, deps);
      channel.asyncClient = true;
    } catch (error) {
      deps.log.error(
        TAG,
        "the async engine client could not be opened; writes fall back to synchronous calls on the main thread",
        error,
      );
      channel.backend = new SyncFallbackBackend(native, events, deps.log);
    }
    deps.log.info(TAG, channel.asyncClient ? "backend: async weak client" : "backend: SYNC FALLBACK");
    return channel;
  }

  get usesAsyncClient(): boolean {
    return this.asyncClient;
  }
  get isClosed(): boolean {
    return this.closed;
  }
  /** Raised by every file start; consumers compare it to see that another file started. */
  get fileGeneration(): number {
    return this.generation;
  }
  /** The engine's file starts and ends, in the order it reported them (silent on the fallback). */
  get fileEvents(): Stream<MpvFileEvent> {
    return this.fileEventsSource.stream;
  }

  set(name: string, value: string): Promise<number> {
    return this.enqueueSet(name, value).result;
  }

  /** The first non-zero result code of the batch, else 0. */
  async setAll(pairs: readonly (readonly [string, string])[]): Promise<number> {
    return (await this.setAllReport(pairs)).code;
  }

  /** Queues the writes in order and stops at the first one that is not queued. */
  async setAllReport(pairs: readonly (readonly [string, string])[]): Promise<BatchWriteResult> {
    const results: Promise<number>[] = [];
    let queued = 0;
    for (const [name, value] of pairs) {
      const write = this.enqueueSet(name, value);
      results.push(write.result);
      if (!write.queued) {
        const remaining = pairs.length - results.length;
        if (remaining > 0 && !this.closed)
          this.log.warning(TAG, `${name}=${value} refused: ${remaining} later write(s) of the batch not queued`);
        break;
      }
      queued++;
    }
    const codes = await Promise.all(results);
    return { code: codes.find((code) => code !== 0) ?? 0, queued };
  }

  /** Runs an engine command given as its arguments; a function value, so callers can hand it on. */
  readonly command = (args: readonly string[]): Promise<number> => {
    const [verb, first, second] = args;
    const write =
      verb === "set" && first !== undefined && second !== undefined ? this.hostWrite(first, second) : undefined;
    const mapped = write?.kind === "send" ? ["set", first!, write.value, ...args.slice(3)] : args;
    const { queued, id, result } =
      write?.kind === "answered"
        ? this.answeredHere()
        : this.enqueue(args.join(" "), (replyId) => this.backend.commandAsync(replyId, mapped));
    if (queued && args.length > 1 && first !== undefined) {
      if (verb === "set" && second !== undefined) this.queuedValues.set(trackedName(first), { id, value: second });
      else if (verb === "cycle" || verb === "add" || verb === "multiply" || verb === "change-list" || verb === "del")
        this.queuedValues.delete(trackedName(first));
      else if (verb === "cycle-values")
        this.queuedValues.delete(trackedName(first === "!reverse" && second !== undefined ? second : first));
    }
    return result;
  };

  /** Each name's text, or null when the channel is closed, the read failed or nobody answered in time. */
  read(names: readonly string[], timeoutMs = READ_TIMEOUT_MS): Promise<ReadonlyMap<string, string> | null> {
    if (this.closed) return Promise.resolve(null);
    const read = this.readChain.then(() => (this.closed ? null : this.backend.read(names, timeoutMs)));
    this.readChain = read.then(
      () => undefined,
      () => undefined,
    );
    return read.catch((error: unknown) => {
      this.log.warning(TAG, `read ${names.join(",")} failed: ${String(error)}`);
      return null;
    });
  }

  async readOne(name: string): Promise<string | null> {
    return (await this.read([name], READ_TIMEOUT_MS))?.get(name) ?? null;
  }

  async readOrEmpty(name: string): Promise<string> {
    return (await this.readOne(name)) ?? "";
  }

  /** The value last queued for the property and not since refused by the engine, or null. */
  lastQueued(name: string): string | null {
    return this.queuedValues.get(trackedName(name))?.value ?? null;
  }

  /**
   * Calls `callback` on the main thread whenever the engine reports that the property changed.
   * False when the channel is closed or the engine refused. Observations end with the channel.
   */
  observe(name: string, callback: () => void): boolean {
    if (this.closed) return false;
    const id = this.nextObserveId++;
    this.observers.set(id, callback);
    const result = this.backend.observe(id, name);
    if (result >= 0) return true;
    this.observers.delete(id);
    this.log.warning(TAG, `observe ${name} refused: ${result}`);
    return false;
  }

  /**
   * Offers the property's new text to `listener` after every change, until the listener answers
   * true: again after `observeRetryDelay`, until a newer change, the channel's close or 60 s.
   * Deliveries never overlap; a newer change ends the older one and wakes it from its wait.
   */
  observeValue(name: string, listener: (value: string) => Promise<boolean>): boolean {
    let notifications = 0;
    let wake = deferred<void>();
    let chain: Promise<void> = Promise.resolve();
    return this.observe(name, () => {
      const number = ++notifications;
      wake.resolve();
      const ownWake = (wake = deferred<void>());
      chain = chain
        .then(() => this.deliver(name, listener, () => notifications === number, ownWake))
        .catch((error: unknown) => this.log.warning(TAG, `${name} listener failed: ${String(error)}`));
    });
  }

  private async deliver(
    name: string,
    listener: (value: string) => Promise<boolean>,
    isCurrent: () => boolean,
    wake: Deferred<void>,
  ): Promise<void> {
    const startedMs = this.clock.monotonicMs();
    for (let attempt = 0; ; attempt++) {
      const value = await this.readOne(name);
      if (value !== null && (await listener(value))) return;
      if (this.closed || !isCurrent()) return;
      const elapsedMs = this.clock.monotonicMs() - startedMs;
      if (elapsedMs >= GIVE_UP_AFTER_MS) {
        this.log.warning(
          TAG,
          `${name}: no answer for ${Math.floor(elapsedMs / 1000)} s, giving up on this notification`,
        );
        return;
      }
      await this.sleep(observeRetryDelay(attempt).inMilliseconds, wake);
      if (this.closed || !isCurrent()) return;
    }
  }

  private sleep(ms: number, wake: Deferred<void>): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(resolve, ms);
      wake.promise.then(() => {
        timer.dispose();
        resolve();
      }, resolve);
    });
  }

  private enqueueSet(name: string, value: string): Enqueued {
    const write = this.hostWrite(name, value);
    const { queued, id, result } =
      write.kind === "answered"
        ? this.answeredHere()
        : this.enqueue(`${name}=${value}`, (replyId) => this.backend.setAsync(replyId, name, write.value));
    if (queued) this.queuedValues.set(trackedName(name), { id, value });
    return { queued, result };
  }

  /** A write the host applies itself: it counts as queued and taken, without reaching the engine. */
  private answeredHere(): Enqueued & { readonly id: bigint } {
    if (this.closed) return { queued: false, id: 0n, result: Promise.resolve(MPV_CHANNEL_CLOSED) };
    return { queued: true, id: this.nextReplyId++, result: Promise.resolve(0) };
  }

  private enqueue(label: string, call: (id: bigint) => number): Enqueued & { readonly id: bigint } {
    if (this.closed) return { queued: false, id: 0n, result: Promise.resolve(MPV_CHANNEL_CLOSED) };
    const id = this.nextReplyId++;
    const reply = deferred<number>();
    this.pendingReplies.set(id, reply);
    const code = call(id);
    if (code >= 0) return { queued: true, id, result: this.awaitReply(id, reply, label) };
    this.pendingReplies.delete(id);
    // The client went away under the call: that is the channel closing, not a refusal.
    if (code !== MPV_CHANNEL_CLOSED) this.log.warning(TAG, `${label} refused: ${code}`);
    return { queued: false, id, result: Promise.resolve(code) };
  }

  private awaitReply(id: bigint, reply: Deferred<number>, label: string): Promise<number> {
    return new Promise((resolve) => {
      const timer = this.timeoutClock.setTimeout(() => {
        if (this.pendingReplies.get(id) !== reply) return;
        this.pendingReplies.delete(id);
        this.log.warning(TAG, `${label}: no reply in ${this.replyTimeout}`);
        resolve(MPV_NO_REPLY);
      }, this.replyTimeout.inMilliseconds);
      reply.promise.then((code) => {
        timer.dispose();
        resolve(code);
      }, resolve);
    });
  }

  private onReply(id: bigint, error: number): void {
    // A refused write no longer counts as queued, also when its caller already had -1000.
    if (error !== 0)
      for (const [name, queued] of this.queuedValues) if (queued.id === id) this.queuedValues.delete(name);
    const reply = this.pendingReplies.get(id);
    this.pendingReplies.delete(id);
    reply?.resolve(error);
  }

  private onPropertyChange(id: bigint): void {
    if (this.closed) return;
    this.observers.get(id)?.();
  }

  private onFileEvent(event: MpvFileEvent): void {
    if (event.kind === "started") this.generation++;
    this.fileEventsSource.add(event);
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.observers.clear();
    this.queuedValues.clear();
    const pending = [...this.pendingReplies.values()];
    this.pendingReplies.clear();
    for (const reply of pending) reply.resolve(MPV_CHANNEL_CLOSED);
  }
}

/**
 * One channel per engine player, opened on first use and kept as long as the player object
 * lives; concurrent first callers share the one opening.
 */
export class MpvChannels {
  private readonly byNative = new WeakMap<NativePlayer, Promise<MpvChannel>>();

  constructor(private readonly deps: MpvChannelDependencies) {}

  of(player: Player): Promise<MpvChannel> {
    return this.ofNative(player.platform);
  }

  ofNative(native: NativePlayer): Promise<MpvChannel> {
    let channel = this.byNative.get(native);
    if (!channel) {
      channel = MpvChannel.open(native, this.deps);
      this.byNative.set(native, channel);
    }
    return channel;
  }
}

/** The engine's own track list of the playing file, read through the player's channel. */
export async function readMpvTrackList(channels: MpvChannels, player: Player): Promise<MpvTrackEntry[]> {
  const channel = await channels.of(player);
  return readMpvTrackListWith((name) => channel.readOrEmpty(name));
}

/** The codecs the player's engine decodes, read through its channel; unknown when unreadable. */
export async function readMpvDecoderCapability(channels: MpvChannels, player: Player): Promise<MpvDecoderCapability> {
  const channel = await channels.of(player);
  return readMpvDecoderCapabilityWith((name) => channel.readOrEmpty(name));
}

/** Re-synchronises sound and picture at the current position without moving it. */
export function queueSeekInPlace(channel: { command(args: readonly string[]): Promise<number> }): Promise<number> {
  return channel.command(["seek", "0", "relative+exact"]);
}

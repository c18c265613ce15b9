import { Worker } from "node:worker_threads";
import type { Clock } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import {
  closeGate,
  type EngineGate,
  enterGate,
  leaveGate,
  newEngineGate,
  withinGate,
} from "../../../engine_wrapper/player/engine_gate.mjs";
import { koffi } from "../../../core/utils/lazy_packages.ts";
import {
  type MpvBinding,
  MpvFormat,
  type MpvHandle,
  openMpvBinding,
} from "../../../engine_wrapper/player/mpv_binding.ts";
import { whileReachable } from "../../../engine_wrapper/player/mpv_node.ts";
import type { NativePlayer } from "../../../engine_wrapper/player/native_player.ts";
import type { SharedEngine } from "../../../engine_wrapper/player/shared_engine.ts";
import { MpvPropertyReader } from "../../diagnostics/mpv_property_reader.ts";
import { decodeMpvFileEvent, integer64, type MpvFileEvent } from "./mpv_file_event.ts";

export const TAG = "MpvChannel";
/** The result code of a write or command on a closed channel. */
export const MPV_CHANNEL_CLOSED = -1001;
/** The name of the app's own engine client beside the wrapper's. */
const CLIENT_NAME = "vorlan";
/** The only events the channel's client receives: shutdown, both replies, file start and end, property changes. */
const KEPT_EVENTS = new Set([1, 4, 5, 6, 7, 22]);
const PUMP_URL = new URL("./mpv_reply_pump_worker.mjs", import.meta.url);
// The pump's control cells: [stop requested, client destroyed, engine gate left].
const STOP = 0;
const CLIENT_GONE = 1;
const ENGINE_LEFT = 2;

export type ChannelLog = Pick<FileLogService, "info" | "warning" | "error">;

/** How the channel reaches the engine: results of 0 or more mean accepted, negative refused. */
export interface MpvObservingBackend {
  setAsync(id: bigint, name: string, value: string): number;
  commandAsync(id: bigint, args: readonly string[]): number;
  observe(id: bigint, name: string): number;
  read(names: readonly string[], timeoutMs: number): Promise<ReadonlyMap<string, string> | null>;
}

/** What the backend tells its channel, on the main thread. */
export interface MpvChannelEvents {
  onReply(id: bigint, error: number): void;
  onPropertyChange(id: bigint): void;
  onFileEvent(event: MpvFileEvent): void;
  onClosed(): void;
}

export interface BackendDependencies {
  readonly clock: Clock;
  /** The clock the reply and read time-outs run on, `clock` by default: a test's own decides when an engine counts as silent. */
  readonly timeoutClock?: Clock;
  readonly log: ChannelLog;
  /** The binding the channel's own client is driven through; the engine's library by default. */
  readonly binding?: MpvBinding;
}

/** A message of the reply pump, as the main thread acts on it. */
export type PumpMessage =
  | { readonly kind: "file"; readonly event: MpvFileEvent }
  | { readonly kind: "changed"; readonly id: bigint }
  | { readonly kind: "reply"; readonly id: bigint; readonly error: number }
  | { readonly kind: "closed" };

/** Reads one message of the reply pump; anything malformed is null and ignored. */
export function decodePumpMessage(message: unknown): PumpMessage | null {
  const event = decodeMpvFileEvent(message);
  if (event) return { kind: "file", event };
  if (message === "closed") return { kind: "closed" };
  if (!Array.isArray(message) || message.length !== 2) return null;
  const [first, second] = message as unknown[];
  if (first === "changed") {
    const id = integer64(second);
    return id === null ? null : { kind: "changed", id };
  }
  const id = integer64(first);
  if (id === null || !Number.isSafeInteger(second)) return null;
  return { kind: "reply", id, error: second as number };
}

/**
 * The asynchronous backend: a second client of the engine core that only this channel writes
 * to, and a worker that waits on its events. Reads go through a property reader worker.
 */
class FfiBackend implements MpvObservingBackend {
  private reader: Promise<MpvPropertyReader | null> | undefined;

  constructor(
    private readonly engine: SharedEngine,
    private readonly binding: MpvBinding,
    private readonly client: MpvHandle,
    private readonly clientGate: EngineGate,
    private readonly deps: BackendDependencies,
  ) {}

  setAsync(id: bigint, name: string, value: string): number {
    const text = Buffer.from(`${value}\0`, "utf8");
    const data = Buffer.alloc(8);
    data.writeBigUInt64LE(koffi().address(text));
    // The engine copies the text during the call.
    return this.onClient(() =>
      whileReachable(text, () => this.binding.setPropertyAsync(this.client, id, name, MpvFormat.string, data)),
    );
  }

  commandAsync(id: bigint, args: readonly string[]): number {
    return this.onClient(() => this.binding.commandAsync(this.client, id, args));
  }

  observe(id: bigint, name: string): number {
    return this.onClient(() => this.binding.observeProperty(this.client, id, name, MpvFormat.none));
  }

  async read(names: readonly string[], timeoutMs: number): Promise<ReadonlyMap<string, string> | null> {
    this.reader ??= MpvPropertyReader.start(this.engine, {
      clock: this.deps.timeoutClock ?? this.deps.clock,
      poisonOnTimeout: false,
    }).catch((error: unknown) => {
      this.deps.log.warning(TAG, `could not start the property reader: ${String(error)}`);
      return null;
    });
    const reader = await this.reader;
    return reader ? reader.read(names, timeoutMs) : null;
  }

  /** The client may be gone (the pump destroys it when it ends): then the call is not made. */
  private onClient(call: () => number): number {
    return withinGate(this.clientGate, call, MPV_CHANNEL_CLOSED);
  }
}

/** Opens the asynchronous backend over the native player's engine; fails when it cannot. */
export async function startFfiBackend(
  native: NativePlayer,
  events: MpvChannelEvents,
  deps: BackendDependencies,
): Promise<MpvObservingBackend> {
  const engine = await native.sharedEngine();
  const binding = deps.binding ?? openMpvBinding(engine.libraryPath);
  const client = binding.createWeakClient(engine.handle, CLIENT_NAME);
  if (client === null) throw new Error("mpv_create_weak_client returned null");
  for (let id = 0; id < 64; id++) if (!KEPT_EVENTS.has(id)) binding.requestEvent(client, id, false);
  const clientGate = newEngineGate();
  const control = new Int32Array(new SharedArrayBuffer(12));
  // The pump is inside the engine for as long as its client lives: the engine is not destroyed under it.
  if (!enterGate(engine.gate)) {
    binding.destroy(client);
    throw new Error("The engine is being destroyed");
  }
  // When the pump did not get to it (it failed, or never ran), its duties fall to this thread.
  const abandon = () => {
    if (Atomics.load(control, CLIENT_GONE) === 0) {
      closeGate(clientGate);
      Atomics.store(control, CLIENT_GONE, 1);
      binding.destroy(client);
    }
    if (Atomics.load(control, ENGINE_LEFT) === 0) {
      Atomics.store(control, ENGINE_LEFT, 1);
      leaveGate(engine.gate);
    }
  };
  // Heard from the start: an engine released (the process exiting) before the pump is online still finds it told to stop.
  const releaseListening = engine.onRelease(() => {
    Atomics.store(control, STOP, 1);
    withinGate(clientGate, () => binding.wakeup(client), undefined);
    events.onClosed();
  });
  let worker: Worker;
  try {
    worker = new Worker(PUMP_URL, {
      workerData: {
        client,
        libraryPath: engine.libraryPath,
        control: control.buffer,
        engineGate: engine.gate,
        clientGate,
      },
      name: "engine-channel-replies",
    });
  } catch (error) {
    releaseListening.dispose();
    abandon();
    throw error;
  }
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once("online", resolve);
      worker.once("error", reject);
    });
  } catch (error) {
    releaseListening.dispose();
    await worker.terminate();
    abandon();
    throw error;
  }
  worker.on("error", (error) => deps.log.error(TAG, "The reply pump failed", error));
  worker.on("exit", () => {
    abandon();
    releaseListening.dispose();
    events.onClosed();
  });
  worker.on("message", (message: unknown) => {
    const decoded = decodePumpMessage(message);
    switch (decoded?.kind) {
      case "file":
        return events.onFileEvent(decoded.event);
      case "changed":
        return events.onPropertyChange(decoded.id);
      case "reply":
        return events.onReply(decoded.id, decoded.error);
      case "closed":
        releaseListening.dispose();
        return events.onClosed();
    }
  });
  // An idle pump does not keep the process alive (the exit hook stops it with the engine); after
  // the listeners, since adding a message listener holds the process again.
  worker.unref();
  return new FfiBackend(engine, binding, client, clientGate, deps);
}

/**
 * The fallback when the asynchronous client cannot be opened: the wrapper's own calls on the main
 * thread, with the same result codes as far as they can be known (-1 for any refusal).
 */
export class SyncFallbackBackend implements MpvObservingBackend {
  constructor(
    private readonly native: NativePlayer,
    private readonly events: Pick<MpvChannelEvents, "onReply" | "onPropertyChange">,
    private readonly log: ChannelLog,
  ) {}

  setAsync(id: bigint, name: string, value: string): number {
    this.answer(id, this.native.setProperty(name, value));
    return 0;
  }

  commandAsync(id: bigint, args: readonly string[]): number {
    this.answer(id, this.native.command(args));
    return 0;
  }

  observe(id: bigint, name: string): number {
    this.native
      .observeProperty(name, async () => this.events.onPropertyChange(id))
      .catch((error: unknown) => {
        this.log.warning(TAG, `observe ${name} (fallback) failed: ${String(error)}`);
      });
    return 0;
  }

  async read(names: readonly string[]): Promise<ReadonlyMap<string, string>> {
    const values = new Map<string, string>();
    for (const name of names) values.set(name, await this.native.getProperty(name).catch(() => ""));
    return values;
  }

  private answer(id: bigint, call: Promise<number>): void {
    call.then(
      (code) => this.events.onReply(id, code < 0 ? -1 : 0),
      () => this.events.onReply(id, -1),
    );
  }
}

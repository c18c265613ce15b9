/**
 * The host API app code may know (this folder): the channel registry and channel names, folders,
 * preferences, platform, orientation, exit records. Here the native side is in-process Linux code
 * (host/linux/), which only start-up constructs.
 */
import { type Disposable, toDisposable } from "../core/pure/disposable.ts";
import { type Clock, systemClock, withTimeout } from "../core/utils/clock.ts";

/**
 * The named channels through which app code reaches the host: a method name and an argument
 * (usually a map) go in, a value or nothing comes back. On this machine the host side is in-process
 * Linux code registered on the registry start-up makes; the callers do not know the difference.
 */

/** No handler for the channel, or the handler does not know the method. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** A failure the host reports with a code, like a native exception crossing the channel. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    /** The host's own message, when it gave one. */
    readonly hostMessage?: string,
    readonly details?: unknown,
  ) {
    super(hostMessage === undefined ? `PlatformError(${code})` : `PlatformError(${code}, ${hostMessage})`);
  }
}

export type MethodHandler = (method: string, args: unknown) => unknown;

export type EventListener = (event: unknown) => void;

export class HostChannelRegistry {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly eventListeners = new Map<string, Set<EventListener>>();
  private readonly appHandlers = new Map<string, MethodHandler>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** Installs the host side of a channel; disposing it removes it. */
  register(channel: string, handler: MethodHandler): Disposable {
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Calls a method. `timeoutMs` is required: a number, or null where a caller deliberately waits
   * for the host however long it takes. A slow host rejects with `TimeoutError`.
   */
  async invoke<T = unknown>(
    channel: string,
    method: string,
    args: unknown,
    timeoutMs: number | null,
  ): Promise<T | undefined> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    const call = Promise.resolve().then(() => handler(method, args) as T | undefined);
    const answer = timeoutMs === null ? call : withTimeout(this.clock, timeoutMs, `${channel}#${method}`, call);
    return (await answer) ?? undefined;
  }

  /** Installs the app's side of a channel, which answers the calls the host makes; disposing it removes it. */
  setAppHandler(channel: string, handler: MethodHandler): Disposable {
    this.appHandlers.set(channel, handler);
    return toDisposable(() => {
      if (this.appHandlers.get(channel) === handler) this.appHandlers.delete(channel);
    });
  }

  /** The host side's way to call the app; fails with `MissingPluginError` when the app installed no handler. */
  async invokeApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return await handler(method, args);
  }

  /** Subscribes to a host event channel (host to app), until disposed. */
  listen(channel: string, listener: EventListener): Disposable {
    let set = this.eventListeners.get(channel);
    if (!set) this.eventListeners.set(channel, (set = new Set()));
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }

  /** The host side's way to send an event to the app. */
  emit(channel: string, event: unknown): void {
    for (const listener of [...(this.eventListeners.get(channel) ?? [])]) listener(event);
  }
}

/** A client bound to one channel name. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: HostChannelRegistry,
  ) {}

  invokeMethod<T = unknown>(method: string, args: unknown, timeoutMs: number | null): Promise<T | undefined> {
    return this.registry.invoke<T>(this.name, method, args, timeoutMs);
  }

  /** Answers the calls the host makes on this channel; disposing it removes it. */
  setMethodCallHandler(handler: MethodHandler): Disposable {
    return this.registry.setAppHandler(this.name, handler);
  }
}

/** Argument maps arrive as plain objects; this reads one or fails the call like a native side would. */
export function argumentMap(channel: string, method: string, args: unknown): Record<string, unknown> {
  if (args !== null && typeof args === "object" && !Array.isArray(args)) return args as Record<string, unknown>;
  throw new PlatformError("bad_args", `${channel}#${method} expects an argument map`);
}

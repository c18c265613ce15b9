import { type Disposable, toDisposable } from "../core/pure/disposable.ts";
import type { Clock, TimerHandle } from "../core/utils/clock.ts";

/** One address of a network interface, as the platform lists them (Node's `os.networkInterfaces()`). */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

/** The device's network interfaces by name, in the platform's order. */
export type InterfaceLister = () => Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

/** A kind of connection the device has; "none" alone when it has no usable one. */
export type ConnectionState = "wifi" | "ethernet" | "other" | "none";

/** The device's connections, read from its interfaces: one per kind that has an outside address. */
export function connectionStates(lister: InterfaceLister): ConnectionState[] {
  const states = new Set<ConnectionState>();
  for (const [name, addresses] of Object.entries(lister())) {
    if (!addresses?.some((address) => !address.internal)) continue;
    states.add(/^(wl|wifi|ath|ra\d)/i.test(name) ? "wifi" : /^(en|eth|em|br|bond)/i.test(name) ? "ethernet" : "other");
  }
  return states.size === 0 ? ["none"] : [...states].sort();
}

/** What a client asks of connectivity: the state now, and each change of it. */
export interface ConnectivitySource {
  check(): Promise<readonly ConnectionState[]>;
  /** Calls `listener` with the new states whenever they change, until disposed. */
  onChange(listener: (states: readonly ConnectionState[]) => void): Disposable;
}

const POLL_MS = 5_000;

/**
 * Connectivity by polling the interface list, since this host sends no change events. The poll
 * runs only while someone listens, and never keeps the process alive.
 */
export class PolledConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<(states: readonly ConnectionState[]) => void>();
  private timer: TimerHandle | undefined;
  private last = "";

  constructor(
    private readonly lister: InterfaceLister,
    private readonly clock: Clock,
    private readonly pollMs = POLL_MS,
  ) {}

  check(): Promise<readonly ConnectionState[]> {
    return Promise.resolve(connectionStates(this.lister));
  }

  onChange(listener: (states: readonly ConnectionState[]) => void): Disposable {
    this.listeners.add(listener);
    if (!this.timer) {
      this.last = connectionStates(this.lister).join();
      this.timer = this.clock.setInterval(() => this.poll(), this.pollMs).unref();
    }
    return toDisposable(() => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.timer?.dispose();
        this.timer = undefined;
      }
    });
  }

  private poll(): void {
    const states = connectionStates(this.lister);
    if (states.join() === this.last) return;
    this.last = states.join();
    for (const listener of [...this.listeners]) listener(states);
  }
}

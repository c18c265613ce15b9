import type { Duration } from "../../core/utils/duration.ts";
import type { MediaItem } from "../media/media_item.ts";
import type { PlaybackSession } from "../media/playback_session.ts";

/** The answer of a connection test. */
export class ConnectionResult {
  private constructor(
    readonly ok: boolean,
    /** The failure's text. */
    readonly message: string | undefined,
  ) {
    Object.freeze(this);
  }

  static success(): ConnectionResult {
    return new ConnectionResult(true, undefined);
  }

  static failure(message: string): ConnectionResult {
    return new ConnectionResult(false, message);
  }
}

export type RefreshOutcome = "nothingToDo" | "unchanged" | "updated";
export const RefreshOutcome = {
  nothingToDo: "nothingToDo",
  unchanged: "unchanged",
  updated: "updated",
  values: ["nothingToDo", "unchanged", "updated"] as readonly RefreshOutcome[],
} as const;

/** The answer of `refresh`; the IPTV adapter fills in the channel counts before and after. */
export interface RefreshResult {
  readonly outcome: RefreshOutcome;
  readonly itemsBefore?: number;
  readonly itemsAfter?: number;
}

/**
 * A capability an adapter may implement besides the common contract. Interfaces vanish at run
 * time, so each has a token naming its operations; an adapter lists the tokens it implements.
 */
export interface Capability<T> {
  readonly name: string;
  readonly operations: readonly string[];
  /** Only for the type; never set. */
  readonly type?: T;
}

export function capability<T>(name: string, operations: readonly (keyof T & string)[]): Capability<T> {
  return Object.freeze({ name, operations: Object.freeze([...operations]) });
}

/**
 * The common contract of every source's adapter. Screens and services never ask an adapter for
 * its type: they test it for a capability with `hasCapability` and use that capability.
 */
export abstract class SourceAdapter {
  constructor() {
    // A capability declared without its operations is a programming error: fail when built, not when used.
    for (const declared of this.capabilities) {
      const missing = declared.operations.filter(
        (op) => typeof (this as unknown as Record<string, unknown>)[op] !== "function",
      );
      if (missing.length)
        throw new TypeError(`${this.constructor.name} declares ${declared.name} without ${missing.join(", ")}`);
    }
  }

  /** The capabilities this adapter implements; override as a getter. */
  get capabilities(): readonly Capability<unknown>[] {
    return [];
  }

  /** Never fails: a failure is the result's message. */
  abstract testConnection(): Promise<ConnectionResult>;

  refresh(): Promise<RefreshResult> {
    return Promise.resolve({ outcome: RefreshOutcome.nothingToDo });
  }

  abstract dispose(): Promise<void>;

  /**
   * Readies what a first listing or open of the source needs (its workers, its connection) before
   * a user asks, so the first tap does not wait for them; nothing by default. A failure changes
   * nothing: the first use does that work as it always did.
   */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** Never fails; only media servers give it effect. */
  reportPlaybackStart(_item: MediaItem, _session: PlaybackSession | undefined): Promise<void> {
    return Promise.resolve();
  }

  /** Never fails; only media servers give it effect. True when the server took it, or there was nothing to send. */
  reportPlaybackStop(
    _item: MediaItem,
    _position: Duration | undefined,
    _session: PlaybackSession | undefined,
  ): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Whether a stop report without a position leaves the server's saved resume position exactly as it was. */
  get positionlessStopIsExact(): boolean {
    return false;
  }
}

/** Whether the adapter implements the capability; the type narrows to it when it does. */
export function hasCapability<T>(
  adapter: Pick<SourceAdapter, "capabilities">,
  capability: Capability<T>,
): adapter is SourceAdapter & T {
  return adapter.capabilities.includes(capability as Capability<unknown>);
}

import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import type { NativePlayer } from "../player/native_player.ts";
import type { MpvOffThreadReads } from "./mpv_off_thread_reads.ts";

const WRITE_LIMIT_MS = 3_000;

/** The answer to a batch of writes: how many were sent, and whether the whole batch was confirmed. */
export interface VideoMpvWrites {
  readonly queued: number;
  readonly ok: boolean;
}

export type VideoMpvWrite = readonly [name: string, value: string];

/** The hook every engine write and read of the video controller goes through. */
export interface VideoMpvIo {
  setAll(writes: readonly VideoMpvWrite[]): Promise<VideoMpvWrites>;
  read(name: string): Promise<string | null>;
  /** The value this io last queued for the property, as far as it tracks its writes. */
  lastQueued(name: string): string | null;
}

export interface NativePlayerMpvIoDependencies {
  readonly reads: MpvOffThreadReads;
  readonly clock: Clock;
  /** The video part's console lines. */
  readonly print: (line: string) => void;
}

/**
 * The default io over the wrapper's own player: writes are engine "set" commands, started one
 * after another and awaited together for at most 3 s; reads run off the main thread. The command
 * path reports no result per write, so a batch is never confirmed, and nothing is tracked.
 */
export class NativePlayerMpvIo implements VideoMpvIo {
  constructor(
    private readonly native: NativePlayer | undefined,
    private readonly deps: NativePlayerMpvIoDependencies,
  ) {}

  async setAll(writes: readonly VideoMpvWrite[]): Promise<VideoMpvWrites> {
    const native = this.native;
    if (!native) return { queued: 0, ok: false };
    if (writes.length === 0) return { queued: 0, ok: false };
    // All are started before any is awaited: the engine gets them in this order.
    const started = Promise.all(writes.map(([name, value]) => native.command(["set", name, value], false)));
    try {
      const codes = await withTimeout(this.deps.clock, WRITE_LIMIT_MS, "the writes", started);
      const refused = codes.find((code) => code < 0);
      if (refused !== undefined) throw new Error(`the engine refused a write: ${refused}`);
    } catch (error) {
      started.catch(() => undefined);
      const text = writes.map(([name, value]) => `${name}=${value}`).join(" ");
      this.deps.print(`enginekit_video: ${text}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { queued: writes.length, ok: false };
  }

  async read(name: string): Promise<string | null> {
    const native = this.native;
    if (!native) return null;
    try {
      return await this.deps.reads.readMpvPropertyOffIsolate(await native.sharedEngine(), name);
    } catch {
      return null;
    }
  }

  lastQueued(): string | null {
    return null;
  }
}

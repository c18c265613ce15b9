import type { Clock } from "../../core/utils/clock.ts";
import { Initializer } from "./initializer.ts";
import type { MpvBinding, MpvHandle } from "./mpv_binding.ts";
import { deferred } from "./platform_player.ts";

/** One player's engine handle, from its creation to its destruction. */
export class EngineHandleLifetime {
  private handle: MpvHandle | null = null;
  private destroyed = false;
  private readonly whenDestroyedDeferred = deferred<void>();

  constructor(
    private readonly mpv: MpvBinding,
    private readonly clock: Clock,
  ) {}

  created(handle: MpvHandle): void {
    this.handle = handle;
  }

  /** The handle once created, destroyed or not; null before. */
  get current(): MpvHandle | null {
    return this.handle;
  }

  /** The live handle; native code never sees a null or destroyed one. */
  live(): MpvHandle {
    if (this.handle === null) throw new Error("The engine of this player was never created");
    if (this.destroyed) throw new Error("The engine of this player has been destroyed");
    return this.handle;
  }

  /** Settles once the engine handle has been destroyed (after its release, or a failed creation). */
  get whenDestroyed(): Promise<void> {
    return this.whenDestroyedDeferred.promise;
  }

  /** The creation failed: with no engine made (the initialiser destroys its own on failure), nothing is left to destroy. */
  creationFailed(): void {
    if (this.handle === null) this.whenDestroyedDeferred.resolve();
  }

  /** Stops event delivery, then runs `delivered` (what waits on the engine gives up) and destroys the engine after `delayMs`. */
  async release(delayMs: number, delivered: () => void): Promise<void> {
    const handle = this.handle;
    if (handle === null) return;
    await Initializer.dispose(handle);
    delivered();
    Initializer.destroyLater(this.mpv, handle, delayMs, this.clock, () => {
      this.destroyed = true;
      this.whenDestroyedDeferred.resolve();
    });
  }
}

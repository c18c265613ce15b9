/*
 * Holds one screen's lease on the session and passes its updates on, leaving out whatever equals
 * the values last sent. The screen calls activate first, since update does nothing without a
 * lease. After detach or release, updates are ignored and the binding cannot be activated again,
 * because neither step clears the lease or the detached flag.
 */
import type { Disposable } from "../../core/pure/disposable.ts";
import type { AudioSessionController, AudioSessionLease } from "./audio_session_controller.ts";
import type { AudioSessionActions, AudioSessionMetadata, MediaCommand } from "./audio_session_records.ts";

/** A player screen's hold on the audio session; it never throws for a missing lease. */
export class AudioSessionBinding {
  private lease: AudioSessionLease | undefined;
  private subscription: Disposable | undefined;
  private lastMetadata: AudioSessionMetadata | undefined;
  private lastActions: AudioSessionActions | undefined;
  private detached = false;
  private released = false;

  constructor(private readonly controller: AudioSessionController) {}

  activate(actions: AudioSessionActions, metadata: AudioSessionMetadata, sink: (command: MediaCommand) => void): void {
    if (this.lease || this.detached) return;
    this.lastMetadata = metadata;
    this.lastActions = actions;
    this.lease = this.controller.activate(actions, metadata);
    this.subscription = this.lease.commands.listen(sink);
  }

  update(metadata: AudioSessionMetadata | undefined, options: { actions?: AudioSessionActions } = {}): void {
    if (!this.lease || this.detached) return;
    // Undefined means "unchanged" to the lease, so a part equal by value to the last one is
    // blanked even when it is a new object.
    const newMetadata = metadata !== undefined && !metadata.equals(this.lastMetadata) ? metadata : undefined;
    const actions = options.actions;
    const newActions = actions !== undefined && !actions.equals(this.lastActions) ? actions : undefined;
    if (!newMetadata && !newActions) return;
    if (newMetadata) this.lastMetadata = newMetadata;
    if (newActions) this.lastActions = newActions;
    this.lease.update(newActions, newMetadata);
  }

  noteUserIntent(): void {
    this.controller.noteUserIntent();
  }

  detach(): void {
    // The lease stays in place here, because release still needs it to end the session.
    this.detached = true;
    this.subscription?.dispose();
    this.subscription = undefined;
  }

  /** Detaches; the first call waits for `before` (its failure ignored), then ends the lease. */
  async release(before?: () => Promise<unknown>): Promise<void> {
    this.detach();
    if (this.released) return;
    // Set before the await, so a second call made while `before` is running returns at once and
    // the lease is deactivated once.
    this.released = true;
    const lease = this.lease;
    if (!lease) return;
    try {
      await before?.();
    } catch {
      // The lease ends all the same.
    }
    await lease.deactivate();
  }
}

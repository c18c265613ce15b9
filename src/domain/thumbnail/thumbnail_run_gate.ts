import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";

/** Open while nothing plays: thumbnail work yields to playback. Each change is published once (true = open). */
export class ThumbnailRunGate {
  private active = false;
  private readonly changes = new Broadcast<boolean>();

  get isOpen(): boolean {
    return !this.active;
  }

  get openChanges(): Stream<boolean> {
    return this.changes.stream;
  }

  setPlaybackActive(active: boolean): void {
    const wasOpen = this.isOpen;
    this.active = active;
    if (this.isOpen !== wasOpen && !this.changes.isClosed) this.changes.add(this.isOpen);
  }

  dispose(): void {
    this.changes.close();
  }
}

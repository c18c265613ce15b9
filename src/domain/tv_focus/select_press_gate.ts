import { type RemoteKeyEvent, TVRemoteKeys } from "./tv_remote_keys.ts";

/**
 * Accepts a select release only on the control that received its press, so the release of the
 * key that opened a screen never activates the control focused on the new one.
 */
export class SelectPressGate<Node> {
  private pressedOn: Node | undefined;

  /** True tells the caller to swallow the event. */
  rejectsStrayRelease(node: Node, event: RemoteKeyEvent): boolean {
    if (!TVRemoteKeys.isSelectKey(event.key)) return false;
    switch (event.phase) {
      case "down":
        this.pressedOn = node;
        return false;
      case "up": {
        const pressed = this.pressedOn;
        this.pressedOn = undefined;
        return pressed === undefined || pressed !== node;
      }
      case "repeat":
        return false;
    }
  }

  cancel(): void {
    this.pressedOn = undefined;
  }
}

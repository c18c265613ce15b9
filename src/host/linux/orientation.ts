import type { DeviceOrientation, OrientationHost } from "../orientation.ts";

/** A desktop window cannot rotate, so this host only records the allowed set. */
export class RecordingOrientationHost implements OrientationHost {
  current: readonly DeviceOrientation[] = ["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"];

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.current = [...orientations];
  }
}

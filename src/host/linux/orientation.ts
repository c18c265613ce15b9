import { ALL_ORIENTATIONS, type DeviceOrientation, type OrientationHost, type SystemUiMode } from "../orientation.ts";

/** A desktop window can neither rotate nor hide system bars, so this host only records what it is asked. */
export class RecordingOrientationHost implements OrientationHost {
  current: readonly DeviceOrientation[] = ALL_ORIENTATIONS;
  uiMode: SystemUiMode = "edgeToEdge";

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.current = [...orientations];
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.uiMode = mode;
  }
}

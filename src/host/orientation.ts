/** Screen orientations the app allows. A desktop window cannot rotate, so the host only records the set. */
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface OrientationHost {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

export class RecordingOrientationHost implements OrientationHost {
  current: readonly DeviceOrientation[] = ["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"];

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.current = [...orientations];
  }
}

export const hostOrientation = new RecordingOrientationHost();

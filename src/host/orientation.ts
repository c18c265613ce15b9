/** Screen orientations the app allows. */
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface OrientationHost {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

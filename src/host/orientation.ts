/** Screen orientations the app allows. */
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
];

/**
 * How the system bars show: manual with only the status bar (a player with its controls up),
 * immersive sticky (a player with its controls hidden), edge to edge (every other screen).
 */
export type SystemUiMode = "manualStatusBar" | "immersiveSticky" | "edgeToEdge";

export interface OrientationHost {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
}

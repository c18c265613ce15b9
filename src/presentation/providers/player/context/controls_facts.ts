/** What the controls say of themselves to the other parts, which read it and never write it. */
export interface ControlsFacts {
  readonly controlsVisible: boolean;
  /** A laptop fold holds the controls in its lower pane: drawn there always, never hidden by time or a tap, never over the picture. */
  readonly docked: boolean;
  readonly exitConfirmVisible: boolean;
  /** The seek bar alone, without the rest of the controls (after a key's seek, during a drag). */
  readonly seekBarVisible: boolean;
  /** A drag or a long-press boost runs. */
  readonly gestureActive: boolean;
  /** The speed from before a long-press boost, while one runs. */
  readonly speedBeforeBoost: number | undefined;
  readonly brightness: number;
  readonly volume: number;
  readonly isLandscape: boolean;
  readonly showRemainingTime: boolean;
}

import type { ControlsFacts } from "../context/controls_facts.ts";

/** The controls' state: written by the controls alone; the other parts read it as `ControlsFacts`. */
export class ControlsState implements ControlsFacts {
  controlsVisible = true;
  docked = false;
  exitConfirmVisible = false;
  seekBarVisible = false;
  /** Whether the full controls showed when a drag brought the lone seek bar. */
  controlsVisibleAtSeek = false;
  /** The running drag sought. */
  gestureSeeked = false;
  gestureActive = false;
  speedBeforeBoost: number | undefined;
  brightness = 1.0;
  volume = 0.5;
  isLandscape = false;
  showRemainingTime = false;
}

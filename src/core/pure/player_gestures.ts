/**
 * The player's touch gestures without a DOM: taps, double taps, one-finger swipes for seek,
 * volume and brightness, two-finger pinches and the long-press boost, recognised from pointer
 * downs, moves and ups. The view feeds it Pointer Events and applies what it reports.
 */

import type { Disposable } from "./disposable.ts";
import {
  BOTTOM_EXCLUSION,
  clamp01,
  DECIDE_DISTANCE,
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SLOP,
  doubleTapAction,
  FEEDBACK_HIDE_MS,
  hapticStep,
  levelAfter,
  LONG_PRESS_MS,
  longPressQualifies,
  pinchScale,
  seekOffsetSeconds,
  seekTargetMs,
  TOUCH_SLOP,
} from "./gesture_measures.ts";

/**
 * What a one-finger swipe turned out to be. "none" stands both for a swipe not yet decided and for
 * one that was refused; `decided` tells the two apart.
 */
export type GestureAction = "none" | "seek" | "volume" | "brightness";
/** The haptic feedback kinds the layer asks for (the host's own list). */
export type HapticKind = "lightImpact" | "mediumImpact" | "selectionClick";

/**
 * What to show while a swipe runs: a seek's offset with its target, or the level just set.
 */
export type GestureFeedback =
  | { readonly kind: "seek"; readonly offsetSeconds: number; readonly targetMs: number | undefined }
  | { readonly kind: "volume" | "brightness"; readonly value: number };

/** What the layer is given on each build. */
export interface GestureInputs {
  /**
   * Width and height share the pointer coordinates' space: the left and right halves and the
   * bottom strip are worked out from them.
   */
  readonly width: number;
  readonly height: number;
  /**
   * Read when a volume swipe is decided; a later update does not shift the swipe already running.
   */
  readonly volume: number;
  /**
   * Captured when a one-finger gesture starts, so playback moving on does not move the seek's
   * base.
   */
  readonly positionMs: number;
  readonly durationMs: number;
  /**
   * Gates swipes, pinches and long presses; taps and double taps work without it.
   */
  readonly gesturesEnabled: boolean;
  /**
   * Gates pinches as well as seeking, but not volume and brightness.
   */
  readonly seekEnabled: boolean;
  /**
   * When off, no press timer is armed, so a long hold without movement ends as a tap.
   */
  readonly speedBoostEnabled: boolean;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

/** What the layer asks of the page. */
export interface GestureCallbacks {
  tap(): void;
  doubleTap(): void;
  previous(): void;
  next(): void;
  /**
   * Called on every move of a running seek swipe, with an absolute position.
   */
  seek(targetMs: number): void;
  volume(value: number): void;
  brightness(value: number): void;
  scale(value: number): void;
  gestureStart(): void;
  /**
   * Comes whenever swipe or pinch tracking ends, even if the swipe was refused or never decided
   * and `gestureStart` was not called.
   */
  gestureEnd(): void;
  speedBoostStart(): void;
  /**
   * Comes once for each `speedBoostStart`, whether by a lift, a second finger, a cancel or
   * disposal.
   */
  speedBoostEnd(): void;
  haptic(kind: HapticKind): void;
  /**
   * Undefined means that the shown feedback should go.
   */
  feedback(feedback: GestureFeedback | undefined): void;
}

export interface GestureTimers {
  /**
   * Disposing the result must stop the task; cancelled taps and presses rely on it.
   */
  setTimeout(task: () => void, ms: number): Disposable;
  nowMs(): number;
}

interface Pointer {
  readonly downX: number;
  readonly downY: number;
  x: number;
  y: number;
  readonly downMs: number;
  /** Went down on a control of its own: no tap, double tap or long press of the layer. */
  readonly onControl: boolean;
  /**
   * Stays true once the finger has passed the slop, even if it comes back, and rules out a tap or
   * long press.
   */
  moved: boolean;
}

/**
 * One gesture layer's recogniser. Down, move, up and cancel come from the view with the layer's
 * coordinates; timers come from outside so tests drive them.
 */
export class GestureRecognizer {
  /**
   * Fingers now down, by id; the map's size decides between a swipe and a pinch.
   */
  private readonly pointers = new Map<number, Pointer>();
  private inputs: GestureInputs;
  // The scale gesture.
  private scaling = false;
  private startFocal: { x: number; y: number } | undefined;
  private startPointerCount = 0;
  /**
   * Mean distance of the fingers from their centre: 100 for two fingers 200 apart.
   */
  private startSpan = 0;
  private decided = false;
  /**
   * Taken from `seekEnabled` when a gesture starts. An update can clear it midway, but only a new
   * gesture sets it again.
   */
  private allowed = true;
  private zooming = false;
  private action: GestureAction = "none";
  private startPositionMs = 0;
  /**
   * The level when a vertical swipe was decided; each move is computed from it, not from the
   * previous move.
   */
  private startValue = 0;
  private baseScale = 1;
  private lastHapticStep = -1;
  // The layer's own values.
  brightness: number;
  scale: number;
  // Taps and presses.
  private lastTap: { x: number; y: number; atMs: number; timer: Disposable } | undefined;
  private longPressTimer: Disposable | undefined;
  /**
   * True for any press held long enough, also one outside the boost areas, so that its moves and
   * its lift are swallowed.
   */
  private longPressing = false;
  /**
   * Set only between a reported boost start and its end, which keeps the two paired.
   */
  private boostReported = false;
  /**
   * Remembered so that `update` can tell whether a seek is what is being shown.
   */
  private feedbackShown: GestureFeedback | undefined;
  private hideTimer: Disposable | undefined;
  private disposed = false;

  constructor(
    inputs: GestureInputs & { readonly brightness: number; readonly scale: number },
    private readonly callbacks: GestureCallbacks,
    private readonly timers: GestureTimers,
  ) {
    this.inputs = inputs;
    this.brightness = clamp01(inputs.brightness);
    this.scale = inputs.scale;
  }

  /** A new build's values: brightness and scale follow unless their gesture runs; a seek stops when seeking is off. */
  update(inputs: GestureInputs & { readonly brightness: number; readonly scale: number }): void {
    this.inputs = inputs;
    // During a brightness swipe the finger's value stands; the page's takes over with the first
    // update afterwards.
    if (this.action !== "brightness") this.brightness = clamp01(inputs.brightness);
    if (!inputs.seekEnabled) {
      // `zooming` is cleared before the last line of this method, so a stopped pinch gives the
      // scale back to the page at once.
      this.allowed = false;
      this.zooming = false;
      // `decided` stays true, so the rest of this swipe does nothing instead of turning into
      // another gesture.
      if (this.action === "seek") this.action = "none";
      if (this.feedbackShown?.kind === "seek") {
        this.hideTimer?.dispose();
        this.setFeedback(undefined);
      }
    }
    if (!this.zooming) this.scale = inputs.scale;
  }

  get scaleGesturesOn(): boolean {
    return this.inputs.gesturesEnabled;
  }

  /**
   * The first finger only arms the long press; a swipe waits for movement, and a further finger
   * starts a pinch at once.
   */
  down(id: number, x: number, y: number, onControl = false): void {
    const pointer: Pointer = { downX: x, downY: y, x, y, downMs: this.timers.nowMs(), onControl, moved: false };
    this.pointers.set(id, pointer);
    if (this.pointers.size === 1) {
      if (!onControl && this.scaleGesturesOn && this.inputs.speedBoostEnabled) {
        // Armed wherever the finger lies; whether the place allows a boost is checked when the
        // timer fires.
        this.longPressTimer = this.timers.setTimeout(() => this.longPressFired(id), LONG_PRESS_MS);
      }
      return;
    }
    // A second finger: no press any more (a held boost ends); the pinch starts (or restarts with both fingers).
    this.cancelLongPress();
    // Must be cleared before the pinch, because `move` and `up` ignore scaling while a press is
    // held.
    this.longPressing = false;
    this.reportBoostEnd();
    if (this.scaleGesturesOn) {
      // A running swipe or pinch gets its own end first, so the page sees end and then start.
      if (this.scaling) this.endScale();
      this.startScale();
    }
  }

  move(id: number, x: number, y: number): void {
    const pointer = this.pointers.get(id);
    if (!pointer) return;
    pointer.x = x;
    pointer.y = y;
    // Measured from the down point, so slow drift adds up as well.
    if (!pointer.moved && Math.hypot(x - pointer.downX, y - pointer.downY) > TOUCH_SLOP) {
      pointer.moved = true;
      if (this.longPressing) return; // moves during a long press are ignored
      this.cancelLongPress();
      // Falls through to `updateScale` below, so the move that passes the slop can already decide
      // the swipe.
      if (this.scaleGesturesOn && !this.scaling) this.startScale();
    }
    if (this.scaling && !this.longPressing) this.updateScale();
  }

  up(id: number): void {
    const pointer = this.pointers.get(id);
    if (!pointer) return;
    const wasScaling = this.scaling;
    this.pointers.delete(id);
    // The lift after a long press ends the boost and returns, so it never counts as a tap.
    if (this.longPressing) {
      if (this.pointers.size === 0) {
        this.longPressing = false;
        this.reportBoostEnd();
      }
      return;
    }
    this.cancelLongPress();
    if (wasScaling) {
      // Lifting one finger of a pinch does not end the gesture; the last one does.
      if (this.pointers.size === 0) this.endScale();
      return;
    }
    // A tap needs the last finger up, no movement past the slop and no control under it.
    if (this.pointers.size === 0 && !pointer.moved && !pointer.onControl) this.tapped(pointer);
  }

  /**
   * Like a lift, but a cancelled pointer never becomes a tap.
   */
  cancel(id: number): void {
    this.pointers.delete(id);
    this.cancelLongPress();
    this.longPressing = false;
    this.reportBoostEnd();
    if (this.scaling && this.pointers.size === 0) this.endScale();
  }

  /** The layer goes: a gesture or boost it had started ends, so the page is not left waiting for its end. */
  dispose(): void {
    if (this.disposed) return;
    // Runs first because `endScale` still reports to the page and sets a new hide timer, which is
    // dropped below.
    if (this.scaling) this.endScale();
    this.longPressing = false;
    this.reportBoostEnd();
    this.disposed = true;
    this.hideTimer?.dispose();
    this.lastTap?.timer.dispose();
    this.cancelLongPress();
    this.pointers.clear();
  }

  // ---- taps

  private tapped(pointer: Pointer): void {
    // The window runs from lift to lift, while the distance is taken between the down points.
    const now = this.timers.nowMs();
    const last = this.lastTap;
    if (
      last &&
      now - last.atMs <= DOUBLE_TAP_MS &&
      Math.hypot(pointer.downX - last.x, pointer.downY - last.y) <= DOUBLE_TAP_SLOP
    ) {
      last.timer.dispose();
      // Forgotten, so a third quick tap starts a new pair.
      this.lastTap = undefined;
      this.doubleTapped(pointer.downX);
      return;
    }
    // A second tap too far from the first replaces it, and only the later one is reported.
    last?.timer.dispose();
    // A single tap waits out the double-tap window.
    const timer = this.timers.setTimeout(() => {
      this.lastTap = undefined;
      if (!this.disposed) this.callbacks.tap();
    }, DOUBLE_TAP_MS);
    this.lastTap = { x: pointer.downX, y: pointer.downY, atMs: now, timer };
  }

  private doubleTapped(x: number): void {
    this.callbacks.haptic("mediumImpact");
    // At an edge without a neighbour to go to, the result is the ordinary double tap.
    const action = doubleTapAction(x, this.inputs.width, this.inputs.hasPrevious, this.inputs.hasNext);
    if (action === "previous") this.callbacks.previous();
    else if (action === "next") this.callbacks.next();
    else this.callbacks.doubleTap();
  }

  // ---- the long press

  private cancelLongPress(): void {
    this.longPressTimer?.dispose();
    this.longPressTimer = undefined;
  }

  private longPressFired(id: number): void {
    this.longPressTimer = undefined;
    const pointer = this.pointers.get(id);
    if (!pointer || this.pointers.size !== 1 || pointer.moved || this.disposed) return;
    // Set before the place is checked: a press in the middle gives no boost, but its lift must not
    // be a tap.
    this.longPressing = true;
    // A tap still waiting for its partner is dropped, so tapping and then holding reports no tap.
    this.lastTap?.timer.dispose();
    this.lastTap = undefined;
    if (!longPressQualifies(pointer.downX, pointer.downY, this.inputs.width, this.inputs.height)) return;
    this.boostReported = true;
    this.callbacks.speedBoostStart();
  }

  private reportBoostEnd(): void {
    if (!this.boostReported) return;
    this.boostReported = false;
    this.callbacks.speedBoostEnd();
  }

  // ---- the scale gesture (swipes and pinches)

  private focal(): { x: number; y: number; span: number; fromDown: { x: number; y: number } } {
    // Needs at least one finger, as the sums are divided by the count. Fingers at x 400 and 600
    // give the centre 500 and a span of 100.
    const list = [...this.pointers.values()];
    const x = list.reduce((sum, p) => sum + p.x, 0) / list.length;
    const y = list.reduce((sum, p) => sum + p.y, 0) / list.length;
    const span = list.reduce((sum, p) => sum + Math.hypot(p.x - x, p.y - y), 0) / list.length;
    const fromDown = {
      x: list.reduce((sum, p) => sum + p.downX, 0) / list.length,
      y: list.reduce((sum, p) => sum + p.downY, 0) / list.length,
    };
    return { x, y, span, fromDown };
  }

  private startScale(): void {
    this.reportBoostEnd();
    const focal = this.focal();
    this.scaling = true;
    this.startPointerCount = this.pointers.size;
    // One finger's swipe is measured from where it went down.
    this.startFocal = this.startPointerCount === 1 ? focal.fromDown : { x: focal.x, y: focal.y };
    this.startSpan = focal.span;
    this.decided = false;
    this.allowed = this.inputs.seekEnabled;
    this.zooming = false;
    this.action = "none";
    // A single finger announces nothing yet, since its direction is still open; a pinch is
    // announced right away.
    if (this.startPointerCount === 1) this.startPositionMs = this.inputs.positionMs;
    else if (this.allowed) {
      this.baseScale = this.scale;
      this.zooming = true;
      this.callbacks.gestureStart();
      this.callbacks.haptic("lightImpact");
    }
  }

  private updateScale(): void {
    const start = this.startFocal;
    if (!start) return;
    const focal = this.focal();
    // A gesture that began with two fingers never turns into a swipe.
    if (this.startPointerCount < 2 && this.pointers.size < 2) {
      const dx = focal.x - start.x;
      const dy = focal.y - start.y;
      if (!this.decided) {
        if (Math.hypot(dx, dy) < DECIDE_DISTANCE) return;
        this.decided = true;
        if (Math.abs(dx) > Math.abs(dy)) {
          // Refused for good: even if the finger then turns upward, this gesture changes no level.
          if (!this.allowed || start.y > this.inputs.height - BOTTOM_EXCLUSION) {
            this.action = "none";
            return;
          }
          this.action = "seek";
        } else {
          // The side is taken from where the finger went down, so crossing the middle does not
          // switch the level.
          this.action = start.x < this.inputs.width / 2 ? "brightness" : "volume";
          this.startValue = this.action === "brightness" ? this.brightness : this.inputs.volume;
          // Starting from the current tenth avoids a tick before the level has passed into another
          // one.
          this.lastHapticStep = hapticStep(this.startValue);
        }
        this.callbacks.gestureStart();
        this.callbacks.haptic("lightImpact");
      }
      switch (this.action) {
        case "seek": {
          // Worked out from the whole distance each time, so moving the finger back takes the seek
          // back too.
          const offset = seekOffsetSeconds(dx);
          const target = seekTargetMs(this.startPositionMs, offset, this.inputs.durationMs);
          this.callbacks.seek(target);
          this.showFeedback({ kind: "seek", offsetSeconds: offset, targetMs: target });
          return;
        }
        case "volume":
        case "brightness": {
          const value = levelAfter(this.action, this.startValue, start.y, focal.y);
          if (this.action === "brightness") {
            // Kept here at once, so the next swipe starts from it; volume starts from the page's
            // value instead.
            this.brightness = value;
            this.callbacks.brightness(value);
          } else this.callbacks.volume(value);
          this.maybeHaptic(value);
          this.showFeedback({ kind: this.action, value });
          return;
        }
        case "none":
          return;
      }
    }
    if (!this.allowed) return;
    if (!this.zooming) {
      // A second finger joined a one-finger gesture: the pinch starts from here.
      this.baseScale = this.scale;
      this.startSpan = focal.span;
      this.zooming = true;
      this.startPointerCount = this.pointers.size;
      return;
    }
    // With a starting span of 0 there is no ratio to take, so the scale stays at its base.
    const factor = this.startSpan > 0 ? focal.span / this.startSpan : 1;
    this.scale = pinchScale(this.baseScale, factor);
    this.callbacks.scale(this.scale);
  }

  private endScale(): void {
    this.scaling = false;
    this.zooming = false;
    this.action = "none";
    this.startFocal = undefined;
    this.decided = false;
    this.hideTimer?.dispose();
    // The feedback outlives the gesture for a moment; a new swipe's feedback cancels this timer.
    this.hideTimer = this.timers.setTimeout(() => {
      if (!this.disposed) this.setFeedback(undefined);
    }, FEEDBACK_HIDE_MS);
    this.callbacks.gestureEnd();
  }

  private maybeHaptic(value: number): void {
    const step = hapticStep(value);
    if (step === this.lastHapticStep) return;
    this.lastHapticStep = step;
    // A step from 4 to 5 clicks; reaching either end of the range gives the stronger impact.
    this.callbacks.haptic(value <= 0.0001 || value >= 0.9999 ? "mediumImpact" : "selectionClick");
  }

  private showFeedback(feedback: GestureFeedback): void {
    // Otherwise the previous gesture's timer would hide the feedback of this one.
    this.hideTimer?.dispose();
    this.hideTimer = undefined;
    this.setFeedback(feedback);
  }

  private setFeedback(feedback: GestureFeedback | undefined): void {
    this.feedbackShown = feedback;
    this.callbacks.feedback(feedback);
  }
}

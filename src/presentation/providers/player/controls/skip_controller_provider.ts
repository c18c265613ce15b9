/*
 * Holds one item's markers and the two button flags worked out from them. setMarkers comes first,
 * then updatePosition recomputes the flags for the reported position and replaces the state only
 * when one of them differs.
 */
import { Notifier, notifierProvider } from "../../../../core/app/container.ts";
import type { Duration } from "../../../../core/utils/duration.ts";

/** Whether the skip-intro and skip-credits buttons show, from the item's markers and the position. */
export class SkipState {
  static readonly empty = new SkipState();

  constructor(
    readonly introStart?: Duration,
    readonly introEnd?: Duration,
    readonly creditsStart?: Duration,
    readonly showSkipIntro = false,
    readonly showSkipCredits = false,
    readonly introSkipped = false,
  ) {}

  copyWith(changes: { showSkipIntro?: boolean; showSkipCredits?: boolean; introSkipped?: boolean }): SkipState {
    return new SkipState(
      this.introStart,
      this.introEnd,
      this.creditsStart,
      changes.showSkipIntro ?? this.showSkipIntro,
      changes.showSkipCredits ?? this.showSkipCredits,
      changes.introSkipped ?? this.introSkipped,
    );
  }
}

export class SkipController extends Notifier<SkipState> {
  build(): SkipState {
    return SkipState.empty;
  }

  /**
   * Goes through the constructor instead of copyWith, so the flags and introSkipped fall back to
   * false and a skip in one item does not carry over to the next.
   */
  setMarkers(introStart?: Duration, introEnd?: Duration, creditsStart?: Duration): void {
    this.state = new SkipState(introStart, introEnd, creditsStart);
  }

  updatePosition(position: Duration): void {
    const s = this.state;
    const introPair = s.introStart !== undefined && s.introEnd !== undefined;
    if (!introPair && s.creditsStart === undefined) return;
    // The start counts and the end does not: with markers at 10 s and 90 s the button shows at 10
    // s and is gone at 90 s.
    const showIntro =
      introPair && !s.introSkipped && position.compareTo(s.introStart!) >= 0 && position.compareTo(s.introEnd!) < 0;
    // There is no upper bound, so the credits button stays on until the position goes back before
    // the marker.
    const showCredits = s.creditsStart !== undefined && position.compareTo(s.creditsStart) >= 0;
    // Position reports come several times a second; only a change wakes the watchers.
    if (showIntro === s.showSkipIntro && showCredits === s.showSkipCredits) return;
    this.state = s.copyWith({ showSkipIntro: showIntro, showSkipCredits: showCredits });
  }

  /**
   * The position may still lie inside the intro at the next report; introSkipped stops
   * updatePosition from showing the button again.
   */
  markIntroSkipped(): void {
    this.state = this.state.copyWith({ showSkipIntro: false, introSkipped: true });
  }

  clearMarkers(): void {
    this.state = SkipState.empty;
  }
}

export const skipControllerProvider = notifierProvider(() => new SkipController(), { name: "skipControllerProvider" });

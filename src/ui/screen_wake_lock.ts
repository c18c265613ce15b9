/** What the page's Screen Wake Lock gives back. */
export interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

/**
 * The screen stays awake while any holder holds it: every view that wants it awake holds it once,
 * and the page's one lock is asked for when the first holds and let go when the last lets go.
 * A refused request is ignored; the lock is asked for again when the page is shown again (the
 * browser lets go of it when the page is hidden).
 */
export class ScreenWakeLock {
  private holders = 0;
  private lock: WakeLockHandle | undefined;
  private asking = false;

  constructor(private readonly request: () => Promise<WakeLockHandle> | undefined) {}

  /** Holds the screen awake; the returned release counts once however often it is called. */
  hold(): () => void {
    this.holders++;
    this.update();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      this.update();
    };
  }

  get isHeld(): boolean {
    return this.lock !== undefined;
  }

  /** The page is visible again: ask again if someone holds the screen. */
  shown(): void {
    this.update();
  }

  private update(): void {
    if (this.holders > 0 && !this.lock && !this.asking) {
      const asked = this.request();
      if (!asked) return;
      this.asking = true;
      asked.then(
        (lock) => {
          this.asking = false;
          lock.addEventListener("release", () => {
            if (this.lock === lock) this.lock = undefined;
          });
          this.lock = lock;
          // Everyone let go while the request was out.
          if (this.holders === 0) this.update();
        },
        () => {
          this.asking = false;
        },
      );
    } else if (this.holders === 0 && this.lock) {
      const lock = this.lock;
      this.lock = undefined;
      lock.release().catch(() => {});
    }
  }
}

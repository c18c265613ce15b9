/**
 * Twelve lanes for one kind of comment: a new comment takes the lowest lane it can use without
 * running into the comment last placed there. Pure: no Node API, no DOM.
 */

export const DANMAKU_LANES = 12;

interface TrackEntry {
  readonly start: number;
  readonly width: number;
  readonly duration: number;
}

export class TrackAllocator {
  private readonly lanes: (TrackEntry | undefined)[] = new Array<TrackEntry | undefined>(DANMAKU_LANES).fill(undefined);

  constructor(private readonly scrolling: boolean) {}

  /** The lane given to the comment, or -1 with every lane left as it was. */
  allocate(start: number, duration: number, areaWidth: number, width: number): number {
    for (let lane = 0; lane < DANMAKU_LANES; lane++) {
      const last = this.lanes[lane];
      if (last === undefined || start >= this.freeFrom(last, areaWidth, width)) {
        this.lanes[lane] = { start, width, duration };
        return lane;
      }
    }
    return -1;
  }

  reset(): void {
    this.lanes.fill(undefined);
  }

  // A scrolling comment covers areaWidth + its width in its duration, so the wider of the two
  // decides when the new one neither catches the last one up nor overlaps it at the right edge.
  private freeFrom(last: TrackEntry, areaWidth: number, width: number): number {
    if (!this.scrolling) return last.start + last.duration;
    const e = Math.max(last.width, width);
    return last.start + (last.duration * e) / (areaWidth + e);
  }
}

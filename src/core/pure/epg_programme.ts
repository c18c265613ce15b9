/** One programme of a channel's guide: its title and its start and end as epoch milliseconds (UTC). */
export class EpgProgramme {
  constructor(
    readonly title: string,
    readonly startMs: number,
    readonly endMs: number,
  ) {}

  /** The elapsed share of the programme at `momentMs`, from 0 to 1; 0 for one shorter than a millisecond. */
  progressAt(momentMs: number): number {
    const length = Math.trunc(this.endMs) - Math.trunc(this.startMs);
    if (length < 1) return 0;
    const elapsed = Math.trunc(momentMs) - Math.trunc(this.startMs);
    return Math.min(1, Math.max(0, elapsed / length));
  }

  toString(): string {
    return `EpgProgramme(${this.title}, ${new Date(this.startMs).toISOString()} → ${new Date(this.endMs).toISOString()})`;
  }
}

/** What is on a channel at a moment and what comes next; either may be absent. */
export class EpgNowNext {
  static readonly empty = new EpgNowNext(undefined, undefined);

  constructor(
    readonly now: EpgProgramme | undefined,
    readonly next: EpgProgramme | undefined,
  ) {}

  get isNotEmpty(): boolean {
    return this.now !== undefined || this.next !== undefined;
  }

  /**
   * One pass over programmes in start order: of those running at `momentMs` the one that started
   * last is now; of those still to come the earliest, first of equal starts, is next.
   */
  static resolve(programmes: readonly EpgProgramme[], momentMs: number): EpgNowNext {
    let now: EpgProgramme | undefined;
    let next: EpgProgramme | undefined;
    for (const programme of programmes) {
      if (programme.startMs <= momentMs && momentMs < programme.endMs) {
        if (now === undefined || programme.startMs >= now.startMs) now = programme;
      } else if (momentMs < programme.startMs && (next === undefined || programme.startMs < next.startMs))
        next = programme;
    }
    return now === undefined && next === undefined ? EpgNowNext.empty : new EpgNowNext(now, next);
  }
}

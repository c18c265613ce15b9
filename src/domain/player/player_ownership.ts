/** A screen's hold on the one player; the same lease only when it is the same object. */
export class PlayerLease {
  constructor(readonly number: number) {}
  toString(): string {
    return `PlayerLease#${this.number}`;
  }
}

/**
 * Who holds the player, and the generation that every ownership operation, open, stop and warm-up
 * raises: work that remembered a generation and finds another one on return was overtaken.
 */
export class PlayerOwnership {
  private holderLease: PlayerLease | undefined;
  private lastLeaseNumber = 0;
  private currentGeneration = 0;

  get holder(): PlayerLease | undefined {
    return this.holderLease;
  }
  get generation(): number {
    return this.currentGeneration;
  }

  acquire(): PlayerLease {
    this.currentGeneration++;
    const lease = new PlayerLease(++this.lastLeaseNumber);
    this.holderLease = lease;
    return lease;
  }

  admits(lease: PlayerLease | undefined): boolean {
    return lease === undefined || lease === this.holderLease;
  }

  /** An open without a lease takes the player from whichever screen holds it. */
  beginOpen(lease: PlayerLease | undefined): number | undefined {
    if (!this.admits(lease)) return undefined;
    if (lease === undefined) this.holderLease = undefined;
    return ++this.currentGeneration;
  }

  beginStop(lease: PlayerLease | undefined): number | undefined {
    return this.admits(lease) ? ++this.currentGeneration : undefined;
  }

  beginWarmUp(): number {
    return ++this.currentGeneration;
  }

  release(lease: PlayerLease): number | undefined {
    if (lease !== this.holderLease) return undefined;
    this.holderLease = undefined;
    return ++this.currentGeneration;
  }

  isCurrent(generation: number): boolean {
    return generation === this.currentGeneration;
  }
}

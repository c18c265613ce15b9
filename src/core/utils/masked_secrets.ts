/**
 * Values of this run that are secret wherever they show and that no pattern can tell (the view
 * bridge's page token, which a view's error text may hold in any form): the log masks them in
 * every line, and the usage reports in everything they send.
 */
export class MaskedSecrets {
  private readonly list: string[] = [];

  /** A run has one view bridge, tests a few: the oldest goes beyond this. */
  constructor(private readonly limit = 8) {}

  add(value: string): void {
    if (value === "" || this.list.includes(value)) return;
    this.list.push(value);
    if (this.list.length > this.limit) this.list.shift();
  }

  get values(): readonly string[] {
    return this.list;
  }
}

/** The app process's. */
export const processSecrets = new MaskedSecrets();

/**
 * A part the page makes after a part that needs it, named before the parts are made and set once,
 * right after it is made. The part that needs it reaches it from its own calls only, never while
 * the parts are made: a call before the set is a wiring fault and says which part it wanted.
 */
export class LatePart<T> {
  private part: T | undefined;

  constructor(readonly name: string) {}

  /** Keeps the part made now and gives it back. */
  set(part: T): T {
    if (this.part !== undefined) throw new Error(`the player page's ${this.name} was made twice`);
    this.part = part;
    return part;
  }

  get(): T {
    if (this.part === undefined)
      throw new Error(
        `the player page's ${this.name} was asked for before it was made: a part's constructor reached it`,
      );
    return this.part;
  }

  get made(): boolean {
    return this.part !== undefined;
  }
}

/** Every late part was set once the parts are made: one left unset would fail on its first call instead. */
export function assertAllMade(parts: Readonly<Record<string, LatePart<unknown>>>): void {
  const missing = Object.values(parts).filter((part) => !part.made);
  if (missing.length > 0)
    throw new Error(`the player page made every part but its ${missing.map((part) => part.name).join(", ")}`);
}

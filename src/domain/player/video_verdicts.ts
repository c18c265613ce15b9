/**
 * The picture verdicts the player publishes. The verdict watch that gives them comes later; until
 * then no verdict is ever reached, and these records only carry what the player state names.
 */

/** The video of the playing file cannot be decoded here. */
export class VideoUndecodable {
  constructor(
    readonly codec: string | undefined,
    readonly bits: number | undefined,
    readonly reason: string,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof VideoUndecodable && other.codec === this.codec && other.bits === this.bits && other.reason === this.reason;
  }
  toString(): string {
    return `VideoUndecodable(codec=${this.codec ?? "null"} bits=${this.bits ?? "null"} ${this.reason})`;
  }
}

/** The open was refused: the route cache knows this video does not play here. */
export class UnsupportedVideo {
  constructor(readonly codec: string) {}
  toString(): string {
    return `UnsupportedVideo(${this.codec})`;
  }
}

/** An output that shows no picture for the playing file. */
export class NoPictureOutput {
  constructor(readonly output: string) {}
  toString(): string {
    return `NoPictureOutput(${this.output})`;
  }
}

/**
 * A span of time as a whole number of microseconds: the unit every record, the database and the
 * engine bookkeeping share. Fractions never creep in: every constructor truncates toward zero.
 */
export class Duration {
  static readonly zero = new Duration(0);

  private constructor(readonly inMicroseconds: number) {}

  static microseconds(us: number): Duration {
    return new Duration(toWholeMicros(us));
  }
  static milliseconds(ms: number): Duration {
    return new Duration(toWholeMicros(ms * 1_000));
  }
  static seconds(s: number): Duration {
    return new Duration(toWholeMicros(s * 1_000_000));
  }
  static minutes(m: number): Duration {
    return new Duration(toWholeMicros(m * 60_000_000));
  }
  static hours(h: number): Duration {
    return new Duration(toWholeMicros(h * 3_600_000_000));
  }

  /** Whole milliseconds, truncated toward zero. */
  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000);
  }
  /** Whole seconds, truncated toward zero. */
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000_000);
  }
  get inMinutes(): number {
    return Math.trunc(this.inMicroseconds / 60_000_000);
  }
  get inHours(): number {
    return Math.trunc(this.inMicroseconds / 3_600_000_000);
  }
  /** Seconds with their fraction, for the engine's floating-point positions. */
  get asSeconds(): number {
    return this.inMicroseconds / 1_000_000;
  }
  get isNegative(): boolean {
    return this.inMicroseconds < 0;
  }

  plus(other: Duration): Duration {
    return new Duration(this.inMicroseconds + other.inMicroseconds);
  }
  minus(other: Duration): Duration {
    return new Duration(this.inMicroseconds - other.inMicroseconds);
  }
  times(factor: number): Duration {
    return Duration.microseconds(this.inMicroseconds * factor);
  }
  abs(): Duration {
    return this.inMicroseconds < 0 ? new Duration(-this.inMicroseconds) : this;
  }
  compareTo(other: Duration): number {
    return Math.sign(this.inMicroseconds - other.inMicroseconds);
  }
  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }
  static min(a: Duration, b: Duration): Duration {
    return a.inMicroseconds <= b.inMicroseconds ? a : b;
  }
  static max(a: Duration, b: Duration): Duration {
    return a.inMicroseconds >= b.inMicroseconds ? a : b;
  }

  /** The JSON form of the records: an integer count of microseconds. */
  toJSON(): number {
    return this.inMicroseconds;
  }

  /** "H:MM:SS.mmmmmm", as logs print durations. */
  toString(): string {
    const negative = this.inMicroseconds < 0;
    let us = Math.abs(this.inMicroseconds);
    const hours = Math.floor(us / 3_600_000_000);
    us -= hours * 3_600_000_000;
    const minutes = Math.floor(us / 60_000_000);
    us -= minutes * 60_000_000;
    const seconds = Math.floor(us / 1_000_000);
    us -= seconds * 1_000_000;
    const text = `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(us, 6)}`;
    return negative ? `-${text}` : text;
  }
}

function toWholeMicros(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Duration must be finite, got ${value}`);
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new RangeError(`Duration out of range: ${value} µs`);
  return whole === 0 ? 0 : whole;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

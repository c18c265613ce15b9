import { Duration } from "./duration.ts";

/**
 * A moment as whole microseconds since the Unix epoch, marked UTC or local. Local times read their
 * calendar fields in the host's time zone. The ISO text form is the one the records and logs use:
 * milliseconds always, microseconds only when non-zero, "Z" only for UTC.
 */
export class DateTime {
  /**
   * Kept as whole milliseconds plus the microseconds within them, so that far dates (servers send
   * year 1 for "no date") stay exact although a microsecond count of them exceeds 2^53.
   */
  private constructor(
    private readonly epochMs: number,
    private readonly extraMicros: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(us: number, options: { isUtc?: boolean } = {}): DateTime {
    const whole = Math.trunc(us);
    if (!Number.isSafeInteger(whole)) throw new RangeError(`DateTime out of range: ${us} µs`);
    return DateTime.of(Math.floor(whole / 1_000), mod(whole, 1_000), options.isUtc ?? false);
  }
  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    const whole = Math.floor(ms);
    return DateTime.of(whole, Math.trunc((ms - whole) * 1_000), options.isUtc ?? false);
  }
  private static of(epochMs: number, extraMicros: number, isUtc: boolean): DateTime {
    if (!Number.isSafeInteger(epochMs) || Math.abs(epochMs) > 8.64e15)
      throw new RangeError(`DateTime out of range: ${epochMs} ms`);
    return new DateTime(epochMs === 0 ? 0 : epochMs, extraMicros, isUtc);
  }
  static fromSecondsSinceEpoch(s: number, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(s * 1_000_000, options);
  }
  /** A calendar moment in UTC; month is 1-based. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return DateTime.of(d.getTime(), 0, true).add(Duration.microseconds(us));
  }
  /** A calendar moment in the host's time zone; month is 1-based. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return DateTime.of(d.getTime(), 0, false).add(Duration.microseconds(us));
  }

  /**
   * Reads the ISO 8601 forms this app writes and servers send: a date, optionally "T" or a blank
   * and a time with any number of fraction digits (microseconds kept, the rest cut), optionally
   * "Z" or an offset. A zone makes the result UTC; without one it is local. Returns undefined for
   * anything else.
   */
  static tryParse(text: string): DateTime | undefined {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return undefined;
    const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
    const fraction = (frac ?? "").padEnd(6, "0").slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3));
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, ms, us);
    const base = DateTime.utc(year, month, day, hour, minute, second, ms, us);
    if (zone === "Z" || zone === "z") return base;
    const offsetMinutes = (Number(zh) * 60 + Number(zm ?? 0)) * (sign === "-" ? -1 : 1);
    return base.subtract(Duration.minutes(offsetMinutes));
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.extraMicros, true);
  }
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.extraMicros, false) : this;
  }

  /** Exact within about 285 years of 1970; beyond that the count is rounded to what a double holds. */
  get microsecondsSinceEpoch(): number {
    return this.epochMs * 1_000 + this.extraMicros;
  }
  get millisecondsSinceEpoch(): number {
    return this.epochMs;
  }
  /** Whole seconds since the epoch, truncated toward zero (the database's storage form). */
  get secondsSinceEpoch(): number {
    const s =
      this.epochMs >= 0
        ? Math.floor(this.epochMs / 1_000)
        : -Math.floor((-this.epochMs * 1_000 - this.extraMicros) / 1_000_000);
    return s === 0 ? 0 : s;
  }

  get year(): number {
    return this.fields().year;
  }
  get month(): number {
    return this.fields().month;
  }
  get day(): number {
    return this.fields().day;
  }
  get hour(): number {
    return this.fields().hour;
  }
  get minute(): number {
    return this.fields().minute;
  }
  get second(): number {
    return this.fields().second;
  }
  get millisecond(): number {
    return this.fields().millisecond;
  }
  get microsecond(): number {
    return this.extraMicros;
  }
  /** 1 = Monday ... 7 = Sunday. */
  get weekday(): number {
    const day = this.jsDate()[this.isUtc ? "getUTCDay" : "getDay"]();
    return day === 0 ? 7 : day;
  }
  /** Minutes east of UTC at this moment (0 for UTC times). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.jsDate().getTimezoneOffset();
  }

  add(duration: Duration): DateTime {
    const micros = this.extraMicros + duration.inMicroseconds;
    const carryMs = Math.floor(micros / 1_000);
    return DateTime.of(this.epochMs + carryMs, micros - carryMs * 1_000, this.isUtc);
  }
  subtract(duration: Duration): DateTime {
    return this.add(Duration.microseconds(-duration.inMicroseconds));
  }
  /** this minus other. */
  difference(other: DateTime): Duration {
    return Duration.microseconds((this.epochMs - other.epochMs) * 1_000 + (this.extraMicros - other.extraMicros));
  }
  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }
  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }
  compareTo(other: DateTime): number {
    return Math.sign(this.epochMs - other.epochMs) || Math.sign(this.extraMicros - other.extraMicros);
  }
  /** Same moment and same zone marking. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.compareTo(other) === 0 && other.isUtc === this.isUtc;
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm[uuu][Z]". */
  toIso8601String(): string {
    const f = this.fields();
    const us = this.microsecond;
    const date = `${formatYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
    return `${date}T${time}${us === 0 ? "" : pad(us, 3)}${this.isUtc ? "Z" : ""}`;
  }
  toJSON(): string {
    return this.toIso8601String();
  }
  toString(): string {
    return this.toIso8601String();
  }

  private jsDate(): Date {
    return new Date(this.epochMs);
  }
  private fields() {
    const d = this.jsDate();
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        };
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|([+-])(\d{2}):?(\d{2})?)?$/;

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/**
 * Holds the audio and video parameter records and the audio device record. The two parameter
 * classes pass a list of field names to a common base, which uses it to copy the given values in,
 * to compare two records and to print them. A field therefore takes part in all three only if its
 * name is in the list. `AudioDevice` stands apart and compares by name alone.
 */
const FIELD_TEXT = (x: unknown) => (x === undefined ? "null" : String(x));

/** A flat record of optional engine values: absent fields stay unset, equal when every field is. */
abstract class FieldRecord<F extends object> {
  protected abstract readonly recordName: string;
  protected abstract readonly fieldNames: readonly (keyof F & string)[];

  /**
   * Subclasses call this after `super()` instead of leaving it to a base constructor, because
   * their own field declarations may be initialised once `super()` returns and would reset the
   * values to undefined. Null is skipped like undefined, so a null field and a missing one compare
   * and print the same.
   */
  protected assign(fields: F, names: readonly (keyof F & string)[]): void {
    for (const key of names) {
      const value = fields[key];
      if (value !== undefined && value !== null) (this as Record<string, unknown>)[key] = value;
    }
  }

  /**
   * The constructor check keeps an empty `AudioParams` from equalling an empty `VideoParams`,
   * whose fields would all match as undefined. `Object.is` makes NaN equal to NaN, so a record
   * holding one still equals its copy.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof FieldRecord &&
      other.constructor === this.constructor &&
      this.fieldNames.every((key) => Object.is(this.field(key), (other as FieldRecord<F>).field(key)))
    );
  }

  toString(): string {
    return `${this.recordName}(${this.fieldNames.map((key) => `${key}: ${FIELD_TEXT(this.field(key))}`).join(", ")})`;
  }

  private field(key: string): unknown {
    return (this as Record<string, unknown>)[key];
  }
}

export interface VideoParamsFields {
  readonly pixelformat?: string;
  readonly hwPixelformat?: string;
  readonly w?: number;
  readonly h?: number;
  readonly dw?: number;
  readonly dh?: number;
  readonly aspect?: number;
  readonly par?: number;
  readonly colormatrix?: string;
  readonly colorlevels?: string;
  readonly primaries?: string;
  readonly gamma?: string;
  readonly sigPeak?: number;
  readonly light?: string;
  readonly chromaLocation?: string;
  readonly rotate?: number;
  readonly stereoIn?: string;
  readonly averageBpp?: number;
  readonly alpha?: string;
}

/**
 * The order here is the order in the text form. The `satisfies` clause rejects a misspelt name but
 * not a forgotten one, so a field added to the interface must be added here too, or it is never
 * copied, compared or printed.
 */
const VIDEO_FIELDS = [
  "pixelformat",
  "hwPixelformat",
  "w",
  "h",
  "dw",
  "dh",
  "aspect",
  "par",
  "colormatrix",
  "colorlevels",
  "primaries",
  "gamma",
  "sigPeak",
  "light",
  "chromaLocation",
  "rotate",
  "stereoIn",
  "averageBpp",
  "alpha",
] as const satisfies readonly (keyof VideoParamsFields)[];

/** The decoded picture's parameters as the engine reports them. */
export class VideoParams extends FieldRecord<VideoParamsFields> implements VideoParamsFields {
  protected readonly recordName = "VideoParams";
  protected readonly fieldNames = VIDEO_FIELDS;
  readonly pixelformat?: string;
  readonly hwPixelformat?: string;
  readonly w?: number;
  readonly h?: number;
  readonly dw?: number;
  readonly dh?: number;
  readonly aspect?: number;
  readonly par?: number;
  readonly colormatrix?: string;
  readonly colorlevels?: string;
  readonly primaries?: string;
  readonly gamma?: string;
  readonly sigPeak?: number;
  readonly light?: string;
  readonly chromaLocation?: string;
  readonly rotate?: number;
  readonly stereoIn?: string;
  readonly averageBpp?: number;
  readonly alpha?: string;

  constructor(fields: VideoParamsFields = {}) {
    super();
    this.assign(fields, VIDEO_FIELDS);
  }
}

export interface AudioParamsFields {
  readonly format?: string;
  readonly sampleRate?: number;
  readonly channels?: string;
  readonly channelCount?: number;
  readonly hrChannels?: string;
}

const AUDIO_FIELDS = [
  "format",
  "sampleRate",
  "channels",
  "channelCount",
  "hrChannels",
] as const satisfies readonly (keyof AudioParamsFields)[];

/** The decoded sound's parameters as the engine reports them. */
export class AudioParams extends FieldRecord<AudioParamsFields> implements AudioParamsFields {
  protected readonly recordName = "AudioParams";
  protected readonly fieldNames = AUDIO_FIELDS;
  readonly format?: string;
  readonly sampleRate?: number;
  readonly channels?: string;
  readonly channelCount?: number;
  readonly hrChannels?: string;

  constructor(fields: AudioParamsFields = {}) {
    super();
    this.assign(fields, AUDIO_FIELDS);
  }
}

/** One audio output; two devices are the same output when their names match. */
export class AudioDevice {
  constructor(
    readonly name: string,
    readonly description: string,
  ) {}

  static readonly auto = new AudioDevice("auto", "");

  /**
   * The description is ignored: "pulse" described as "A" equals "pulse" described as "B".
   */
  equals(other: unknown): boolean {
    return other instanceof AudioDevice && other.name === this.name;
  }

  toString(): string {
    return `AudioDevice(${this.name}, ${this.description})`;
  }
}

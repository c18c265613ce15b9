const FIELD_TEXT = (x: unknown) => (x === undefined ? "null" : String(x));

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

const VIDEO_FIELDS = [
  "pixelformat", "hwPixelformat", "w", "h", "dw", "dh", "aspect", "par", "colormatrix", "colorlevels",
  "primaries", "gamma", "sigPeak", "light", "chromaLocation", "rotate", "stereoIn", "averageBpp", "alpha",
] as const satisfies readonly (keyof VideoParamsFields)[];

/** The decoded picture's parameters as the engine reports them. */
export class VideoParams implements VideoParamsFields {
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
    for (const key of VIDEO_FIELDS) {
      const value = fields[key];
      if (value !== undefined && value !== null) (this as Record<string, unknown>)[key] = value;
    }
  }

  equals(other: unknown): boolean {
    return other instanceof VideoParams && VIDEO_FIELDS.every((key) => Object.is(this[key], other[key]));
  }

  toString(): string {
    return `VideoParams(${VIDEO_FIELDS.map((key) => `${key}: ${FIELD_TEXT(this[key])}`).join(", ")})`;
  }
}

export interface AudioParamsFields {
  readonly format?: string;
  readonly sampleRate?: number;
  readonly channels?: string;
  readonly channelCount?: number;
  readonly hrChannels?: string;
}

const AUDIO_FIELDS = ["format", "sampleRate", "channels", "channelCount", "hrChannels"] as const satisfies readonly (keyof AudioParamsFields)[];

/** The decoded sound's parameters as the engine reports them. */
export class AudioParams implements AudioParamsFields {
  readonly format?: string;
  readonly sampleRate?: number;
  readonly channels?: string;
  readonly channelCount?: number;
  readonly hrChannels?: string;

  constructor(fields: AudioParamsFields = {}) {
    for (const key of AUDIO_FIELDS) {
      const value = fields[key];
      if (value !== undefined && value !== null) (this as Record<string, unknown>)[key] = value;
    }
  }

  equals(other: unknown): boolean {
    return other instanceof AudioParams && AUDIO_FIELDS.every((key) => Object.is(this[key], other[key]));
  }

  toString(): string {
    return `AudioParams(${AUDIO_FIELDS.map((key) => `${key}: ${FIELD_TEXT(this[key])}`).join(", ")})`;
  }
}

/** One audio output; two devices are the same output when their names match. */
export class AudioDevice {
  constructor(
    readonly name: string,
    readonly description: string,
  ) {}

  static readonly auto = new AudioDevice("auto", "");

  equals(other: unknown): boolean {
    return other instanceof AudioDevice && other.name === this.name;
  }

  toString(): string {
    return `AudioDevice(${this.name}, ${this.description})`;
  }
}

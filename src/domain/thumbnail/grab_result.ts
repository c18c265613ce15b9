/** How one frame grab ended; crosses threads by its name. */
export const GRAB_STATUSES = [
  "ok",
  "cancelled",
  "unrecognizedFormat",
  "loadFailed",
  "loadTimeout",
  "noVideoTrack",
  "captureTimeout",
  "endedBeforeFrame",
  "encodeFailed",
  "engineUnavailable",
  "workerWedged",
  "internalError",
] as const;

export type GrabStatus = (typeof GRAB_STATUSES)[number];

const KNOWN = new Set<string>(GRAB_STATUSES);

/** The status of a name; anything else (another text, none) reads as a failed load. */
export function parseGrabStatus(name: unknown): GrabStatus {
  return typeof name === "string" && KNOWN.has(name) ? (name as GrabStatus) : "loadFailed";
}

/** One raw picture of the engine: rows of blue, green, red and an unused byte. */
export interface GrabbedFrame {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly data: Uint8Array;
  /** The track's clockwise rotation in degrees, 0 to 359; the encoder applies it. */
  readonly rotation: number;
}

/** A message's map: text keys, values copied between threads. */
export type WireMap = Readonly<Record<string, unknown>>;

export interface GrabResult {
  readonly status: GrabStatus;
  /** The picture, only with `ok`; never in the map. */
  readonly frame?: GrabbedFrame;
  readonly codec?: string;
  readonly width?: number;
  readonly height?: number;
  readonly duration?: number;
  readonly capturedAt?: number;
  readonly loadMs: number;
  readonly captureMs: number;
  readonly endFileError?: number;
  readonly engineStuck: boolean;
  readonly log: readonly string[];
}

/** A result with nothing but its status. */
export function statusOnlyGrab(status: GrabStatus): GrabResult {
  return { status, loadMs: 0, captureMs: 0, engineStuck: false, log: [] };
}

/** The eleven keys in their order; an absent value is written as null. */
export function grabResultToMap(result: GrabResult): Record<string, unknown> {
  return {
    status: result.status,
    codec: result.codec ?? null,
    width: result.width ?? null,
    height: result.height ?? null,
    duration: result.duration ?? null,
    capturedAt: result.capturedAt ?? null,
    loadMs: result.loadMs,
    captureMs: result.captureMs,
    endFileError: result.endFileError ?? null,
    engineStuck: result.engineStuck,
    log: [...result.log],
  };
}

export function grabResultFromMap(map: WireMap): GrabResult {
  return {
    status: parseGrabStatus(map.status),
    codec: optionalText(map.codec),
    width: optionalInteger(map.width),
    height: optionalInteger(map.height),
    duration: optionalReal(map.duration),
    capturedAt: optionalReal(map.capturedAt),
    loadMs: optionalInteger(map.loadMs) ?? 0,
    captureMs: optionalInteger(map.captureMs) ?? 0,
    endFileError: optionalInteger(map.endFileError),
    engineStuck: map.engineStuck === true,
    log: textList(map.log),
  };
}

export function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

export function optionalInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function optionalReal(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A list read as texts, each item in its text form; anything else reads as empty. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

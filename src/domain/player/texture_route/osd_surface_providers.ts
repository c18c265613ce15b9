import { ObservableValue } from "../../../core/utils/observable_value.ts";
import { TimeoutError } from "../../../core/utils/clock.ts";
import { DEVICE_CHANNEL } from "../../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import { OsdRoute } from "./osd_route.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

/** How long a grant may take before the surface counts as not granted. */
export const OSD_GRANT_TIMEOUT_MS = 2_000;

/** A surface the host granted: the engine gets `surface` as its OSD surface. */
export interface OsdSurfaceGrant {
  readonly surface: number;
  readonly width: number;
  readonly height: number;
  /** The views' texture for route B′. */
  readonly textureId?: number;
}

const integerOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;

/** The host's reply as a grant; none when it names no surface. A "granted" text gives the size the host chose. */
export function parseOsdGrant(reply: unknown, width: number, height: number): OsdSurfaceGrant | undefined {
  const map = reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  const surface = integerOf(map.surface) ?? 0;
  if (surface === 0) return undefined;
  const [w, h] = (typeof map.granted === "string" ? map.granted : "").split("x");
  const side = (text: string | undefined, requested: number) =>
    text !== undefined && /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : requested;
  const textureId = integerOf(map.textureId);
  return { surface, width: side(w, width), height: side(h, height), ...(textureId === undefined ? {} : { textureId }) };
}

export const OsdTextureBackend = { surfaceTexture: "surface_texture", imageReader: "image_reader" } as const;
export type OsdTextureBackend = (typeof OsdTextureBackend)[keyof typeof OsdTextureBackend];

export function parseOsdTextureBackend(text: string): OsdTextureBackend | undefined {
  const wire = text.trim().toLowerCase();
  return Object.values(OsdTextureBackend).find((backend) => backend === wire);
}

/** What the OSD texture view composes over the picture. */
export class OsdTextureLayerState {
  constructor(
    readonly textureId: number,
    readonly width: number,
    readonly height: number,
    /** False: parked. */
    readonly shown: boolean,
    readonly backend?: OsdTextureBackend,
  ) {}

  withShown(shown: boolean): OsdTextureLayerState {
    return new OsdTextureLayerState(this.textureId, this.width, this.height, shown, this.backend);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OsdTextureLayerState &&
      other.constructor === this.constructor &&
      other.textureId === this.textureId &&
      other.width === this.width &&
      other.height === this.height &&
      other.shown === this.shown &&
      other.backend === this.backend
    );
  }

  toString(): string {
    const backend = this.backend === undefined ? "" : `, ${this.backend}`;
    return `OsdTextureLayerState(tex ${this.textureId}, ${roundHalfAwayFromZero(this.width)}x${roundHalfAwayFromZero(this.height)}, ${this.shown ? "shown" : "parked"}${backend})`;
  }
}

/** One route's way to a surface: ask the host for one, hide it, show it. */
export interface OsdSurfaceProvider {
  readonly route: OsdRoute;
  attach(width: number, height: number): Promise<OsdSurfaceGrant | undefined>;
  park(): Promise<void>;
  unpark(): Promise<void>;
}

/** A grant late past its limit is none; a host error is the caller's. */
async function askForGrant(
  channels: HostChannelRegistry,
  method: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  try {
    return await channels.invoke(DEVICE_CHANNEL, method, args, OSD_GRANT_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof TimeoutError) return undefined;
    throw error;
  }
}

/** Route B: a host surface stacked above the native video plane. */
export class SurfaceViewOsdProvider implements OsdSurfaceProvider {
  readonly route = OsdRoute.surfaceView;

  constructor(private readonly channels: HostChannelRegistry) {}

  async attach(width: number, height: number): Promise<OsdSurfaceGrant | undefined> {
    return parseOsdGrant(await askForGrant(this.channels, "osdPlaneAttach", { width, height }), width, height);
  }

  async park(): Promise<void> {
    await this.channels.invoke(DEVICE_CHANNEL, "osdPlanePark", null, null);
  }

  async unpark(): Promise<void> {
    await this.channels.invoke(DEVICE_CHANNEL, "osdPlaneUnpark", null, null);
  }
}

/** Route B′: a host texture the views compose; parking only hides the published layer. */
export class TextureOsdProvider implements OsdSurfaceProvider {
  readonly route = OsdRoute.texture;
  /** The layer the OSD texture view draws; absent until the first grant. */
  static readonly layer = new ObservableValue<OsdTextureLayerState | undefined>(undefined);
  static readonly backend: OsdTextureBackend = OsdTextureBackend.surfaceTexture;
  /** A developer switch the OSD texture view reads; nothing here sets it. */
  static readonly devImportEveryFrame = new ObservableValue(false);

  constructor(private readonly channels: HostChannelRegistry) {}

  async attach(width: number, height: number): Promise<OsdSurfaceGrant | undefined> {
    const reply = await askForGrant(this.channels, "osdTextureAttach", {
      width,
      height,
      backend: TextureOsdProvider.backend,
    });
    const grant = parseOsdGrant(reply, width, height);
    if (!grant || grant.textureId === undefined) return undefined;
    const backendText = (reply as Record<string, unknown>).backend;
    const backend = typeof backendText === "string" ? parseOsdTextureBackend(backendText) : undefined;
    TextureOsdProvider.layer.value = new OsdTextureLayerState(
      grant.textureId,
      grant.width,
      grant.height,
      false,
      backend,
    );
    return grant;
  }

  park(): Promise<void> {
    const layer = TextureOsdProvider.layer.value;
    if (layer?.shown) TextureOsdProvider.layer.value = layer.withShown(false);
    return Promise.resolve();
  }

  unpark(): Promise<void> {
    const layer = TextureOsdProvider.layer.value;
    if (layer && !layer.shown) TextureOsdProvider.layer.value = layer.withShown(true);
    return Promise.resolve();
  }
}

import { type Disposable, toDisposable } from "../../core/pure/disposable.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { ENGINEKIT_VIDEO_CHANNEL as CHANNEL } from "../channel_names.ts";
import { argumentMap, type HostChannelRegistry, PlatformError } from "../host_channels.ts";
import type { SurfaceFrame, SurfaceRenderer, SurfaceRenderers, TextureFrameSink } from "../video_output.ts";

const TAG = "VideoOutputHost";
/** A new surface is 1 by 1 until the app sizes it, as a fresh texture is. */
const INITIAL_SIDE = 1;

type Log = Pick<FileLogService, "info" | "warning" | "debug" | "log">;

interface Surface {
  readonly handle: bigint;
  readonly textureId: number;
  readonly wid: number;
  readonly renderer: SurfaceRenderer;
  width: number;
  height: number;
  firstFrameSent: boolean;
  disposed: boolean;
}

export interface VideoOutputHostOptions {
  readonly renderers: SurfaceRenderers;
  readonly frames: TextureFrameSink;
  readonly log: Log;
}

/**
 * The host side of the video output manager on a machine without native surfaces. Per engine
 * handle it owns a software renderer in place of a native window: it answers the app's calls as
 * the native side would, names a texture and a window for the handle, renders at the surface's
 * size and sends every frame to the views that show the texture. The producer never applies a
 * stream transform, and this host is never an emulator.
 */
export class VideoOutputHost {
  private readonly surfaces = new Map<bigint, Surface>();
  /** Creations under way, so a second call for the handle waits for the first. */
  private readonly creating = new Map<bigint, Promise<Surface>>();
  private nextTextureId = 1;
  private nextWid = 0x1000;
  private said = false;
  private closed = false;

  constructor(
    private readonly channels: HostChannelRegistry,
    private readonly options: VideoOutputHostOptions,
  ) {}

  /** Installs the channel; disposing it removes it and every surface. */
  register(): Disposable {
    const registration = this.channels.register(CHANNEL, (method, args) => this.handle(method, args));
    // The views say how large they show each texture: its renderer draws the picture no larger.
    const shownSizeListening = this.options.frames.onShownSize(({ textureId, width, height }) => {
      for (const surface of this.surfaces.values())
        if (surface.textureId === textureId && !surface.disposed) surface.renderer.setShownSize(width, height);
    });
    return toDisposable(() => {
      registration.dispose();
      shownSizeListening.dispose();
      this.closed = true;
      for (const handle of new Set([...this.surfaces.keys(), ...this.creating.keys()]))
        unawaited(TAG, "disposing a surface", this.dispose(handle), this.options.log);
    });
  }

  /** The size the engine was told to draw at: the surface's render size from now on. */
  setRenderSize(handle: bigint, width: number, height: number): void {
    const surface = this.surfaces.get(handle);
    if (!surface || !(width >= 1 && height >= 1)) return;
    this.resize(surface, width, height);
  }

  private handle(method: string, args: unknown): unknown {
    switch (method) {
      case "Utils.IsEmulator":
        return false;
      case "VideoOutputManager.Create":
        return this.create(handleOf(argumentMap(CHANNEL, method, args)));
      case "VideoOutputManager.SetSurfaceSize": {
        const map = argumentMap(CHANNEL, method, args);
        const surface = this.surfaces.get(handleOf(map));
        if (!surface) throw new PlatformError("no_surface", "No surface was created for this handle");
        this.resize(surface, sideOf(map, "width"), sideOf(map, "height"));
        this.sendResize(surface);
        return null;
      }
      case "VideoOutputManager.ReleaseSurfaceRefs": {
        const map = argumentMap(CHANNEL, method, args);
        const surface = this.surfaces.get(handleOf(map));
        // One window per handle here: there is never another one to let go.
        if (surface && textOf(map, "inUse") !== String(surface.wid))
          this.options.log.debug(TAG, `surface refs: window ${textOf(map, "inUse")} is not this handle's`);
        return null;
      }
      case "VideoOutputManager.Dispose":
        return this.dispose(handleOf(argumentMap(CHANNEL, method, args))).then(() => null);
      default:
        throw new PlatformError("unimplemented", `${CHANNEL} has no method ${method}`);
    }
  }

  private async create(handle: bigint): Promise<boolean> {
    if (this.surfaces.has(handle)) return false;
    let creation = this.creating.get(handle);
    if (!creation) {
      creation = this.makeSurface(handle).finally(() => this.creating.delete(handle));
      this.creating.set(handle, creation);
    }
    const surface = await creation;
    if (!this.said) {
      this.said = true;
      this.options.log.info(
        TAG,
        "no native video surface on this host: frames are drawn by the engine's software renderer and sent to the views",
      );
    }
    // The native side reports its new surface on its own turn, once the app has had its answer.
    setImmediate(() => this.sendResize(surface));
    return false;
  }

  private async makeSurface(handle: bigint): Promise<Surface> {
    const textureId = this.nextTextureId++;
    const wid = this.nextWid++;
    let surface: Surface | undefined;
    const pending: [SurfaceFrame, () => void][] = [];
    const renderer = await this.options.renderers(handle, {
      onFrame: (frame, release) => {
        if (surface) this.onFrame(surface, frame, release);
        else pending.push([frame, release]);
      },
      onProblem: (message) => this.options.log.warning(TAG, `handle ${handle}: ${message}`),
    });
    if (this.closed) {
      // The host closed while the renderer started: nobody is left to end it.
      await renderer.dispose();
      throw new PlatformError("closed", "The video output is closed");
    }
    surface = {
      handle,
      textureId,
      wid,
      renderer,
      width: INITIAL_SIDE,
      height: INITIAL_SIDE,
      firstFrameSent: false,
      disposed: false,
    };
    this.surfaces.set(handle, surface);
    renderer.setSize(INITIAL_SIDE, INITIAL_SIDE);
    for (const [frame, release] of pending) this.onFrame(surface, frame, release);
    return surface;
  }

  private resize(surface: Surface, width: number, height: number): void {
    surface.width = width;
    surface.height = height;
    surface.renderer.setSize(width, height);
  }

  private onFrame(surface: Surface, frame: SurfaceFrame, release: () => void): void {
    if (surface.disposed) return release();
    this.options.frames.publish({ ...frame, textureId: surface.textureId }, release);
    if (surface.firstFrameSent) return;
    surface.firstFrameSent = true;
    this.callApp("VideoOutput.WaitUntilFirstFrameRenderedNotify", { handle: Number(surface.handle) });
  }

  private sendResize(surface: Surface): void {
    if (surface.disposed) return;
    this.callApp("VideoOutput.Resize", {
      handle: Number(surface.handle),
      id: surface.textureId,
      wid: surface.wid,
      rect: { left: 0, top: 0, width: surface.width, height: surface.height },
    });
  }

  private callApp(method: string, args: Record<string, unknown>): void {
    this.channels
      .invokeApp(CHANNEL, method, args)
      .catch((error: unknown) => this.options.log.warning(TAG, `${method} did not reach the app`, error));
  }

  private async dispose(handle: bigint): Promise<void> {
    const surface = this.surfaces.get(handle) ?? (await this.creating.get(handle)?.catch(() => undefined));
    if (!surface || surface.disposed) return;
    surface.disposed = true;
    this.surfaces.delete(handle);
    this.options.frames.forget(surface.textureId);
    await surface.renderer.dispose();
  }
}

function textOf(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new PlatformError("bad_args", `${CHANNEL}: "${key}" must be text`);
  return value;
}

/** An engine handle, written in decimal. */
function handleOf(map: Record<string, unknown>): bigint {
  const text = textOf(map, "handle");
  if (!/^[1-9][0-9]{0,19}$/.test(text))
    throw new PlatformError("bad_args", `${CHANNEL}: "handle" must be a decimal engine handle`);
  return BigInt(text);
}

function sideOf(map: Record<string, unknown>, key: string): number {
  const text = textOf(map, key);
  const value = Number(text);
  if (!/^[0-9]{1,5}$/.test(text) || value < 1 || value > 16_384)
    throw new PlatformError("bad_args", `${CHANNEL}: "${key}" must be a whole number of pixels from 1 to 16384`);
  return value;
}

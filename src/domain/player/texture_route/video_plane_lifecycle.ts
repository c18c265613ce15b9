import type { AppLifecycleState } from "../../../core/view_binding/app_lifecycle.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { VideoPlaneController } from "./video_plane_controller.ts";

const TAG = "VideoPlane";

/** What a video-params event asks of the plane. */
export type VideoPlaneParamsAction = "ignore" | "verifySameSize" | "attach";

/** The surface size for a picture shown `dw` x `dh` and turned by `rotate` degrees: a quarter turn swaps the sides. */
export function videoPlaneParamsSize(
  dw: number | undefined,
  dh: number | undefined,
  rotate: number | undefined,
): { width: number; height: number } {
  const [w, h] = [dw ?? 0, dh ?? 0];
  const turned = rotate !== undefined && rotate !== 0 && rotate !== 180;
  return turned ? { width: h, height: w } : { width: w, height: h };
}

export function videoPlaneParamsAction(
  width: number,
  height: number,
  newWidth: number,
  newHeight: number,
  pending: { readonly width: number; readonly height: number } | undefined,
): VideoPlaneParamsAction {
  if (newWidth < 1 || newHeight < 1) return "ignore";
  if (pending) return pending.width === newWidth && pending.height === newHeight ? "ignore" : "attach";
  return newWidth === width && newHeight === height ? "verifySameSize" : "attach";
}

/** Whether a lifecycle change takes the plane off: always when detached, never on resume, otherwise only without a guard. */
export function planeLifecycleDetaches(state: AppLifecycleState, hasGuard: boolean): boolean | undefined {
  if (state === "resumed") return undefined;
  if (state === "detached") return true;
  return !hasGuard;
}

export interface VideoPlaneLifecycleDeps {
  readonly hasGuard: boolean;
  /** The same size came again: only the decoding is checked. */
  readonly verifySameSize?: () => void;
}

/**
 * The plane's triggers: the video's size attaches it, the app's lifecycle takes it off in the
 * background (unless the surface guard protects it) and back on return, one action at a time.
 */
export class VideoPlaneLifecycle {
  /** Video-params events with both sides known; the lost-chain watch reads it. */
  sizedParams = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plane: VideoPlaneController,
    private readonly deps: VideoPlaneLifecycleDeps,
  ) {}

  onVideoParams(params: {
    readonly dw?: number | undefined;
    readonly dh?: number | undefined;
    readonly rotate?: number | undefined;
  }): void {
    const { width, height } = videoPlaneParamsSize(params.dw, params.dh, params.rotate);
    if (width > 0 && height > 0) this.sizedParams += 1;
    const action = videoPlaneParamsAction(this.plane.width, this.plane.height, width, height, this.plane.pendingAttach);
    if (action === "attach")
      this.plane
        .attach(width, height)
        .catch((error: unknown) => fileLog.warning(TAG, `attach failed: ${String(error)}`));
    else if (action === "verifySameSize") this.deps.verifySameSize?.();
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === "resumed") return this.enqueue("re-attach on resume failed: ", () => this.resume());
    if (planeLifecycleDetaches(state, this.deps.hasGuard) === true)
      this.enqueue("detach on pause failed: ", () => this.pause());
  }

  /** Resolves once every queued lifecycle action has run. */
  idle(): Promise<unknown> {
    return this.queue;
  }

  private async resume(): Promise<void> {
    const plane = this.plane;
    if (plane.wid !== undefined || plane.width <= 0 || plane.height <= 0) return;
    await plane.attach(
      plane.width,
      plane.height,
      plane.suppressOsdFor === undefined ? {} : { suppressOsdFor: plane.suppressOsdFor },
    );
  }

  private async pause(): Promise<void> {
    if (this.plane.wid !== undefined) await this.plane.detach();
  }

  private enqueue(failure: string, action: () => Promise<void>): void {
    this.queue = this.queue.then(action).catch((error: unknown) => fileLog.warning(TAG, failure + String(error)));
  }
}

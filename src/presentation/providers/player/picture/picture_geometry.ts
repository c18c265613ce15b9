/**
 * The player page's picture (this folder): its geometry and canvas size, the video surface holder
 * and the picture's notices.
 */
import type { PictureView } from "../../../../core/bridge/contract/player_page.ts";
import type { Disposable } from "../../../../core/pure/disposable.ts";
import {
  boxFitOf,
  fitAspectOf,
  type Rect,
  type Size,
  videoRectFor,
  type TextureCanvasLayout,
  textureCanvasLayout,
  textureCanvasLayoutSize,
  textureOsdWindowRect,
  videoAspectOf,
  type VideoFitMode,
} from "../../../../core/pure/video_geometry.ts";
import type { TimerHandle } from "../../../../core/utils/clock.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import {
  CanvasPixels,
  MpvVideoGeometry,
  mpvVideoGeometryFor,
  textureCanvasBasis,
  textureCanvasFor,
  textureCanvasPushFor,
  type TextureCanvasShape,
} from "../../../../domain/player/texture_route/texture_canvas.ts";
import { VideoPlane } from "../../../../domain/player/texture_route/video_plane.ts";
import type { VideoController } from "../../../../engine_wrapper/video/video_controller.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";

const TAG = "Player";
/** A canvas measured from a view being resized waits this long for the size to settle. */
const CANVAS_DEBOUNCE_MS = 200;

/** What the view reports of where the picture goes: its box, the device pixel ratio and the display. */
export interface PictureSpace {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** The display in physical pixels, when the view knows it. */
  readonly display: Size | undefined;
  readonly shape: TextureCanvasShape;
}

/**
 * The picture's geometry on the page's side: the fit, zoom and turns the engine applies on the
 * texture canvas, and the canvas size handed to the player. Both reach the player only on change
 * and only while the page holds the lease.
 */
export class PictureGeometry {
  private fit: VideoFitMode = "auto";
  private turns = 0;
  private zoom = 1.0;
  private space: PictureSpace | undefined;
  private viewedCanvas: CanvasPixels | undefined;
  private flushedCanvas: CanvasPixels | undefined;
  private flushTimer: TimerHandle | undefined;
  private videoGeometry: MpvVideoGeometry | undefined;
  private watched: VideoController | undefined;
  private rectListening: Disposable | undefined;
  private textureSize: Size | undefined;
  private textureOsdVideoRect: Rect | undefined;

  constructor(private readonly page: PlayerPageContext) {}

  private get player() {
    return this.page.services?.player;
  }

  get fitMode(): VideoFitMode {
    return this.fit;
  }

  get quarterTurns(): number {
    return this.turns;
  }

  /** The pinch zoom. */
  get zoomScale(): number {
    return this.zoom;
  }

  /** A new fit mode drops the pinch zoom; false for the mode in effect, which changes nothing. */
  setFitMode(mode: VideoFitMode): boolean {
    if (mode === this.fit) return false;
    this.fit = mode;
    this.zoom = 1.0;
    return true;
  }

  /** Quarter turns, reduced to 0..3 (4 is 0, 5 is 1); false when that is the turn in effect. */
  setQuarterTurns(quarterTurns: number): boolean {
    const turns = quarterTurns & 3;
    if (turns === this.turns) return false;
    this.turns = turns;
    return true;
  }

  setZoomScale(factor: number): void {
    this.zoom = factor;
  }

  /** The picture is drawn on the texture canvas: the player's flag is set and the picture is on a texture. */
  get textureCanvasInUse(): boolean {
    const player = this.player;
    return player !== undefined && player.state.textureCanvas && player.videoController !== undefined;
  }

  /** The picture is on the native video plane: the run applied it and the player gave no controller. */
  get onVideoPlane(): boolean {
    const player = this.player;
    return VideoPlane.enabled && player !== undefined && player.videoController === undefined;
  }

  layout(space: PictureSpace): void {
    this.space = space;
    this.sync();
  }

  /** After each change of the page, its view or the player: follows the controller, pushes what changed. */
  sync(): void {
    if (!this.page.isLive) return;
    this.watchTextureRect(this.player?.videoController);
    const inUse = this.textureCanvasInUse;
    this.scheduleVideoGeometryPush(inUse);
    this.noteTextureCanvasView(inUse);
    this.pushTextureOsdRect(inUse);
  }

  /** Off the canvas on the texture route the texture OSD follows the picture's rectangle, in physical pixels, on change. */
  private pushTextureOsdRect(canvasInUse: boolean): void {
    const player = this.player;
    if (canvasInUse || !player || player.videoController === undefined || this.page.closing || !this.page.holdsPlayer)
      return;
    const logical = this.videoRect();
    if (!logical) return;
    const rect = textureOsdWindowRect(logical, this.space?.devicePixelRatio ?? 1);
    if (sameRect(rect, this.textureOsdVideoRect)) return;
    this.textureOsdVideoRect = rect;
    unawaited(TAG, "the texture OSD's rectangle", player.setTextureOsdVideoRect(rect), this.page.log);
  }

  private watchTextureRect(controller: VideoController | undefined): void {
    if (controller === this.watched) return;
    this.rectListening?.dispose();
    this.watched = controller;
    this.textureSize = textureSizeOf(controller);
    this.rectListening = controller?.rect.addListener(() => {
      const size = textureSizeOf(controller);
      if (!this.page.mounted || sameSize(size, this.textureSize)) return;
      this.textureSize = size;
      this.page.changed();
    });
  }

  private scheduleVideoGeometryPush(inUse: boolean): void {
    const geometry = inUse ? mpvVideoGeometryFor(this.fitMode, this.quarterTurns, this.zoom) : MpvVideoGeometry.neutral;
    if (this.videoGeometry?.equals(geometry)) return;
    const player = this.player;
    if (!player || !this.page.holdsPlayer) return;
    this.videoGeometry = geometry;
    unawaited(TAG, "the picture geometry", player.applyVideoGeometry(geometry), this.page.log);
  }

  private videoAspect(): number {
    const state = this.player?.state;
    return videoAspectOf(state?.videoWidth, state?.videoHeight);
  }

  private noteTextureCanvasView(inUse: boolean): void {
    const space = this.space;
    if (!space || this.page.closing) return;
    const basis = textureCanvasBasis(space.display, space, space.devicePixelRatio);
    const wanted = inUse && basis ? textureCanvasFor(basis, space.shape, this.videoAspect()) : undefined;
    this.viewedCanvas = wanted;
    const push = textureCanvasPushFor(this.flushedCanvas, wanted, basis?.isDisplay === false, false);
    if (push === "none") return this.cancelFlush();
    if (push === "now") {
      this.cancelFlush();
      return this.flushTextureCanvas();
    }
    if (!this.flushTimer)
      this.flushTimer = this.page.clock.setTimeout(() => {
        this.flushTimer = undefined;
        this.flushTextureCanvas();
      }, CANVAS_DEBOUNCE_MS);
  }

  private cancelFlush(): void {
    this.flushTimer?.dispose();
    this.flushTimer = undefined;
  }

  /** Hands the wanted canvas to the player, under the lease and never while the page closes. */
  flushTextureCanvas(): void {
    const player = this.player;
    if (this.page.closing || !player || !this.page.holdsPlayer) return;
    if (CanvasPixels.same(this.flushedCanvas, this.viewedCanvas)) return;
    this.flushedCanvas = this.viewedCanvas;
    unawaited(TAG, "the texture canvas", player.setTextureCanvas(this.viewedCanvas), this.page.log);
    // The canvas's shape places the picture: the view form changes, but not inside the build that flushed.
    queueMicrotask(() => {
      if (this.page.isLive) this.page.changed();
    });
  }

  private get viewSize(): Size {
    return { width: this.space?.width ?? 0, height: this.space?.height ?? 0 };
  }

  /** The size whose shape places the texture canvas; none off it. */
  private canvasLayoutSize(inUse: boolean): Size | undefined {
    if (!inUse) return undefined;
    const ratio = this.space?.devicePixelRatio ?? 1;
    return textureCanvasLayoutSize(
      this.flushedCanvas?.logical(ratio),
      this.viewedCanvas?.logical(ratio),
      this.textureSize,
      this.viewSize,
    );
  }

  /** On the texture canvas: where the canvas lies, the picture in it and what of it is seen, as the view places them; none off it. */
  t1Layout(): TextureCanvasLayout | undefined {
    const layoutSize = this.canvasLayoutSize(this.textureCanvasInUse);
    if (!layoutSize || !this.space) return undefined;
    return textureCanvasLayout(this.viewSize, layoutSize, boxFitOf(this.fitMode), this.videoAspect(), this.zoom);
  }

  /** Where the picture is seen, in the page's logical pixels: on the texture canvas the visible part; none before the view reported its box. */
  videoRect(): Rect | undefined {
    if (!this.space) return undefined;
    const t1 = this.t1Layout();
    if (t1) return t1.visible;
    const aspect = fitAspectOf(this.fitMode, this.videoAspect(), false);
    return videoRectFor(
      this.viewSize,
      boxFitOf(this.fitMode),
      this.quarterTurns % 2 === 1 ? 1 / aspect : aspect,
      this.zoom,
    );
  }

  /** What the view needs to place the picture with the same geometry functions. */
  view(): PictureView {
    const inUse = this.textureCanvasInUse;
    const aspect = fitAspectOf(this.fitMode, this.videoAspect(), inUse);
    const layoutSize = this.canvasLayoutSize(inUse);
    return {
      textureCanvas: layoutSize === undefined ? null : { width: layoutSize.width, height: layoutSize.height },
      // On the texture canvas the fit places the canvas; the engine fits the picture inside it.
      fit: boxFitOf(this.fitMode),
      aspect,
      aspectOverride: !inUse && (this.fitMode === "ratio16x9" || this.fitMode === "ratio4x3") ? aspect : null,
      zoomScale: this.zoom,
      quarterTurns: this.quarterTurns,
      videoPlane: this.onVideoPlane,
    };
  }

  dispose(): void {
    this.cancelFlush();
    this.rectListening?.dispose();
    this.rectListening = undefined;
  }
}

function textureSizeOf(controller: VideoController | undefined): Size | undefined {
  const rect = controller?.rect.value;
  if (!rect || rect.width <= 1 || rect.height <= 1) return undefined;
  return { width: rect.width, height: rect.height };
}

const sameRect = (a: Rect, b: Rect | undefined) =>
  b !== undefined && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

const sameSize = (a: Size | undefined, b: Size | undefined) => a?.width === b?.width && a?.height === b?.height;

import type { TextureFrameArea } from "../core/bridge/texture_frame_header.ts";
import type { BridgeAddress } from "./bridge_client.ts";

/** What the page tells a texture's worker. */
export type TextureWorkerCommand =
  /** Connects to the app and opens the frame stream ahead of the picture that will need it. */
  | { readonly kind: "prepare"; readonly address: BridgeAddress }
  | {
      readonly kind: "start";
      readonly canvas: OffscreenCanvas;
      readonly texture: number;
      readonly address: BridgeAddress;
    }
  /** The texture's whole surface is shown at this size, in device pixels. */
  | { readonly kind: "shown"; readonly width: number; readonly height: number }
  | { readonly kind: "stop" };

/** What the worker tells the page of each frame it painted: its number and where on the texture it goes. */
export interface TexturePaintReport {
  readonly kind: "painted";
  readonly frame: number;
  /** The frame's own size in pixels. */
  readonly width: number;
  readonly height: number;
  readonly surfaceWidth: number;
  readonly surfaceHeight: number;
  readonly area: TextureFrameArea;
  /** Frames this painter has dropped as late so far. */
  readonly droppedLate: number;
  /** When the worker drew it, in epoch milliseconds: the page hears of it only when its own thread is free. */
  readonly paintedAtMs: number;
}

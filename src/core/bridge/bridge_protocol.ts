/**
 * The messages of the view bridge, shared by the app process and the views. Pure: no Node API, no
 * DOM. Every message is one JSON text; anything that does not parse into one of these is dropped.
 * Video frames travel apart, on a frame stream of their own (texture_frame_header.ts), so no
 * snapshot, answer or intent ever waits behind a picture.
 */
import { isJsonObject, parseJsonOrUndefined } from "../pure/json_values.ts";
import type { Json } from "./json.ts";
import { type PatchOp, readPatchOps } from "./snapshot_patch.ts";

export type { Json };

/** The window's state as a view sees it. */
export interface ViewVisibility {
  readonly visible: boolean;
  readonly focused: boolean;
}

/** Where in the view an error came from: "widgets" is a render error. */
export type ViewErrorLibrary = "widgets";

export type ViewEvent =
  | { readonly kind: "mounted" }
  /** The view drew its first frame of the named root screen. */
  | { readonly kind: "firstFrame"; readonly screen: string }
  /** The view drew the frame the app asked for (`drawFrame`). */
  | { readonly kind: "frameDrawn" }
  | ({ readonly kind: "lifecycle" } & ViewVisibility)
  | { readonly kind: "windowSize"; readonly width: number; readonly height: number; readonly devicePixelRatio: number }
  /** Something the view ran threw; a render error names the library "widgets" and gives its component stack as context. */
  | {
      readonly kind: "error";
      readonly message: string;
      readonly stack?: string;
      readonly library?: ViewErrorLibrary;
      readonly context?: string;
    }
  /** The page is being unloaded (closed or reloaded). */
  | { readonly kind: "closing" }
  /** Frames the page drew, each as [build start, build finish, raster start, raster finish] in its milliseconds. */
  | { readonly kind: "frameTimings"; readonly frames: readonly (readonly [number, number, number, number])[] };

export type ViewToApp =
  | { readonly type: "watch"; readonly sub: number; readonly holder: string; readonly arg?: Json }
  | { readonly type: "unwatch"; readonly sub: number }
  | {
      readonly type: "intent";
      readonly req: number;
      readonly holder: string;
      readonly arg?: Json;
      readonly method: string;
      readonly args: readonly Json[];
    }
  | { readonly type: "event"; readonly event: ViewEvent }
  | TextureMessage;

/**
 * The view's side of a texture's frames: it asks for a frame stream (answered with the key that
 * opens it, `frameStream`), for a texture's frames, and answers every frame it received, drawn or
 * dropped as late, so the app keeps only a few unanswered per view.
 */
export type TextureMessage =
  | { readonly type: "frameStream" }
  | { readonly type: "textureWatch"; readonly texture: number }
  | { readonly type: "textureUnwatch"; readonly texture: number }
  /** `atMs`: when it was drawn (or dropped), in epoch milliseconds with a fraction. */
  | {
      readonly type: "frameShown";
      readonly texture: number;
      readonly frame: number;
      readonly painted: boolean;
      readonly atMs: number;
    }
  /** The size the view shows the texture's frames at, in device pixels (0 by 0: it shows none now). */
  | { readonly type: "textureShown"; readonly texture: number; readonly width: number; readonly height: number };

export type AppToView =
  /** The holder's view form after a change; `rev` grows by one per snapshot of this watch. */
  | { readonly type: "snapshot"; readonly sub: number; readonly rev: number; readonly value: Json }
  /** What changed since the watch's previous revision, which the view holds: the edits that make `rev` of it. */
  | { readonly type: "patch"; readonly sub: number; readonly rev: number; readonly ops: readonly PatchOp[] }
  | { readonly type: "watchFailed"; readonly sub: number; readonly message: string }
  | { readonly type: "result"; readonly req: number; readonly value: Json }
  | { readonly type: "failed"; readonly req: number; readonly message: string }
  /** The app puts a text on the system clipboard, which the view owns. */
  | { readonly type: "setClipboard"; readonly text: string }
  /** The app waits for a drawn frame: the view reports its next one (`frameDrawn`). */
  | { readonly type: "drawFrame" }
  /** The key that opens this connection's frame stream (FRAME_STREAM_PATH), once. */
  | { readonly type: "frameStream"; readonly key: string }
  /** The app is there: sent on a view's socket every `BRIDGE_HEARTBEAT_MS`. */
  | { readonly type: "heartbeat" };

/** How often the app says on each view's socket that it is there. */
export const BRIDGE_HEARTBEAT_MS = 1_000;

const MAX_ID = 2 ** 31;
/** A second of frames at 240 Hz: more in one event is refused. */
const MAX_FRAMES = 240;

function frameTimings(value: unknown): (readonly [number, number, number, number])[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_FRAMES) return undefined;
  const frames: (readonly [number, number, number, number])[] = [];
  for (const frame of value) {
    if (!Array.isArray(frame) || frame.length !== 4 || !frame.every((n) => typeof n === "number" && Number.isFinite(n)))
      return undefined;
    frames.push([frame[0], frame[1], frame[2], frame[3]] as const);
  }
  return frames;
}

function isId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < MAX_ID;
}

function isName(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 200;
}

function parseEvent(value: unknown): ViewEvent | undefined {
  if (!isJsonObject(value)) return undefined;
  switch (value.kind) {
    case "mounted":
    case "closing":
    case "frameDrawn":
      return { kind: value.kind };
    case "firstFrame":
      return isName(value.screen) ? { kind: "firstFrame", screen: value.screen } : undefined;
    case "lifecycle":
      return typeof value.visible === "boolean" && typeof value.focused === "boolean"
        ? { kind: "lifecycle", visible: value.visible, focused: value.focused }
        : undefined;
    case "windowSize": {
      const { width, height, devicePixelRatio } = value;
      const ok = [width, height, devicePixelRatio].every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0);
      return ok
        ? {
            kind: "windowSize",
            width: width as number,
            height: height as number,
            devicePixelRatio: devicePixelRatio as number,
          }
        : undefined;
    }
    case "frameTimings": {
      const frames = frameTimings(value.frames);
      return frames ? { kind: "frameTimings", frames } : undefined;
    }
    case "error":
      if (typeof value.message !== "string") return undefined;
      return {
        kind: "error",
        message: value.message.slice(0, 4000),
        ...(typeof value.stack === "string" ? { stack: value.stack.slice(0, 16000) } : {}),
        ...(value.library === "widgets" ? { library: "widgets" } : {}),
        ...(typeof value.context === "string" ? { context: value.context.slice(0, 4000) } : {}),
      };
    default:
      return undefined;
  }
}

/** A view's message, or undefined when it is not one of the bridge's messages. */
export function parseViewMessage(text: string): ViewToApp | undefined {
  const value = parseJsonOrUndefined(text);
  if (!isJsonObject(value)) return undefined;
  switch (value.type) {
    case "watch":
      return isId(value.sub) && isName(value.holder)
        ? {
            type: "watch",
            sub: value.sub,
            holder: value.holder,
            ...(value.arg === undefined ? {} : { arg: value.arg as Json }),
          }
        : undefined;
    case "unwatch":
      return isId(value.sub) ? { type: "unwatch", sub: value.sub } : undefined;
    case "intent":
      if (!isId(value.req) || !isName(value.holder) || !isName(value.method) || !Array.isArray(value.args))
        return undefined;
      return {
        type: "intent",
        req: value.req,
        holder: value.holder,
        method: value.method,
        args: value.args as Json[],
        ...(value.arg === undefined ? {} : { arg: value.arg as Json }),
      };
    case "event": {
      const event = parseEvent(value.event);
      return event ? { type: "event", event } : undefined;
    }
    case "frameStream":
      return { type: "frameStream" };
    case "textureWatch":
    case "textureUnwatch":
      return isId(value.texture) ? { type: value.type, texture: value.texture } : undefined;
    case "frameShown":
      return isId(value.texture) &&
        isFrameNumber(value.frame) &&
        typeof value.painted === "boolean" &&
        typeof value.atMs === "number" &&
        Number.isFinite(value.atMs)
        ? { type: "frameShown", texture: value.texture, frame: value.frame, painted: value.painted, atMs: value.atMs }
        : undefined;
    case "textureShown":
      return isId(value.texture) && isShownSide(value.width) && isShownSide(value.height)
        ? { type: "textureShown", texture: value.texture, width: value.width, height: value.height }
        : undefined;
    default:
      return undefined;
  }
}

/** A side of a shown picture in device pixels: whole, up to a 16K screen's. */
function isShownSide(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 16_384;
}

function isFrameNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffff_ffff;
}

/** An app message, or undefined when it is not one. */
export function parseAppMessage(text: string): AppToView | undefined {
  const value = parseJsonOrUndefined(text);
  if (!isJsonObject(value)) return undefined;
  switch (value.type) {
    case "snapshot":
      return isId(value.sub) && Number.isInteger(value.rev) && "value" in value
        ? { type: "snapshot", sub: value.sub, rev: value.rev as number, value: value.value as Json }
        : undefined;
    case "patch": {
      const ops = readPatchOps(value.ops);
      return isId(value.sub) && Number.isInteger(value.rev) && ops
        ? { type: "patch", sub: value.sub, rev: value.rev as number, ops }
        : undefined;
    }
    case "watchFailed":
      return isId(value.sub) && typeof value.message === "string"
        ? { type: "watchFailed", sub: value.sub, message: value.message }
        : undefined;
    case "result":
      return isId(value.req) && "value" in value
        ? { type: "result", req: value.req, value: value.value as Json }
        : undefined;
    case "failed":
      return isId(value.req) && typeof value.message === "string"
        ? { type: "failed", req: value.req, message: value.message }
        : undefined;
    case "setClipboard":
      return typeof value.text === "string" ? { type: "setClipboard", text: value.text } : undefined;
    case "drawFrame":
      return { type: "drawFrame" };
    case "heartbeat":
      return { type: "heartbeat" };
    case "frameStream":
      return typeof value.key === "string" && /^[A-Za-z0-9_-]{16,64}$/.test(value.key)
        ? { type: "frameStream", key: value.key }
        : undefined;
    default:
      return undefined;
  }
}

/** The page's WebSocket path; the token travels in its query. */
export const BRIDGE_SOCKET_PATH = "/ws";
/**
 * A picture's WebSocket path: a page's texture painter connects here, apart from the page's own
 * socket, for its frame stream and its frames' answers. It is no view of its own: it reports no
 * window state and draws no frame of the page.
 */
export const PICTURE_SOCKET_PATH = "/ws/picture";
/** The query parameter that carries the per-launch token. */
export const TOKEN_PARAMETER = "t";
/**
 * A view's frame stream: a POST with the token and its connection's key (FRAME_STREAM_KEY)
 * answered with one texture frame after another for as long as the connection lives.
 */
export const FRAME_STREAM_PATH = "/frames";
export const FRAME_STREAM_KEY = "k";

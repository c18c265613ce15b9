// Draws one engine's picture with libmpv's software renderer, off the main thread. The render
// context lives here from start to stop, inside the engine's gate the whole time: the engine is
// never destroyed while the context exists, and the context is freed before the gate is left.
// So does a client of its own on the engine, which follows what the render plan reads
// (render_plan.mjs) and switches the engine's scaler: the fast unscaled conversion when the video
// is drawn at its own size, the threaded scaler when it is scaled.
// Frames go to the main thread as transferred buffers with room for the frame header in front of
// 64-byte aligned pixels; the main thread hands the buffers back for reuse.
// Plain JavaScript so that it starts without the TypeScript loader.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import koffi from "koffi";
import { enterGate, leaveGate } from "../player/engine_gate.mjs";
import { PLAN_PROPERTIES, pictureInFrame, renderPlan, samePlan } from "./render_plan.mjs";
import { renderWake } from "./render_wake.mjs";

// The control cells the main thread writes: see software_renderer.ts.
const STOP = 0;
const WIDTH = 1;
const HEIGHT = 2;
const SHOWN_WIDTH = 3;
const SHOWN_HEIGHT = 4;

const PARAM_END = 0;
const PARAM_API_TYPE = 1;
const PARAM_NEXT_FRAME_INFO = 11;
const PARAM_BLOCK_FOR_TARGET_TIME = 12;
const PARAM_SKIP_RENDERING = 13;
const PARAM_SW_SIZE = 17;
const PARAM_SW_FORMAT = 18;
const PARAM_SW_STRIDE = 19;
const PARAM_SW_POINTER = 20;
const UPDATE_FRAME = 1;
// The due frame's flags: queued, and whether it is the engine's kept frame drawn again.
const FRAME_INFO_PRESENT = 1n;
const FRAME_INFO_REDRAW = 2n;
const FRAME_INFO_REPEAT = 4n;
const EVENT_NONE = 0;
const EVENT_SHUTDOWN = 1;
const EVENT_START_FILE = 6;
const EVENT_END_FILE = 7;
const EVENT_FILE_LOADED = 8;
const EVENT_VIDEO_RECONFIG = 17;
const EVENT_SEEK = 20;
const EVENT_PLAYBACK_RESTART = 21;
const EVENT_PROPERTY_CHANGE = 22;
const FORMAT_STRING = 1;
const ALIGN = 64;
// Free buffers kept per size; more are left to the collector.
const POOL_LIMIT = 4;
// Frames the main thread has not handed back yet. A main thread that is busy for a while would
// otherwise find a new frame-sized buffer queued for every frame the engine produced meanwhile.
const MAX_OUTSTANDING = 8;
let outstanding = 0;

const {
  libraryPath,
  handle,
  gate,
  control: controlBuffer,
  wake,
  fileSwitches: fileSwitchesBuffer,
  headerBytes,
  idleWakeMs,
} = workerData;
const control = new Int32Array(controlBuffer);
/** Counts the main thread's orders to the engine to leave its file for another. */
const fileSwitches = new Int32Array(fileSwitchesBuffer);
const wakes = renderWake(koffi);

const lib = koffi.load(libraryPath);
const contextCreate = lib.func("int mpv_render_context_create(_Out_ void **, void *, void *)");
const contextRender = lib.func("int mpv_render_context_render(void *, void *)");
const contextUpdate = lib.func("uint64_t mpv_render_context_update(void *)");
const RenderParam = koffi.struct("mpv_render_param", { type: "int", data: "void *" });
const contextGetInfo = lib.func("int mpv_render_context_get_info(void *, mpv_render_param)");
const contextFree = lib.func("void mpv_render_context_free(void *)");
const contextSetUpdateCallback = lib.func("void mpv_render_context_set_update_callback(void *, void *, void *)");
const setWakeupCallback = lib.func("void mpv_set_wakeup_callback(void *, void *, void *)");
const createWeakClient = lib.func("void * mpv_create_weak_client(void *, const char *)");
const destroyClient = lib.func("void mpv_destroy(void *)");
const observeProperty = lib.func("int mpv_observe_property(void *, uint64_t, const char *, int)");
const waitEvent = lib.func("void * mpv_wait_event(void *, double)");
const setPropertyAsync = lib.func("int mpv_set_property_async(void *, uint64_t, const char *, int, void *)");

// The engine reads every buffer below through its address: all stay referenced in this scope
// for as long as the context lives, or the engine reads freed memory and aborts the process.
const apiType = Buffer.from("sw\0");
const format = Buffer.from("rgba\0");
const size = new Int32Array(2);
const stride = new BigUint64Array(1);
const pointer = { address: 0n };
const createParams = Buffer.alloc(32);
const renderParams = Buffer.alloc(16 * 6);
/** Whether a render waits for its frame's display time (the engine's default) before it returns. */
const blockForTargetTime = new Int32Array([1]);
const skip = new Int32Array([1]);
const skipParams = Buffer.alloc(16 * 2);
const frameInfo = new BigUint64Array(2);

function param(buffer, index, type, address) {
  buffer.writeInt32LE(type, index * 16);
  buffer.writeBigUInt64LE(address, index * 16 + 8);
}

function run() {
  if (!enterGate(gate)) {
    parentPort.postMessage({ kind: "failed", message: "the engine is going away" });
    return;
  }
  try {
    param(createParams, 0, PARAM_API_TYPE, BigInt(koffi.address(apiType)));
    param(createParams, 1, PARAM_END, 0n);
    const out = [null];
    const code = contextCreate(out, handle, createParams);
    if (code < 0 || !out[0]) {
      parentPort.postMessage({ kind: "failed", message: `mpv_render_context_create failed: ${code}` });
      return;
    }
    const context = out[0];
    const client = createWeakClient(handle, "vorlan-render");
    try {
      if (!client) throw new Error("mpv_create_weak_client failed");
      // A frame due and an event for this client each post the wake; both stop with the context and the client.
      const post = wakes.postFunction();
      const wakeAddress = wakes.address(wake);
      contextSetUpdateCallback(context, post, wakeAddress);
      setWakeupCallback(client, post, wakeAddress);
      PLAN_PROPERTIES.forEach((name, i) => observeProperty(client, BigInt(i + 1), name, FORMAT_STRING));
      // Quality the unscaled conversion gives up is not visible at a video's own size.
      setOption(client, "sws-fast", "yes");
      // A picture drawn smaller than the video is filtered as the page's compositor would have done,
      // for less of the scaler's time than its default (lanczos), on two threads: one for every core
      // (its default) cost 1080p60 shown at 1666x937 0.8 of a core, two 0.55, one all of a frame's
      // work on this thread.
      setOption(client, "zimg-scaler", "bilinear");
      setOption(client, "zimg-threads", "2");
      parentPort.postMessage({ kind: "ready" });
      loop(context, client);
    } finally {
      contextFree(context);
      if (client) destroyClient(client);
    }
  } finally {
    leaveGate(gate);
  }
}

/**
 * Writes an engine option without waiting for it. A synchronous write waits for the engine's core,
 * which may itself be waiting for this thread to render (the video output's reconfiguration waits
 * up to 200 ms for a render): so the write is queued and its reply, an event, left unread.
 */
function setOption(client, name, value) {
  const text = Buffer.from(`${value}\0`);
  const data = new BigUint64Array([BigInt(koffi.address(text))]);
  // The engine copies the text during the call.
  setPropertyAsync(client, 0n, name, FORMAT_STRING, data);
}

/** Opaque black RGBA. */
function fillBlack(pixels) {
  pixels.fill(0);
  for (let alpha = 3; alpha < pixels.length; alpha += 4) pixels[alpha] = 255;
}

/** Pixels of rounding between where the picture is reckoned to lie and where the engine put it. */
const PICTURE_EDGE = 2;

/**
 * Opaque alpha on the frame's pixels around `picture` (a rectangle of the frame), or on all of them
 * without one: the engine leaves them transparent, and the picture's own pixels are opaque already.
 */
function opaqueAround(pixels, rowBytes, width, height, picture) {
  const opaque = (row, from, to) => {
    for (let at = row * rowBytes + from * 4 + 3, end = row * rowBytes + to * 4; at < end; at += 4) pixels[at] = 255;
  };
  const top = picture ? Math.max(0, picture.top + PICTURE_EDGE) : height;
  const bottom = picture ? Math.min(height, picture.top + picture.height - PICTURE_EDGE) : height;
  const left = picture ? Math.max(0, picture.left + PICTURE_EDGE) : width;
  const right = picture ? Math.min(width, picture.left + picture.width - PICTURE_EDGE) : width;
  for (let row = 0; row < height; row++) {
    if (row < top || row >= bottom) opaque(row, 0, width);
    else {
      opaque(row, 0, left);
      opaque(row, right, width);
    }
  }
}

/** Buffers handed back by the main thread, by byte length. */
const pool = new Map();

/** The bytes of a frame's buffer: room to align the pixels, the header, and the padded rows. */
function frameBytes(width, height) {
  return ALIGN + headerBytes + rowBytesOf(width) * height;
}

function rowBytesOf(width) {
  return Math.ceil((width * 4) / ALIGN) * ALIGN;
}

function keepBuffersOf(bytes) {
  for (const size of pool.keys()) if (size !== bytes) pool.delete(size);
}

function takeBuffer(bytes) {
  const free = pool.get(bytes);
  return free?.pop() ?? new ArrayBuffer(bytes);
}

function returnBuffer(buffer) {
  let free = pool.get(buffer.byteLength);
  if (!free) pool.set(buffer.byteLength, (free = []));
  if (free.length < POOL_LIMIT) free.push(buffer);
}

function drainReturns() {
  for (;;) {
    const received = receiveMessageOnPort(parentPort);
    if (!received) return;
    const buffer = received.message;
    if (!(buffer instanceof ArrayBuffer)) continue;
    outstanding--;
    returnBuffer(buffer);
  }
}

/** The engine's values of the plan's properties, as their change events tell them. */
const props = {};
/**
 * The engine had no picture, or a file ended or started, since the last frame it decoded was drawn.
 * Its video output keeps its last frame until the next file's first one, and draws it again when
 * asked (a redraw, a new plan): that frame is the last file's, so until the engine decodes a new
 * one nothing of it is sent.
 */
let awaitingNewFrame = true;
/**
 * No picture was sent since the engine last had none. The first one goes as soon as it is drawn:
 * with nothing shown before it, waiting for its display time only holds it back, by up to a frame
 * interval (the file's first frame is often taken as a blank before its size is known, and the
 * one drawn is then the second, due a frame later).
 */
let firstPicturePending = true;
/**
 * The engine began a seek and has not restarted playback since. The new frames it hands over
 * meanwhile are the seek's landing, which the page shows at once, in place of any it showed this
 * refresh: the first at the new position (the engine restarts only once that one is drawn), and
 * before it, at times, one of the old position that its video output had already taken when the
 * seek reset it (nothing the engine reports tells the two apart).
 */
let landingSeek = false;
/** The file is loaded and the engine's video output set up for it since: no earlier file's frame is left in it. */
let outputReadyForFile = false;
let fileLoaded = false;
/** The count of switch orders when the engine last reported a file's end or start. */
let switchesAtFileEvent = Atomics.load(fileSwitches, 0);
/**
 * The engine was told to leave its file and has not reported the file's end or the next one's
 * start since: the frames it still makes of that file are taken and not sent, so none of them is
 * on its way to the view ahead of the next file's first picture. The order is counted before the
 * engine gets its commands, so the events they cause always find it counted.
 */
function leavingFile() {
  return Atomics.load(fileSwitches, 0) !== switchesAtFileEvent;
}

/** Takes the client's events; false once the engine shuts down (it says so on every wait from then on). */
function drainEvents(client) {
  for (;;) {
    const event = waitEvent(client, 0);
    const id = event ? koffi.decode(event, 0, "int") : EVENT_NONE;
    if (id === EVENT_NONE) return true;
    if (id === EVENT_SHUTDOWN) return false;
    if (id === EVENT_START_FILE || id === EVENT_END_FILE) {
      awaitingNewFrame = true;
      firstPicturePending = true;
      // A seek whose landing was never drawn ends with its file: the next file's first frame is no landing.
      landingSeek = false;
      fileLoaded = false;
      outputReadyForFile = false;
      switchesAtFileEvent = Atomics.load(fileSwitches, 0);
    }
    if (id === EVENT_FILE_LOADED) fileLoaded = true;
    if (id === EVENT_SEEK) landingSeek = true;
    if (id === EVENT_PLAYBACK_RESTART) landingSeek = false;
    if (id === EVENT_VIDEO_RECONFIG && fileLoaded) outputReadyForFile = true;
    if (id !== EVENT_PROPERTY_CHANGE) continue;
    const data = koffi.decode(event, 16, "void *");
    if (!data) continue;
    const name = koffi.decode(data, 0, "char *");
    const value =
      koffi.decode(data, 8, "int") === FORMAT_STRING
        ? koffi.decode(koffi.decode(data, 16, "void *"), 0, "char *")
        : undefined;
    props[name] = value ?? undefined;
  }
}

/** Whether the engine's due frame is one it decoded, not its kept frame drawn again. */
function dueFrameIsNew(context) {
  frameInfo.fill(0n);
  if (contextGetInfo(context, { type: PARAM_NEXT_FRAME_INFO, data: frameInfo }) < 0) return false;
  const flags = frameInfo[0];
  return (flags & FRAME_INFO_PRESENT) !== 0n && (flags & (FRAME_INFO_REDRAW | FRAME_INFO_REPEAT)) === 0n;
}

/** Takes the engine's due frame without drawing it, so its video output does not wait for a render. */
function skipDueFrame(context) {
  param(skipParams, 0, PARAM_SKIP_RENDERING, BigInt(koffi.address(skip)));
  param(skipParams, 1, PARAM_END, 0n);
  contextRender(context, skipParams);
}

/** Until the engine or the main thread posts the wake; the bound only covers a wake that never comes. */
function sleep() {
  wakes.wait(wake, idleWakeMs);
}

function loop(context, client) {
  let number = 0;
  let plan;
  /** The plan of the frame sent last when that frame was a blank. */
  let sentBlank;
  let scaler;
  for (;;) {
    if (Atomics.load(control, STOP) === 1) return;
    drainReturns();
    // Whether a frame is due is asked before the events are read: the engine reports a file's
    // start, end and new video output before it queues that output's first frame, so the events
    // read after a frame is seen due always include the ones that came before it (read the other
    // way round, a first frame queued between the two looked like one of an output not yet set
    // up: it was not kept to be drawn once the size is known, and the picture waited a frame).
    const due = (Number(contextUpdate(context)) & UPDATE_FRAME) !== 0;
    // An engine that shuts down waits for its clients: the context and the client go now.
    if (!drainEvents(client)) return;
    // No room: the engine is not asked for a frame, so the one due is still due once there is.
    if (outstanding >= MAX_OUTSTANDING) {
      sleep();
      continue;
    }
    const surfaceWidth = Atomics.load(control, WIDTH);
    const surfaceHeight = Atomics.load(control, HEIGHT);
    // A new plan draws the current picture again at once, as a resized surface is redrawn (also while paused).
    let redraw = false;
    const shown = { width: Atomics.load(control, SHOWN_WIDTH), height: Atomics.load(control, SHOWN_HEIGHT) };
    const wanted = renderPlan(surfaceWidth, surfaceHeight, props, shown);
    if (!samePlan(wanted, plan)) {
      // Buffers of another size are of no more use, but for the blank between two files: the next
      // file's frames, most often of the last one's size, find theirs still there, already mapped.
      if (!wanted.blank) keepBuffersOf(frameBytes(wanted.width, wanted.height));
      plan = wanted;
      redraw = number > 0;
      if (plan.blank) awaitingNewFrame = firstPicturePending = true;
    }
    if (!plan.blank && plan.scaled !== scaler) {
      scaler = plan.scaled;
      setOption(client, "sws-allow-zimg", scaler ? "yes" : "no");
    }
    if (!plan.blank && leavingFile()) {
      awaitingNewFrame = firstPicturePending = true;
      if (due) skipDueFrame(context);
      else sleep();
      continue;
    }
    if (awaitingNewFrame && !plan.blank) {
      if (due && !dueFrameIsNew(context)) {
        skipDueFrame(context);
        continue;
      }
      if (!due) redraw = false;
      else awaitingNewFrame = false;
    }
    // The file's first frame often comes before the engine reports the video's size: it is taken as
    // a blank, and becomes the frame the engine keeps, drawn again once the size is known.
    if (awaitingNewFrame && plan.blank && due && outputReadyForFile && dueFrameIsNew(context)) awaitingNewFrame = false;
    // The blank sent last is still shown: the engine's due frame is taken and nothing is sent.
    // Another blank would reach the page just before the file's first picture, which the page
    // then holds back to its next refresh (it paints one frame a refresh).
    if (plan.blank && sentBlank === plan) {
      if (due) skipDueFrame(context);
      else sleep();
      continue;
    }
    const { width, height } = plan;
    if (width > 0 && height > 0 && (due || redraw)) {
      number++;
      const rowBytes = rowBytesOf(width);
      const buffer = takeBuffer(frameBytes(width, height));
      const base = BigInt(koffi.address(new Uint8Array(buffer)));
      // The pixels start on a 64-byte boundary, the header just before them.
      const pixels =
        Number((BigInt(ALIGN) - ((base + BigInt(headerBytes)) % BigInt(ALIGN))) % BigInt(ALIGN)) + headerBytes;
      size[0] = width;
      size[1] = height;
      stride[0] = BigInt(rowBytes);
      pointer.address = base + BigInt(pixels);
      param(renderParams, 0, PARAM_SW_SIZE, BigInt(koffi.address(size)));
      param(renderParams, 1, PARAM_SW_FORMAT, BigInt(koffi.address(format)));
      param(renderParams, 2, PARAM_SW_STRIDE, BigInt(koffi.address(stride)));
      param(renderParams, 3, PARAM_SW_POINTER, pointer.address);
      blockForTargetTime[0] = firstPicturePending ? 0 : 1;
      param(renderParams, 4, PARAM_BLOCK_FOR_TARGET_TIME, BigInt(koffi.address(blockForTargetTime)));
      param(renderParams, 5, PARAM_END, 0n);
      // A blank frame is black pixels of ours: the engine only takes its due frame, so its video
      // output moves on without a picture drawn.
      if (plan.blank) {
        param(skipParams, 0, PARAM_SKIP_RENDERING, BigInt(koffi.address(skip)));
        param(skipParams, 1, PARAM_END, 0n);
        fillBlack(new Uint8Array(buffer, pixels, rowBytes * height));
      }
      // Only a frame the engine decoded can be of the landing: a redraw of the kept one is the old position's.
      const landing = !plan.blank && due && landingSeek && dueFrameIsNew(context);
      const startedAt = performance.now();
      const code = contextRender(context, plan.blank ? skipParams : renderParams);
      const renderedAt = performance.now();
      if (code >= 0 && !plan.blank)
        opaqueAround(
          new Uint8Array(buffer, pixels, rowBytes * height),
          rowBytes,
          width,
          height,
          pictureInFrame(plan, props),
        );
      if (code < 0) {
        parentPort.postMessage({ kind: "renderFailed", code });
      } else if (!plan.blank && leavingFile()) {
        // Ordered while it was drawn: the leaving file's picture stays here.
        awaitingNewFrame = firstPicturePending = true;
        returnBuffer(buffer);
      } else {
        outstanding++;
        sentBlank = plan.blank ? plan : undefined;
        if (!plan.blank) firstPicturePending = false;
        parentPort.postMessage(
          {
            kind: "frame",
            number,
            width,
            height,
            stride: rowBytes,
            surfaceWidth,
            surfaceHeight,
            area: plan.area,
            blank: plan.blank === true,
            afterSeek: landing,
            renderedAtMs: performance.timeOrigin + renderedAt,
            renderMs: renderedAt - startedAt,
            buffer,
            offset: pixels - headerBytes,
          },
          [buffer],
        );
      }
      continue;
    }
    sleep();
  }
}

try {
  run();
} catch (error) {
  parentPort.postMessage({ kind: "failed", message: String(error?.stack ?? error) });
}

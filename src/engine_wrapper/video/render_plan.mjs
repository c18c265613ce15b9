// How many pixels the software renderer draws for a surface. The browser's compositor scales a
// frame to its shown size itself, on the one thread that composes every frame of the page: in
// software that is not free (a 1080p60 picture shown at 1666x937 costs it about half a core, and
// frames go late once that thread falls behind). So when nothing but the picture is on the
// surface, only the picture is drawn: at the size the view shows it at, in device pixels, or the
// surface's size for it when that is smaller (a canvas scaled down), when the video has more
// pixels (fewer pixels to send as well; the engine's threaded scaler costs the app about what the
// compositor saves), else at the video's own display size (unscaled
// for square pixels, the renderer's fastest path), which the page scales up: a frame drawn larger
// than the video would cost more on its way to the page than the compositor's scaling does.
// Subtitles, a zoom, a pan or any other placement the engine makes draw the whole surface at its
// size, as the engine places them.
// Plain JavaScript: the render worker runs it as it is; render_plan.d.mts types it.

/** The side of the black frame sent while the engine has no picture to show. */
export const BLANK_SIZE = 16;

/** Engine properties the plan reads; the worker follows each of them. */
export const PLAN_PROPERTIES = [
  "dwidth",
  "dheight",
  "video-out-params/w",
  "video-out-params/h",
  "keepaspect",
  "video-zoom",
  "panscan",
  "video-pan-x",
  "video-pan-y",
  "video-align-x",
  "video-align-y",
  "video-aspect-override",
  "video-unscaled",
  "sid",
  "sub-visibility",
  "secondary-sid",
  "secondary-sub-visibility",
];

const isZero = (text) => text === undefined || text === "" || Number(text) === 0;
const isOff = (text) => text === undefined || text === "" || text === "no" || text === "false";
/** An aspect override of "no" or a value that is not a positive ratio leaves the video's own. */
const noAspectOverride = (text) => isOff(text) || !(Number(text) > 0 || /^\d+(\.\d+)?:\d+(\.\d+)?$/.test(text));

/**
 * Whether the engine draws anything on the surface besides the picture: a chosen, shown subtitle
 * track. With no file, or before the file's tracks are chosen, the engine reports its choice as
 * "auto", which draws nothing.
 */
function drawsSubtitleTrack(props) {
  const chosen = (sid) => /^[0-9]+$/.test(sid ?? "");
  return (
    (chosen(props.sid) && props["sub-visibility"] === "yes") ||
    (chosen(props["secondary-sid"]) && props["secondary-sub-visibility"] === "yes")
  );
}

/** Whether the engine places the picture as the plan does: centred, fitted or stretched, unzoomed. */
function plainPlacement(props) {
  return (
    isZero(props["video-zoom"]) &&
    isZero(props.panscan) &&
    isZero(props["video-pan-x"]) &&
    isZero(props["video-pan-y"]) &&
    isZero(props["video-align-x"]) &&
    isZero(props["video-align-y"]) &&
    noAspectOverride(props["video-aspect-override"]) &&
    isOff(props["video-unscaled"])
  );
}

/** A video's picture fitted into `width` by `height`, centred, its aspect kept. */
function letterbox(width, height, videoWidth, videoHeight) {
  const fitsWidth = width / height <= videoWidth / videoHeight;
  const shownWidth = fitsWidth ? width : Math.round((height * videoWidth) / videoHeight);
  const shownHeight = fitsWidth ? Math.round((width * videoHeight) / videoWidth) : height;
  return {
    left: Math.round((width - shownWidth) / 2),
    top: Math.round((height - shownHeight) / 2),
    width: shownWidth,
    height: shownHeight,
  };
}

/**
 * The size the view shows `area` of a `width` by `height` surface at, when the view said how large
 * it shows the surface (`shown`, device pixels; 0 by 0 when it did not); else the area's own.
 */
function shownSizeOf(area, width, height, shown) {
  if (!(shown?.width >= 2 && shown?.height >= 2)) return { width: area.width, height: area.height };
  return {
    width: Math.max(2, Math.round((area.width * shown.width) / width)),
    height: Math.max(2, Math.round((area.height * shown.height) / height)),
  };
}

/**
 * What to draw for a surface of `width` by `height` with the engine's `props` (texts, absent when
 * unknown) while the views show the surface at `shown` (device pixels, 0 by 0 or absent when
 * unknown): the frame's size, the area of the surface it covers, and whether the engine scales
 * the video to draw it.
 */
export function renderPlan(width, height, props, shown) {
  const whole = { left: 0, top: 0, width, height };
  const videoWidth = Number(props.dwidth);
  const videoHeight = Number(props.dheight);
  const known = videoWidth >= 1 && videoHeight >= 1 && width >= 2 && height >= 2;
  // The decoded picture's own size: drawn at exactly this size, the engine converts it without scaling.
  const unscaled = (w, h) => w === Number(props["video-out-params/w"]) && h === Number(props["video-out-params/h"]);
  // No picture (idle, between two files, sound alone) and no subtitle: a blank frame of a few black
  // pixels, which the view spreads over the surface. The engine would draw its background, or the
  // last file's last picture while the next one loads, at the surface's size, holding its core for
  // up to a tenth of a second just while the next file opens.
  if (!known && width >= 2 && height >= 2 && !drawsSubtitleTrack(props))
    return { width: BLANK_SIZE, height: BLANK_SIZE, area: whole, scaled: false, blank: true };
  if (!known || drawsSubtitleTrack(props) || !plainPlacement(props))
    return { width, height, area: whole, scaled: !unscaled(width, height) };
  const area = props.keepaspect === "no" ? whole : letterbox(width, height, videoWidth, videoHeight);
  // No more pixels than the view shows of the area, nor than the surface has for it (a canvas the
  // degrade ladder shrank draws the picture smaller too).
  const seen = shownSizeOf(area, width, height, shown);
  const most = seen.width * seen.height < area.width * area.height ? seen : area;
  if (videoWidth * videoHeight > most.width * most.height)
    return { width: most.width, height: most.height, area, scaled: true };
  return { width: videoWidth, height: videoHeight, area, scaled: !unscaled(videoWidth, videoHeight) };
}

/** Two plans draw the same frame. */
export function samePlan(a, b) {
  return (
    a !== undefined &&
    b !== undefined &&
    a.width === b.width &&
    a.height === b.height &&
    a.scaled === b.scaled &&
    a.blank === b.blank &&
    a.area.left === b.area.left &&
    a.area.top === b.area.top &&
    a.area.width === b.area.width &&
    a.area.height === b.area.height
  );
}

/**
 * Where the engine's picture lies in a frame drawn by `plan`. The software renderer clears what lies
 * around the picture to transparent black (the RGBA frame keeps that alpha), which the page's opaque
 * canvas shows as a hole, so the rest of the frame is made opaque. Undefined when the engine places
 * the picture itself (a zoom, a pan, another placement) or the video's size is not known: all of the
 * frame is made opaque then.
 */
export function pictureInFrame(plan, props) {
  const { width, height } = plan;
  const videoWidth = Number(props.dwidth);
  const videoHeight = Number(props.dheight);
  if (!(videoWidth >= 1 && videoHeight >= 1) || !plainPlacement(props)) return undefined;
  if (props.keepaspect === "no") return { left: 0, top: 0, width, height };
  return letterbox(width, height, videoWidth, videoHeight);
}

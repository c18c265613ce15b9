import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import {
  clampIndex,
  clampPan,
  galleryDecodeWidth,
  GALLERY_ZOOM_STEP,
  pinchZoom,
  steppedZoom,
} from "../../../core/pure/viewer_rules.ts";
import { logicalKeyOf, TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder, useIntents } from "../../../ui/use_holder.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { SourceImage } from "../../widgets/source_image.tsx";
import {
  PageIndicatorBar,
  useViewerChrome,
  useViewerExit,
  ViewerCircleButton,
  ViewerScaffold,
} from "./fullscreen_viewer_frame.tsx";

const SWIPE_PX = 48;
/** A press that moves less than this is a tap. */
const TAP_SLOP_PX = 10;

type Point = { readonly x: number; readonly y: number };
/** What the pointers on the page are doing: paging, moving a zoomed picture, or pinching. */
type Gesture =
  | { readonly kind: "swipe"; readonly id: number; readonly start: Point }
  | { readonly kind: "pan"; readonly id: number; readonly start: Point; readonly from: Point; moved: boolean }
  | { readonly kind: "pinch"; readonly distance: number; readonly scale: number; readonly from: Point }
  | { readonly kind: "settling" };
const distanceOf = (points: readonly Point[]) => Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y);

/** "/viewer/image": a folder's images full screen, a page each, with zoom, rotation and delete. */
export function ImageGalleryPage({ routeId, t }: { readonly routeId: number; readonly t: Translations }) {
  const gallery = useHolder("imageGallery", routeId);
  const { ask, send } = useIntents("imageGallery", routeId);
  const chrome = useViewerChrome(routeId, true);
  const exit = useViewerExit(() => send("exit"));
  const state = gallery.status === "ready" ? gallery.value : undefined;
  const images = state?.images ?? [];
  const [index, setIndex] = useState<number | undefined>(undefined);
  const [turns, setTurns] = useState<ReadonlyMap<string, number>>(new Map());
  const [zooms, setZooms] = useState<ReadonlyMap<string, number>>(new Map());
  const [animate, setAnimate] = useState(false);
  const retries = useRef(new Map<string, () => void>());
  const [pans, setPans] = useState<ReadonlyMap<string, Point>>(new Map());
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | undefined>(undefined);
  const body = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState(0);

  useEffect(() => {
    if (state && index === undefined) setIndex(state.initialIndex);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first index is taken once, when the list arrives
  }, [state !== undefined]);
  const current = clampIndex(index ?? state?.initialIndex ?? 0, images.length);
  const image = images[current];

  const goTo = (target: number) => {
    if (!images.length) return;
    const next = clampIndex(target, images.length);
    if (next === current) return;
    setAnimate(true);
    setIndex(next);
    chrome.showControls();
  };
  /** Sets the current image's zoom and offset, the offset held inside the page (and dropped at zoom 1). */
  const place = (scale: number, pan: Point) => {
    if (!image) return;
    const box = body.current?.getBoundingClientRect();
    const held = clampPan(pan.x, pan.y, scale, box?.width ?? 0, box?.height ?? 0);
    setZooms((map) => new Map(map).set(image.path, scale));
    setPans((map) => new Map(map).set(image.path, held));
  };
  const zoomOf = (path: string | undefined) => zooms.get(path ?? "") ?? 1;
  const panOf = (path: string | undefined) => pans.get(path ?? "") ?? { x: 0, y: 0 };
  const zoom = (factor: number) => {
    if (!image) return;
    place(steppedZoom(zoomOf(image.path), factor), panOf(image.path));
    chrome.showControls();
  };
  const rotate = () => {
    if (!image) return;
    setTurns((map) => new Map(map).set(image.path, ((map.get(image.path) ?? 0) + 1) % 4));
    chrome.showControls();
  };
  const remove = async () => {
    if (!image) return;
    const removed = await ask("delete", image.path).catch(() => false);
    chrome.focusBody(); // the question took the focus with it
    if (!removed) return;
    setAnimate(false); // the gallery jumps to the image that takes its place
    setTurns((map) => withoutKey(map, image.path));
    setZooms((map) => withoutKey(map, image.path));
    setPans((map) => withoutKey(map, image.path));
  };

  const onContentKey = (event: KeyboardEvent<HTMLDivElement>): boolean => {
    const key = logicalKeyOf(event.nativeEvent);
    if (TVRemoteKeys.isBackKey(key)) {
      exit();
      return true;
    }
    if (TVRemoteKeys.isSelectKey(key)) {
      const retry = image ? retries.current.get(image.path) : undefined;
      if (retry) {
        retry();
        chrome.showControls();
      } else if (!chrome.focusTopBarOnTV()) chrome.toggleControls();
      return true;
    }
    if (key === "arrowLeft") goTo(current - 1);
    else if (key === "arrowRight") goTo(current + 1);
    else if (key === "arrowUp") zoom(GALLERY_ZOOM_STEP);
    else if (key === "arrowDown") zoom(1 / GALLERY_ZOOM_STEP);
    else return false;
    return true;
  };

  if (gallery.status !== "ready") return <div className="viewer-page" />;
  if (!images.length) {
    return (
      <ViewerScaffold
        routeId={routeId}
        chrome={chrome}
        title={t.viewer.noImagesToShow}
        onBack={exit}
        backLabel={t.common.back}
        onContentKey={onContentKey}
      >
        <div className="viewer-centre viewer-faint">{t.viewer.noImagesToShow}</div>
      </ViewerScaffold>
    );
  }

  const decodeWidth = galleryDecodeWidth(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
  // One finger pages (or moves a zoomed picture), two pinch; a press that barely moves is a tap.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    if (points.length === 2) {
      setDrag(0);
      gesture.current = {
        kind: "pinch",
        distance: distanceOf(points),
        scale: zoomOf(image?.path),
        from: panOf(image?.path),
      };
    } else if (points.length === 1) {
      const start = { x: event.clientX, y: event.clientY };
      gesture.current =
        zoomOf(image?.path) > 1
          ? { kind: "pan", id: event.pointerId, start, from: panOf(image?.path), moved: false }
          : { kind: "swipe", id: event.pointerId, start };
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const g = gesture.current;
    if (g?.kind === "pinch" && pointers.current.size === 2) {
      const scale = pinchZoom(g.scale, g.distance, distanceOf([...pointers.current.values()]));
      const ratio = scale / g.scale;
      place(scale, { x: g.from.x * ratio, y: g.from.y * ratio });
    } else if (g?.kind === "pan" && g.id === event.pointerId) {
      const dx = event.clientX - g.start.x;
      const dy = event.clientY - g.start.y;
      if (Math.hypot(dx, dy) >= TAP_SLOP_PX) g.moved = true;
      place(zoomOf(image?.path), { x: g.from.x + dx, y: g.from.y + dy });
    } else if (g?.kind === "swipe" && g.id === event.pointerId) setDrag(event.clientX - g.start.x);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const g = gesture.current;
    if (g?.kind === "pinch") {
      // The fingers lift one by one: the rest of the gesture is neither a page turn nor a tap.
      gesture.current = pointers.current.size > 0 ? { kind: "settling" } : undefined;
      if (zoomOf(image?.path) <= 1) place(1, { x: 0, y: 0 });
      return;
    }
    if (pointers.current.size === 0) gesture.current = undefined;
    setDrag(0);
    if (cancelled || !g || g.kind === "settling") return;
    if (g.kind === "pan") {
      if (!g.moved) chrome.toggleControls();
      return;
    }
    const dx = event.clientX - g.start.x;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(event.clientY - g.start.y))
      goTo(current + (dx < 0 ? 1 : -1));
    else chrome.toggleControls();
  };

  return (
    <ViewerScaffold
      routeId={routeId}
      chrome={chrome}
      title={image?.title ?? ""}
      onBack={exit}
      backLabel={t.common.back}
      onContentKey={onContentKey}
      actions={
        <>
          <ViewerCircleButton icon="rotateRight" label={t.viewer.rotate} onPress={rotate} />
          <ViewerCircleButton icon="delete" label={t.common.delete} onPress={() => void remove().catch(() => {})} />
        </>
      }
      bottomBar={<PageIndicatorBar current={current + 1} total={images.length} />}
    >
      <div
        className="viewer-body"
        ref={body}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => onPointerEnd(event, false)}
        onPointerCancel={(event) => onPointerEnd(event, true)}
      >
        <div
          className={animate && drag === 0 ? "gallery-track gallery-track-moving" : "gallery-track"}
          style={{ transform: `translateX(calc(${-current * 100}% + ${drag}px))` }}
          onTransitionEnd={() => setAnimate(false)}
        >
          {images.map((item, i) => (
            <div className="gallery-page" key={item.path} data-testid={i === current ? "gallery-current" : undefined}>
              {Math.abs(i - current) <= 1 && (
                <SourceImage
                  sourceId={state!.sourceId}
                  path={item.path}
                  fileName={item.title}
                  fit="contain"
                  cacheWidth={decodeWidth}
                  quarterTurns={turns.get(item.path) ?? 0}
                  scale={zooms.get(item.path) ?? 1}
                  pan={pans.get(item.path)}
                  className="gallery-picture"
                  errorView={(retry) => <PageError t={t} path={item.path} retry={retry} retries={retries.current} />}
                />
              )}
            </div>
          ))}
        </div>
      </div>
    </ViewerScaffold>
  );
}

/** One page's failure: the icon, "Failed to load" and Retry, which select also runs while it shows. */
function PageError({
  t,
  path,
  retry,
  retries,
}: {
  t: Translations;
  path: string;
  retry: () => void;
  retries: Map<string, () => void>;
}) {
  useEffect(() => {
    retries.set(path, retry);
    return () => {
      if (retries.get(path) === retry) retries.delete(path);
    };
  });
  return (
    <div className="viewer-centre" data-testid="gallery-page-error">
      <NamedIcon name="brokenImage" size={48} color="rgba(255,255,255,0.54)" />
      <div className="viewer-faint">{t.viewer.failedToLoad}</div>
      <button
        type="button"
        className="viewer-retry"
        onPointerUp={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          retry();
        }}
      >
        {t.common.retry}
      </button>
    </div>
  );
}

function withoutKey<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

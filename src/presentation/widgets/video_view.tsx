import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { VideoSurfaceView } from "../../core/bridge/contract/video.ts";
import type { BridgeClient } from "../../ui/bridge_client.ts";
import { pageWakeLock } from "../../ui/page_wake_lock.ts";
import { prepareTexturePainter, TexturePainter } from "../../ui/texture_painter.ts";
import { useBridge, useHolder } from "../../ui/use_holder.ts";
import { PageLeavingContext } from "./page_leaving.ts";
import {
  fittedSize,
  pictureBox,
  type Size,
  subtitleScale,
  subtitleText,
  textureSizeInBox,
  type VideoFit,
} from "../theme/video_layout.ts";

export type { VideoFit } from "../theme/video_layout.ts";

/** How the text subtitle layer looks and where it sits. */
export interface SubtitleViewConfiguration {
  readonly visible: boolean;
  readonly style: CSSProperties;
  readonly textAlign: CSSProperties["textAlign"];
  readonly padding: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
}

/** White text on a translucent black ground, 32 px at full HD, centred above the bottom edge. */
export const defaultSubtitleViewConfiguration: SubtitleViewConfiguration = {
  visible: true,
  style: {
    color: "#ffffff",
    backgroundColor: "rgba(0, 0, 0, 0.667)",
    fontSize: 32,
    fontWeight: 400,
    letterSpacing: 0,
    wordSpacing: 0,
    lineHeight: 1.4,
  },
  textAlign: "center",
  padding: { left: 16, top: 0, right: 16, bottom: 24 },
};

export interface VideoProps {
  readonly fit?: VideoFit;
  /** Width over height of the picture box; absent, the texture's own. */
  readonly aspectRatio?: number;
  /** Keep the screen awake while the player plays. */
  readonly keepScreenOn?: boolean;
  readonly subtitleConfiguration?: SubtitleViewConfiguration;
  /** Kept for the views inside the picture (its controls) to call; the view itself never does. Absent: the defaults below. */
  readonly enterFullscreen?: () => Promise<void>;
  readonly exitFullscreen?: () => Promise<void>;
  /** Views over the picture (its controls); they read the handlers with `useVideoState`. */
  readonly children?: ReactNode;
}

/** What a video view hands the views inside it. */
export interface VideoState {
  readonly enterFullscreen: () => Promise<void>;
  readonly exitFullscreen: () => Promise<void>;
}

const VideoStateContext = createContext<VideoState | undefined>(undefined);

/** The nearest video view's state above, or none. */
export function useVideoState(): VideoState | undefined {
  return useContext(VideoStateContext);
}

const FullscreenContext = createContext(false);

/** Marks the views inside it as shown full screen. */
export function FullscreenMarker({ children }: { children: ReactNode }) {
  return <FullscreenContext.Provider value={true}>{children}</FullscreenContext.Provider>;
}

/** Whether this view lies inside a full-screen marker. */
export function useIsFullscreen(): boolean {
  return useContext(FullscreenContext);
}

/** The window full screen with no browser bars, and the app held in landscape; both asked together, a failure printed. */
export async function defaultEnterNativeFullscreen(bridge: BridgeClient): Promise<void> {
  try {
    await Promise.all([
      document.documentElement.requestFullscreen({ navigationUI: "hide" }),
      bridge.intent("videoSurface", "holdLandscape", [true]),
    ]);
  } catch (error) {
    console.error("Entering full screen failed", error);
  }
}

/** The window back with its bars, and any orientation; both asked together, a failure printed. */
export async function defaultExitNativeFullscreen(bridge: BridgeClient): Promise<void> {
  try {
    await Promise.all([
      document.fullscreenElement ? document.exitFullscreen() : undefined,
      bridge.intent("videoSurface", "holdLandscape", [false]),
    ]);
  } catch (error) {
    console.error("Leaving full screen failed", error);
  }
}

/**
 * The player's picture: the host's texture, sized from its rectangle, fitted into the view, turned
 * by the controller's quarter turns, on black, with the text subtitles over it when asked. The app
 * pauses the player when the app goes to the background while a view shows it.
 */
export function Video({
  fit = "contain",
  aspectRatio,
  keepScreenOn = true,
  subtitleConfiguration = { ...defaultSubtitleViewConfiguration, visible: false },
  enterFullscreen,
  exitFullscreen,
  children,
}: VideoProps) {
  const bridge = useBridge();
  const state: VideoState = {
    enterFullscreen: enterFullscreen ?? (() => defaultEnterNativeFullscreen(bridge)),
    exitFullscreen: exitFullscreen ?? (() => defaultExitNativeFullscreen(bridge)),
  };
  const surface = useHolder("videoSurface");
  const current = surface.status === "ready" ? surface.value : undefined;
  // A page on its way out keeps the picture it showed; the next player's picture is for the page that opened it.
  const leaving = useContext(PageLeavingContext);
  const shownTexture = useRef<number | null | undefined>(undefined);
  if (!leaving) shownTexture.current = current?.textureId;
  const view = leaving && current?.textureId !== shownTexture.current ? undefined : current;
  // The picture's painter gets ready while the player opens its file.
  useEffect(() => prepareTexturePainter(bridge.address), [bridge]);
  const [space, ref] = useMeasuredSize();
  // A later absent aspect ratio keeps the one given before.
  const kept = useRef<number | undefined>(aspectRatio);
  if (aspectRatio !== undefined) kept.current = aspectRatio;
  useWakeLock(keepScreenOn && view?.playing === true);
  const showSubtitles = subtitleConfiguration.visible && view !== undefined && !view.engineDrawsSubtitles;
  return (
    <div
      ref={ref}
      className="vorlan-video"
      style={{ position: "relative", width: "100%", height: "100%", background: "#000", overflow: "hidden" }}
    >
      {view ? <Picture view={view} fit={fit} aspectRatio={kept.current} space={space} /> : null}
      {showSubtitles ? (
        <SubtitleView lines={view.subtitleLines} configuration={subtitleConfiguration} space={space} />
      ) : null}
      <VideoStateContext.Provider value={state}>{children}</VideoStateContext.Provider>
    </div>
  );
}

function Picture({
  view,
  fit,
  aspectRatio,
  space,
}: {
  view: VideoSurfaceView;
  fit: VideoFit;
  aspectRatio: number | undefined;
  space: Size;
}) {
  const { rect, textureId } = view;
  // Without a picture (between two files, sound alone) the painter stays and keeps watching: the
  // next file's first frame is painted as it comes, and its renderer sends only black until then.
  if (!view.ready || textureId === null || !rect) return null;
  const texture = { width: rect.right - rect.left, height: rect.bottom - rect.top };
  const box = fittedSize(fit, pictureBox(texture, aspectRatio), space);
  const placed: CSSProperties = {
    position: "absolute",
    left: (space.width - box.width) / 2,
    top: (space.height - box.height) / 2,
    width: box.width,
    height: box.height,
  };
  return (
    <div className="vorlan-video-picture" style={placed}>
      <TurnedTexture textureId={textureId} turns={view.turns} box={box} />
      {texture.width <= 1 && texture.height <= 1 ? (
        <div style={{ position: "absolute", inset: 0, background: "#000" }} />
      ) : null}
    </div>
  );
}

/** The texture's frames, turned clockwise by `turns` quarter turns inside `box`; the painter places its canvas in the texture's box. */
function TurnedTexture({ textureId, turns, box }: { textureId: number; turns: number; box: Size }) {
  const bridge = useBridge();
  const texture = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = texture.current;
    if (!element) return;
    const painter = new TexturePainter(bridge.address, textureId, element);
    painter.start();
    return () => painter.stop();
  }, [bridge, textureId]);
  const size = textureSizeInBox(box, turns);
  const style: CSSProperties = {
    position: "absolute",
    left: (box.width - size.width) / 2,
    top: (box.height - size.height) / 2,
    width: size.width,
    height: size.height,
    transform: turns % 4 === 0 ? undefined : `rotate(${(turns % 4) * 90}deg)`,
  };
  return <div ref={texture} className="vorlan-video-texture-box" data-texture={textureId} style={style} />;
}

/** The text subtitles, scaled to the space, at the bottom centre. */
export function SubtitleView({
  lines,
  configuration,
  space,
}: {
  lines: readonly string[];
  configuration: SubtitleViewConfiguration;
  space: Size;
}) {
  const text = subtitleText(lines);
  const scale = subtitleScale(space);
  const { padding, style } = configuration;
  const fontSize = typeof style.fontSize === "number" ? style.fontSize * scale : style.fontSize;
  return (
    <div
      className="vorlan-video-subtitles"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
        padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
        pointerEvents: "none",
      }}
    >
      {text === "" ? null : (
        <div
          style={{
            ...style,
            fontSize,
            textAlign: configuration.textAlign,
            whiteSpace: "pre-line",
            transition: "all 100ms",
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}

function useMeasuredSize(): [Size, (element: HTMLDivElement | null) => void] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [size, setElement];
}

/** Every video view that keeps the screen on holds the page's wake lock while its player plays. */
function useWakeLock(on: boolean): void {
  useEffect(() => (on ? pageWakeLock.hold() : undefined), [on]);
}

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { SubtitleOverlayView } from "../../../../core/bridge/contract/player_tracks.ts";
import { cssColor } from "../../../../core/pure/argb_color.ts";
import {
  blurSigma,
  holdNeeded,
  lineHeightPx,
  type OverlayBlock,
  overlayLayout,
  paintOverflow,
  secondaryText,
} from "../../../../core/pure/subtitle_overlay_layout.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

const HOLD_MS = 1500;
const MAX_IMAGE_SIDE = 4096;
const LETTER_SPACING = 0.3;
const FONT_FAMILY = '"Noto Sans CJK SC", "Noto Sans CJK", "Noto Sans", "DejaVu Sans", sans-serif';

function fontOf(size: number): string {
  return `600 ${size}px ${FONT_FAMILY}`;
}

/** The block's text broken into lines that fit `width`: at spaces, or between characters where a word alone is too wide. */
function wrapLines(context: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(/(?<=\s)/u)) {
      const candidate = line + word;
      if (line === "" || context.measureText(candidate.trimEnd()).width <= width) {
        line = candidate;
        continue;
      }
      lines.push(line.trimEnd());
      line = word;
    }
    // A run without spaces (Chinese, Japanese) breaks between characters.
    let rest = line.trimEnd();
    while (rest !== "" && context.measureText(rest).width > width && [...rest].length > 1) {
      const chars = [...rest];
      let cut = chars.length - 1;
      while (cut > 1 && context.measureText(chars.slice(0, cut).join("")).width > width) cut--;
      lines.push(chars.slice(0, cut).join(""));
      rest = chars.slice(cut).join("");
    }
    lines.push(rest);
  }
  return lines;
}

interface BlockStyle {
  readonly color: string;
  readonly locale: string | null;
}

/**
 * One block drawn once into a bitmap at the device pixel ratio (outline, then the two shadows,
 * then the fill) and shown at a position snapped to physical pixels; the bitmap is drawn again
 * only when the text, size, colour, width or pixel ratio change. Blocks whose longer side would
 * pass 4096 physical pixels are drawn at a reduced ratio.
 */
function SubtitleBlock({
  block,
  style,
  width,
  dpr,
  bottom,
  top,
  left,
  onMeasured,
}: {
  block: OverlayBlock;
  style: BlockStyle;
  width: number;
  dpr: number;
  bottom?: number;
  top?: number;
  left: number;
  onMeasured?: (height: number) => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<{ width: number; height: number; overflow: number } | null>(null);
  const key = JSON.stringify([block.text, block.fontSize, block.strokeWidth, style.color, style.locale, width, dpr]);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const measure = element.getContext("2d")!;
    measure.font = fontOf(block.fontSize);
    measure.letterSpacing = `${LETTER_SPACING}px`;
    const lines = wrapLines(measure, block.text, width);
    const lineHeight = lineHeightPx(1, block.fontSize);
    const textHeight = lines.length * lineHeight;
    const overflow = paintOverflow(block.fontSize, block.strokeWidth);
    const cssWidth = width + 2 * overflow;
    const cssHeight = textHeight + 2 * overflow;
    const longest = Math.max(cssWidth, cssHeight) * dpr + 3;
    const ratio = longest > MAX_IMAGE_SIDE ? (MAX_IMAGE_SIDE - 1) / Math.max(cssWidth, cssHeight) : dpr;
    element.width = Math.ceil(cssWidth * ratio);
    element.height = Math.ceil(cssHeight * ratio);
    element.dataset.scaled = ratio !== dpr ? "" : undefined;
    if (ratio === dpr) delete element.dataset.scaled;
    element.dataset.draws = String(Number(element.dataset.draws ?? "0") + 1);
    const context = element.getContext("2d")!;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, cssWidth, cssHeight);
    context.font = fontOf(block.fontSize);
    context.letterSpacing = `${LETTER_SPACING}px`;
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.lineJoin = "round";
    const w = block.strokeWidth;
    const x = overflow + width / 2;
    const yOf = (index: number) => overflow + lineHeight * (index + 0.5);
    const each = (draw: (line: string, y: number) => void) => lines.forEach((line, index) => draw(line, yOf(index)));
    // The outline.
    context.strokeStyle = "rgba(0, 0, 0, 0.9)";
    context.lineWidth = w;
    each((line, y) => context.strokeText(line, x, y));
    // The two shadows (a canvas blur of 2σ), then the fill on top.
    context.fillStyle = style.color;
    context.shadowColor = "rgba(0, 0, 0, 0.6)";
    context.shadowOffsetY = 0.5 * w * ratio;
    context.shadowBlur = 2 * blurSigma(3 * w) * ratio;
    each((line, y) => context.fillText(line, x, y));
    context.shadowColor = "rgba(0, 0, 0, 0.4)";
    context.shadowOffsetY = 0;
    context.shadowBlur = 2 * blurSigma(6 * w) * ratio;
    each((line, y) => context.fillText(line, x, y));
    context.shadowColor = "transparent";
    context.shadowBlur = 0;
    each((line, y) => context.fillText(line, x, y));
    setBox({ width: cssWidth, height: cssHeight, overflow });
    onMeasured?.(textHeight);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key holds everything drawn
  }, [key]);
  const snap = (value: number) => roundHalfAwayFromZero(value * dpr) / dpr;
  const position = box
    ? {
        left: snap(left - box.overflow),
        ...(bottom !== undefined ? { bottom: snap(bottom - box.overflow) } : { top: snap((top ?? 0) - box.overflow) }),
        width: box.width,
        height: box.height,
      }
    : { left: 0, top: 0, visibility: "hidden" as const };
  return (
    <canvas
      ref={canvas}
      lang={style.locale ?? undefined}
      data-role={block.role}
      data-text={block.text}
      className="subtitle-block"
      style={{ position: "absolute", ...position }}
    />
  );
}

/**
 * The subtitles the engine does not draw, over the picture: one or two blocks placed from the
 * page's inputs, and a secondary gap held for 1.5 s after the secondary under the primary went.
 */
export function SubtitleOverlay({ view }: { view: SubtitleOverlayView }) {
  const box = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState<{ width: number; height: number }>({ width: 0, height: 0 });
  const [dpr, setDpr] = useState(() => window.devicePixelRatio || 1);
  const [holdActive, setHoldActive] = useState(false);
  const measuredSecondary = useRef(0);
  const previousSecondary = useRef("");
  const timer = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      setSpace({ width: element.clientWidth, height: element.clientHeight });
      setDpr(window.devicePixelRatio || 1);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const secondary = secondaryText(view);
  const needed = holdNeeded(view);
  // The render in which the secondary goes already holds its place: the primary never drops for a frame.
  const justWent = needed && secondary === "" && previousSecondary.current !== "" && measuredSecondary.current > 0;
  const holding = needed && secondary === "" && (holdActive || justWent);
  useEffect(() => {
    const before = previousSecondary.current;
    previousSecondary.current = secondary;
    if (!needed || secondary !== "") {
      window.clearTimeout(timer.current);
      timer.current = undefined;
      setHoldActive(false);
      return;
    }
    if (before !== "" && measuredSecondary.current > 0) {
      setHoldActive(true);
      window.clearTimeout(timer.current);
      timer.current = window.setTimeout(() => {
        timer.current = undefined;
        setHoldActive(false);
      }, HOLD_MS);
    }
  }, [secondary, needed]);
  useEffect(() => () => window.clearTimeout(timer.current), []);

  const layout = overlayLayout(view, { ...space, textScale: 1 }, holding ? measuredSecondary.current : 0);
  return (
    <div
      ref={box}
      className="subtitle-overlay"
      data-testid="subtitle-overlay"
      style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}
    >
      {layout?.columns.map((column, index) => (
        <Column
          key={index}
          column={column}
          left={layout.left}
          width={layout.width}
          dpr={dpr}
          view={view}
          onSecondary={(height) => (measuredSecondary.current = height)}
        />
      ))}
    </div>
  );
}

/** A column of blocks, stacked from its anchor with the gap between them. */
function Column({
  column,
  left,
  width,
  dpr,
  view,
  onSecondary,
}: {
  column: NonNullable<ReturnType<typeof overlayLayout>>["columns"][number];
  left: number;
  width: number;
  dpr: number;
  view: SubtitleOverlayView;
  onSecondary: (height: number) => void;
}) {
  const [heights, setHeights] = useState<Record<string, number>>({});
  const styleOf = (block: OverlayBlock): BlockStyle =>
    block.role === "primary"
      ? { color: "#fff", locale: view.primaryLocale }
      : { color: cssColor(view.secondaryColor), locale: view.secondaryLocale };
  const measured = (block: OverlayBlock) => (height: number) => {
    if (block.role === "secondary") onSecondary(height);
    setHeights((known) => (known[block.role] === height ? known : { ...known, [block.role]: height }));
  };
  const blocks = column.blocks;
  const anchor = column.anchor;
  if ("bottom" in anchor) {
    // From the bottom up: the held room, then the last block, the gap, the one above.
    let bottom = anchor.bottom + column.holdBelow;
    const placed = [...blocks].reverse().map((block) => {
      const at = bottom;
      bottom += (heights[block.role] ?? lineHeightPx(1, block.fontSize)) + column.gap;
      return (
        <SubtitleBlock
          key={block.role}
          block={block}
          style={styleOf(block)}
          width={width}
          dpr={dpr}
          bottom={at}
          left={left}
          onMeasured={measured(block)}
        />
      );
    });
    return <>{placed}</>;
  }
  let top = anchor.top;
  return (
    <>
      {blocks.map((block) => {
        const at = top;
        top += (heights[block.role] ?? lineHeightPx(1, block.fontSize)) + column.gap;
        return (
          <SubtitleBlock
            key={block.role}
            block={block}
            style={styleOf(block)}
            width={width}
            dpr={dpr}
            top={at}
            left={left}
            onMeasured={measured(block)}
          />
        );
      })}
    </>
  );
}

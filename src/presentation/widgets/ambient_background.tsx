import type { CSSProperties } from "react";
import {
  AMBIENT_GLOWS,
  type AmbientVariant,
  type GlowDisc,
  glowDrift,
  glowOffsets,
  type ShadeBox,
  shadeBoxes,
} from "../theme/ambient_glows.ts";
import { percentHalfAwayFromZero } from "../../core/pure/rounding.ts";
import "../theme/ambient_background.css";

/**
 * A blurred disc painted as a soft radial gradient on a box grown by the blur on every side: drawn
 * once and then only moved, where a blur filter would be run again on every frame it moves.
 */
const discLook = (disc: GlowDisc): CSSProperties => {
  const side = disc.size + 2 * disc.blur;
  const solid = Math.max(0, (disc.size / 2 - disc.blur) / (side / 2));
  return {
    width: side,
    height: side,
    margin: -disc.blur,
    background: `radial-gradient(circle closest-side, ${disc.color} ${percentHalfAwayFromZero(solid, 1)}%, transparent 100%)`,
    opacity: disc.opacity,
  };
};

/** A piece of the darkening, its gradient laid over the whole backdrop as if it covered it all. */
const shadeLook = (box: ShadeBox): CSSProperties => ({
  ...box,
  backgroundPosition: `calc(-1 * ${box.left}) calc(-1 * ${box.top})`,
});

/**
 * The decorative backdrop of the collection pages: a dark base, a glow drifting in and back once
 * per cycle and a fixed one, under a darkening toward the bottom. Moved by CSS transforms only; it
 * takes no focus and no touches. Its cycle starts afresh each time the page opens.
 */
export function AmbientBackground({ variant, hidden = false }: { variant: AmbientVariant; hidden?: boolean }) {
  const glows = AMBIENT_GLOWS[variant];
  const start = glowOffsets(glows, 0);
  const { dx, dy } = glowDrift(glows);
  const moving: CSSProperties = {
    ...discLook(glows.moving),
    [glows.moving.firstEdge]: start.first,
    [glows.moving.secondEdge]: start.second,
    ["--period" as string]: `${glows.periodS}s`,
    ["--dx" as string]: `${dx}px`,
    ["--dy" as string]: `${dy}px`,
  };
  return (
    <div
      className="ambient-background"
      aria-hidden="true"
      data-testid="ambient-background"
      data-variant={variant}
      style={hidden ? { visibility: "hidden" } : undefined}
    >
      <div className="ambient-background__disc" data-moving="" style={moving} />
      <div className="ambient-background__disc" style={{ ...discLook(glows.fixed), ...glows.fixed.place }} />
      {shadeBoxes(glows).map((box, index) => (
        <div key={index} className="ambient-background__shade" style={shadeLook(box)} />
      ))}
    </div>
  );
}

import type { CSSProperties, ReactNode } from "react";

/** The glow's Gaussian sigma: that of a blur radius of 16 (16 × 0.57735 + 0.5). A CSS blur length is twice its sigma. */
const GLOW_SIGMA = 9.7376;

/**
 * The app's ring around a focused control: a soft white glow, a 3-pixel white band and a 2-pixel
 * dark band, all outside the control's outline so it covers nothing and takes no layout space.
 */
export function focusRingShadow(opacity = 1): string {
  const o = Math.min(1, Math.max(0, opacity));
  if (o <= 0) return "none";
  return [
    `0 0 0 2px rgba(11, 16, 32, ${o})`,
    `0 0 0 5px rgba(255, 255, 255, ${o})`,
    `0 0 ${2 * GLOW_SIGMA}px 6px rgba(255, 255, 255, ${0.3 * o})`,
  ].join(", ");
}

export function TVFocusRing(props: {
  visible: boolean;
  borderRadius?: number;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      style={{
        borderRadius: props.borderRadius ?? 12,
        boxShadow: props.visible ? focusRingShadow() : "none",
        ...props.style,
      }}
      data-focus-ring={props.visible ? "" : undefined}
    >
      {props.children}
    </div>
  );
}

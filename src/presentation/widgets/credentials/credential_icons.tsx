/** The credential views' line icons, as inline SVG. */
interface IconProps {
  /**
   * Side of the square in pixels. The drawing keeps its 24 by 24 grid, so a larger size thickens
   * the lines too: at 56, a stroke of 1.7 units is about 4 pixels wide.
   */
  readonly size?: number;
  /**
   * Colours the strokes only, as nothing is filled. Left out, it follows the text colour around
   * the icon.
   */
  readonly color?: string;
}

/**
 * The frame the icons share. `name` ends up in `data-icon`, which the card's browser test reads to
 * tell one icon from another, so renaming one means changing that test. Screen readers skip the
 * drawing.
 */
function Svg({
  size = 24,
  color = "currentColor",
  name,
  children,
}: IconProps & { readonly name: string; readonly children: React.ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
    >
      {children}
    </svg>
  );
}

export const LockIcon = (p: IconProps) => (
  <Svg {...p} name="lock">
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    <path d="M12 14.5v2.5" />
  </Svg>
);

/** A padlock with a clock: the storage may come back. */
export const LockClockIcon = (p: IconProps) => (
  <Svg {...p} name="lockClock">
    <path d="M13 20.5H6a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2h9" />
    <path d="M7 10.5V7.5a4 4 0 0 1 8 0v3" />
    <circle cx="17.5" cy="16.5" r="4" />
    <path d="M17.5 14.6v2l1.3 1" />
  </Svg>
);

/** A crossed-out key: the saved secret is gone or refused. */
export const KeyOffIcon = (p: IconProps) => (
  <Svg {...p} name="keyOff">
    <circle cx="7.5" cy="15.5" r="3.5" />
    <path d="M10 13l8.5-8.5M15.5 7.5l2 2M13.5 9.5l1.5 1.5" />
    <path d="M3 3l18 18" />
  </Svg>
);

export const ChevronRightIcon = (p: IconProps) => (
  <Svg {...p} name="chevronRight">
    <path d="M9 5l7 7-7 7" />
  </Svg>
);

export const ShieldResetIcon = (p: IconProps) => (
  <Svg {...p} name="shieldReset">
    <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" />
    <path d="M9.5 11.5a2.5 2.5 0 1 0 .8-1.8M9.5 8.8v1.9h1.9" />
  </Svg>
);

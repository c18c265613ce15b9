/*
 * Draws the small pieces that views of downloads are built from: a tint palette, a progress bar, a
 * spinner, and a control that becomes nothing, a spinner or a pressable button depending on one
 * value. Nothing here keeps state. The caller passes in the current control value with both
 * callbacks, and a press runs the one that matches what is shown.
 */
import type { DownloadControlView, DownloadTint } from "../../../core/bridge/contract/downloads.ts";
import { toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";

export const TINTS: Readonly<Record<DownloadTint, string>> = {
  green: "#10B981",
  orange: "#FF9800",
  red: "#EF4444",
  blue: "#3B82F6",
  grey: "#94A3B8",
};
export const BLUE_VIOLET = "linear-gradient(90deg, #3B82F6, #8B5CF6)";
const AMBER = "#FFC107";
const GREEN = "#10B981";

/** A bar over its own track: the fill from the left over `fraction` of the width. */
export function DownloadBar({
  fraction,
  color,
  fill,
  height,
  testId,
}: {
  /**
   * The fill width is clamped to 0–1, so 1.2 draws 100%, while data-fraction carries the rounded
   * value from before the clamp.
   */
  fraction: number;
  /**
   * Has to be a six-digit hex colour, because the track appends `26` as an alpha byte: #3B82F6
   * becomes #3B82F626, about 15% opaque. A gradient here would give an invalid background.
   */
  color: string;
  /**
   * Goes into the CSS background unchanged, so a gradient such as BLUE_VIOLET works as well as a
   * plain colour.
   */
  fill: string;
  height: number;
  testId?: string;
}) {
  return (
    <div
      className="download-bar"
      style={{ height, background: `${color}26` }}
      data-testid={testId}
      data-fraction={toFixedHalfAwayFromZero(fraction, 3)}
    >
      <div
        className="download-bar__fill"
        style={{ width: `${Math.min(1, Math.max(0, fraction)) * 100}%`, background: fill }}
      />
    </div>
  );
}

export function Spinner({ color }: { color?: string }) {
  return (
    <div className="download-spinner" data-testid="download-spinner" style={color ? { borderTopColor: color } : {}} />
  );
}

/** The pause, resume or spinner control of a set of downloads; a press does not reach the card or tile under it. */
export function DownloadControl({
  control,
  small,
  label,
  onPause,
  onResume,
  testId,
}: {
  control: DownloadControlView;
  small?: boolean;
  label: { pause: string; resume: string };
  onPause: () => void;
  onResume: () => void;
  testId: string;
}) {
  if (control === null) return null;
  const size = small ? "download-control download-control--small" : "download-control";
  // The spinner has no TVFocusable around it, so in this state there is nothing to focus or press
  // and neither callback can run.
  if (control === "spinner")
    return (
      <div className={size} data-testid={testId} data-control="spinner">
        <Spinner />
      </div>
    );
  const pause = control === "pause";
  const color = pause ? AMBER : GREEN;
  // The handlers sit on a wrapper outside TVFocusable, so clicks and keys are stopped only on
  // their way up to the card, after the button inside has had them.
  return (
    <span
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
      onKeyUp={(event) => event.stopPropagation()}
    >
      <TVFocusable
        onSelect={pause ? onPause : onResume}
        borderRadius={10}
        focusColor={color}
        borderWidth={2}
        focusScale={1.05}
        label={pause ? label.pause : label.resume}
        testId={testId}
      >
        <div
          className={size}
          data-control={control}
          title={pause ? label.pause : label.resume}
          style={{ background: `${color}1F`, border: `1px solid ${color}33` }}
        >
          <NamedIcon name={pause ? "pause" : "play"} size={small ? 18 : 20} color={color} />
        </div>
      </TVFocusable>
    </span>
  );
}

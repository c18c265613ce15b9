/*
 * Draws the thumbnail of a media item and the small badges that go with it in lists.
 * `MediaThumbnail` looks the picture up through its holder and passes it to `MediaThumbnailFrame`,
 * which does all the drawing and also serves callers that already have a picture. The box styles
 * come from `MediaDecorations`, so cards and thumbnails share one look. Colours given as numbers
 * carry their alpha in the top byte, as in 0xff3b82f6, and become CSS text only when a style is
 * built.
 */
import type { CSSProperties, ReactNode } from "react";
import type { PictureView } from "../../../core/bridge/contract/media_views.ts";
import { cssColor, withOpacity } from "../../../core/pure/argb_color.ts";
import { useHolder } from "../../../ui/use_holder.ts";
import { NamedIcon } from "../icons.tsx";
import { Picture } from "../thumbnail_image.tsx";

const rgba = (argb: number, opacity: number) => cssColor(withOpacity(argb, opacity));

/** The shared box looks of media cards and thumbnails. */
export const MediaDecorations = {
  // Focus wins over the accent colour: a focused card has the same blue border and glow whatever
  // its accent. The checks run in that order, and a card with neither gets the faint white look.
  cardDecoration(accentColor: number | undefined, focused: boolean): CSSProperties {
    if (focused)
      return {
        borderRadius: 16,
        background: "rgba(255, 255, 255, 0.05)",
        border: "2px solid #3B82F6",
        boxShadow: "0 0 8px 2px rgba(59, 130, 246, 0.3)",
      };
    // Compared with undefined and not by truthiness, since 0 is a valid colour number.
    if (accentColor !== undefined)
      return { borderRadius: 16, background: rgba(accentColor, 0.12), border: `1.5px solid ${rgba(accentColor, 0.5)}` };
    return { borderRadius: 16, background: "rgba(255, 255, 255, 0.05)", border: "1px solid rgba(255, 255, 255, 0.1)" };
  },
  dismissibleDecoration(): CSSProperties {
    return { background: "rgba(244, 67, 54, 0.2)", borderRadius: 16, border: "1px solid rgba(244, 67, 54, 0.3)" };
  },
  statusBadgeDecoration(color: number): CSSProperties {
    return { background: rgba(color, 0.15), borderRadius: 4, border: `1px solid ${rgba(color, 0.3)}` };
  },
  badgeDecoration(): CSSProperties {
    return { background: "rgba(0, 0, 0, 0.7)", borderRadius: 4 };
  },
  thumbnailGradientOverlay(): CSSProperties {
    return { background: "linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.4))" };
  },
  // The corner radius is fixed at 12 here, for the outer box and its shadow; the `borderRadius`
  // prop rounds the inner box that clips the picture.
  thumbnailDecoration(shadowColor: number | undefined): CSSProperties {
    return { borderRadius: 12, boxShadow: shadowColor === undefined ? "none" : `0 4px 12px ${rgba(shadowColor, 0.2)}` };
  },
};

export interface MediaThumbnailProps {
  readonly mediaRefId: string;
  /**
   * Used when the item has no stored thumbnail of its own.
   */
  readonly thumbnailPath?: string;
  readonly width: number | string;
  readonly height: number | string;
  readonly borderRadius: number;
  /** Watched fraction; a bar only above 0, full from 1. */
  readonly progress?: number;
  /**
   * Shown as it is, so the caller does the formatting; an empty string still draws the badge,
   * because only undefined hides it.
   */
  readonly durationText?: string;
  readonly shadowColor?: number;
  readonly progressColor?: number;
  /**
   * Turns the bar into a gradient that runs from `progressColor` to this one. It spans the filled
   * part only, so at a progress of 0.4 the end colour is reached at 40% of the width.
   */
  readonly progressEndColor?: number;
  readonly showPlayButton?: boolean;
  /**
   * Side of the square button, 36 when left out. The icon takes 0.6 of it, so 36 gives 21.6.
   */
  readonly playButtonSize?: number;
}

/**
 * A media item's thumbnail as list cards show it: its stored thumbnail (else `thumbnailPath`),
 * darkened towards the bottom, with a spinner while one is being made, the progress bar, the
 * duration badge and the play button.
 */
export function MediaThumbnail(props: MediaThumbnailProps) {
  // The item and the path together name the picture to look up; a path left out is sent as null.
  const picture = useHolder("mediaThumbnail", {
    mediaRefId: props.mediaRefId,
    thumbnailPath: props.thumbnailPath ?? null,
  });
  // The frame is drawn at its full size before the holder is ready, so the list doesn't shift when
  // the picture arrives.
  return <MediaThumbnailFrame {...props} picture={picture.status === "ready" ? picture.value : NO_PICTURE} />;
}

/**
 * Stands in until the holder has a value. Both flags are false, so this short wait shows no
 * generating spinner.
 */
export const NO_PICTURE: PictureView = { url: null, loading: false, version: "", generating: false };

/** How a media thumbnail looks, for a picture its holder gives. */
export type MediaThumbnailLooks = Omit<MediaThumbnailProps, "mediaRefId" | "thumbnailPath">;

/** The looks of `MediaThumbnail` around a picture found elsewhere. */
export function MediaThumbnailFrame(props: MediaThumbnailLooks & { readonly picture: PictureView }) {
  const view = props.picture;
  // A missing progress counts as 0 and draws no bar. Above 0 the width is capped: 0.4 gives 40%,
  // and 1.3 gives 100% and doesn't run out of the box.
  const progress = props.progress ?? 0;
  const color = props.progressColor ?? 0xff3b82f6;
  const fill =
    props.progressEndColor !== undefined
      ? `linear-gradient(to right, ${cssColor(color)}, ${cssColor(props.progressEndColor)})`
      : cssColor(color);
  const play = props.playButtonSize ?? 36;
  return (
    <div
      className="media-thumbnail"
      data-testid="media-thumbnail"
      style={{ width: props.width, height: props.height, ...MediaDecorations.thumbnailDecoration(props.shadowColor) }}
    >
      <div className="media-thumbnail__clip" style={{ borderRadius: props.borderRadius }}>
        <Picture url={view.url} loading={view.loading} version={view.version} />
        <div className="media-thumbnail__layer" style={MediaDecorations.thumbnailGradientOverlay()} />
        {view.generating && (
          <div className="media-thumbnail__layer media-thumbnail__generating" data-testid="thumbnail-generating">
            <div className="media-thumbnail__generating-spinner" />
          </div>
        )}
        {progress > 0 && (
          <div className="media-thumbnail__progress" data-testid="thumbnail-progress">
            <div style={{ width: `${Math.min(1, Math.max(0, progress)) * 100}%`, background: fill }} />
          </div>
        )}
        {props.durationText !== undefined && (
          <div className="media-thumbnail__badge" style={MediaDecorations.badgeDecoration()}>
            {props.durationText}
          </div>
        )}
        {props.showPlayButton && (
          <div className="media-thumbnail__play" style={{ width: play, height: play }}>
            <NamedIcon name="play" size={0.6 * play} color="#ffffff" />
          </div>
        )}
      </div>
    </div>
  );
}

/** A small coloured icon and text. */
export function StatusBadge({ icon, text, color }: { icon: string; text: string; color: number }) {
  // One colour sets the whole badge at three strengths: 0.15 for the background, 0.3 for the
  // border and 0.9 for the text. The icon is given no colour of its own here.
  return (
    <span
      className="status-badge"
      style={{ ...MediaDecorations.statusBadgeDecoration(color), color: rgba(color, 0.9) }}
    >
      <NamedIcon name={icon} size={12} />
      <span>{text}</span>
    </span>
  );
}

// These three are called as functions with the text to show; each fixes its icon and colour, so
// the same status looks alike on every page that uses them.
StatusBadge.progress = (text: string) => <StatusBadge icon="playCircle" text={text} color={0xff3b82f6} />;
StatusBadge.liked = (text: string) => <StatusBadge icon="heartOutline" text={text} color={0xfff44336} />;
StatusBadge.watched = (text: string) => <StatusBadge icon="checkCircle" text={text} color={0xff4caf50} />;

/**
 * The text comes ready-made and isn't refreshed here; it changes only when the parent renders with
 * a new one.
 */
export function RelativeTimeBadge({ timeText, color }: { timeText: string; color: number }) {
  return <span style={{ fontSize: 11, color: rgba(color, 0.7) }}>{timeText}</span>;
}

/** A badge on the left, the relative time on the right. */
export function StatusRow({ badge, timeText, color }: { badge: ReactNode; timeText: string; color: number }) {
  // The empty stretching span takes up the free width and keeps the time at the right edge, even
  // when `badge` is null.
  return (
    <div className="status-row">
      {badge}
      <span style={{ flex: 1 }} />
      <RelativeTimeBadge timeText={timeText} color={color} />
    </div>
  );
}

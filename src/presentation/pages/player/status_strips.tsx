/*
 * Turns the page's notices into strips that fade in and out. The parent gives each strip its text
 * or null, and the strip keeps its own copy of the last text plus a visibility flag, so it can
 * outlive the text by one fade. The two subtitle notices share one field of the view, and its key
 * picks which strip gets the text.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import type { PlayerPageView } from "../../../core/bridge/contract/player_page.ts";
import { NamedIcon, VideocamOffIcon } from "../../widgets/icons.tsx";

/**
 * Used for both the CSS transition and the timer that removes the strip; if the timer were
 * shorter, the fade would be cut off.
 */
const FADE_MS = 250;

/**
 * The quiet notices near the top of the player: touches pass through and they never take focus.
 * The page decides when each shows; here they fade in and out.
 */
export function StatusStrips({
  view,
  controlsOnPicture,
  large,
}: {
  view: PlayerPageView;
  controlsOnPicture: boolean;
  large: boolean;
}) {
  // Starts lower while the controls lie on the picture.
  const top = controlsOnPicture ? 128 : 24;
  return (
    <div
      data-layer="statusStrips"
      data-testid="player-status-strips"
      style={{
        position: "absolute",
        left: 24,
        right: 24,
        top,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        pointerEvents: "none",
      }}
    >
      {(["osd-fallback-notice", "image-subtitle-notice"] as const).map((key) => (
        <FadingStrip
          key={key}
          text={view.notices.subtitle?.key === key ? view.notices.subtitle.text : null}
          large={large}
          icon={<NamedIcon name="subtitlesOff" size={large ? 20 : 18} color="rgba(255, 255, 255, 0.7)" />}
          testId={key}
        />
      ))}
      <FadingStrip
        text={view.notices.pictureUndecodable}
        large={large}
        icon={<VideocamOffIcon size={large ? 20 : 18} color="rgba(255, 255, 255, 0.7)" />}
        testId="video-undecodable-notice"
        live
      />
    </div>
  );
}

/** Keeps the last text while it fades out, so the strip does not vanish mid-fade. */
export function FadingStrip({
  text,
  large,
  icon,
  testId,
  live = false,
}: {
  text: string | null;
  large: boolean;
  icon: ReactNode;
  testId: string;
  live?: boolean;
}) {
  // What is drawn, which lags behind the prop: after the text turns null this still holds the old
  // words until the fade is over.
  const [shown, setShown] = useState(text);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (text !== null) {
      setShown(text);
      // The strip is first rendered at opacity 0 and made visible a frame later; with both in one
      // render the transition would have no starting value to fade from.
      const frame = requestAnimationFrame(() => setVisible(true));
      return () => cancelAnimationFrame(frame);
    }
    setVisible(false);
    const timer = setTimeout(() => setShown(null), FADE_MS);
    // A new text arriving within the 250 ms cancels the timer, which would otherwise wipe the new
    // words.
    return () => clearTimeout(timer);
  }, [text]);
  // Once the fade is over the strip leaves the DOM, so it takes no room in the column.
  if (shown === null) return null;
  const box: CSSProperties = {
    maxWidth: 640,
    marginBottom: 8,
    background: "rgba(0, 0, 0, 0.8)",
    borderRadius: 10,
    padding: "10px 16px",
    display: "flex",
    alignItems: "center",
    gap: 10,
    color: "#fff",
    fontSize: large ? 16.8 : 14,
    lineHeight: 1.35,
    opacity: visible ? 1 : 0,
    transition: `opacity ${FADE_MS}ms`,
  };
  return (
    <div data-testid={testId} style={box} {...(live ? { role: "status", "aria-live": "polite" as const } : {})}>
      {icon}
      <span>{shown}</span>
    </div>
  );
}

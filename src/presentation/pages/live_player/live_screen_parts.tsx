/*
 * Draws the pieces that lie over a live picture: icons, a wait caption, the title bar, the
 * blocking panel, top strips, a paused banner and round corner buttons. Each piece renders from
 * its props, the larger ones from the page view and the translated texts, and hands presses back
 * through callbacks; none of them keeps state or calls the app itself. The wait caption, strips
 * and paused banner switch pointer events off so that touches reach what lies beneath, while the
 * title bar and corner buttons switch them on for themselves.
 */
import type { CSSProperties, ReactNode } from "react";
import type { LivePlayerPageView } from "../../../core/bridge/contract/live_player.ts";
import { liveResolutionLabel } from "../../../core/pure/live_page_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { DialogActionButton, DialogActionRole } from "../../widgets/exit_confirm_dialog.tsx";
import { BackIcon, VideocamOffIcon } from "../../widgets/icons.tsx";
import { FadingStrip } from "../player/status_strips.tsx";

/**
 * Stretches an element over its nearest positioned ancestor, so the parent needs a position of its
 * own or the element fills a box further out.
 */
export const FILL: CSSProperties = { position: "absolute", inset: 0 };
/**
 * A column, so justifyContent centres vertically and alignItems horizontally. Users spread it
 * first and add their own keys after it, such as gap.
 */
const CENTRED: CSSProperties = {
  ...FILL,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
};

/**
 * Paths are drawn in 24×24 units and scaled to size, and the stroke scales along: 1.8 units come
 * out as 2.1 px at size 28 and 3.6 px at 48. The colour is the surrounding text colour. Screen
 * readers skip the icon, so a button holding one needs its own label.
 */
function Svg({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The `h.01` segments have almost no length; the round line caps turn them into the dots before
 * the three lines.
 */
export const ListIcon = () => (
  <Svg size={28}>
    <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />
  </Svg>
);
export const SwapIcon = () => (
  <Svg size={28}>
    <path d="M7 4 3 8l4 4M3 8h14M17 20l4-4-4-4M21 16H7" />
  </Svg>
);
const PauseCircleIcon = () => (
  <Svg size={28}>
    <circle cx="12" cy="12" r="9" />
    <path d="M10 9v6M14 9v6" />
  </Svg>
);
const CloudOffIcon = () => (
  <Svg size={48}>
    <path d="M3 3l18 18M8.5 8.6A5 5 0 0 0 6 18h11M20.6 16.4A4 4 0 0 0 17 10h-.6A6 6 0 0 0 10 6.3" />
  </Svg>
);

/**
 * The top colour has to follow the border shorthand, which would otherwise reset it and leave an
 * even ring. An inline style can only name the `spin` keyframes, so a stylesheet must define them
 * or the ring stands still.
 */
export function Spinner() {
  return (
    <div
      className="live-spinner"
      style={{
        width: 36,
        height: 36,
        borderRadius: "50%",
        border: "3px solid rgba(255,255,255,0.25)",
        borderTopColor: "#fff",
        animation: "spin 0.9s linear infinite",
      }}
    />
  );
}

/** A spinner and one line under it: the reconnect caption or the buffering speed. */
export function WaitCaption({ text, testId }: { text: string; testId: string }) {
  // The test id also picks the font size: "live-reconnect" gets 13 px, another id 14 px. Renaming
  // that id therefore changes the look as well.
  return (
    <div style={{ ...CENTRED, pointerEvents: "none", gap: 16 }} data-testid={testId}>
      <Spinner />
      <div style={{ fontSize: testId === "live-reconnect" ? 13 : 14, textShadow: "0 1px 3px #000" }}>{text}</div>
    </div>
  );
}

/** The title bar: back, the channel with NOW under it, the resolution and line badges. */
export function LiveTitleBar({
  view,
  t,
  onBack,
  onTap,
}: {
  /**
   * A null channelName leaves only the back button: the NOW line and both badges go with it, even
   * if their values are set. lineIndex counts from 0, so index 1 of 3 lines reads 2/3, and a
   * single line gets no badge.
   */
  view: LivePlayerPageView;
  t: Translations;
  onBack: () => void;
  /**
   * When undefined, the bar itself does nothing on a tap.
   */
  onTap: (() => void) | undefined;
}) {
  const texts = t.m3u8.livePlayer;
  const now = view.nowNext.now;
  return (
    <div
      data-testid="live-title-bar"
      onClick={onTap}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: 0,
        height: 56,
        display: "flex",
        alignItems: "center",
        gap: 8,
        background: "linear-gradient(rgba(0,0,0,0.7), transparent)",
        pointerEvents: "auto",
      }}
    >
      <button
        type="button"
        aria-label={texts.exit}
        title={texts.exit}
        data-testid="live-back"
        onClick={(e) => {
          // The button lies inside the bar, so without this a press would bubble up and run onTap
          // as well as onBack.
          e.stopPropagation();
          onBack();
        }}
        style={{ background: "none", border: "none", color: "#fff", padding: 12, cursor: "pointer" }}
      >
        <BackIcon size={28} />
      </button>
      {view.channelName !== null && (
        <>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-testid="live-channel-name"
              style={{
                fontSize: 18,
                fontWeight: 700,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {view.channelName}
            </div>
            {now && (
              <div
                data-testid="live-now"
                style={{ fontSize: 12, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
              >
                {`${texts.now} · ${now.title}`}
              </div>
            )}
          </div>
          {view.videoSize && (
            <span
              data-testid="live-resolution"
              style={{
                fontSize: 12,
                fontWeight: 700,
                background: "rgba(33,150,243,0.7)",
                borderRadius: 4,
                padding: "2px 6px",
              }}
            >
              {liveResolutionLabel(view.videoSize.height)}
            </span>
          )}
          {view.lineCount > 1 && (
            <span data-testid="live-line-badge" style={{ fontSize: 14 }}>
              {`${texts.sourcePrefix}${view.lineIndex + 1}/${view.lineCount}`}
            </span>
          )}
          <div style={{ width: 16 }} />
        </>
      )}
    </div>
  );
}

/** A dead channel or an ended stream: what happened, the error, and Retry. */
export function LiveBlockingPanel({
  view,
  t,
  onRetry,
}: {
  view: LivePlayerPageView;
  t: Translations;
  onRetry: () => void;
}) {
  const texts = t.m3u8.livePlayer;
  // Giving up outranks the end of the stream: ended without giving up says the stream stopped,
  // while both together, or neither, say the channel does not respond.
  const title = view.streamEnded && !view.gaveUp ? texts.streamStopped : texts.channelNotResponding;
  // An empty error text drops its block, and a long one is cut after three lines so that Retry is
  // not pushed away.
  return (
    <div style={{ ...CENTRED, gap: 12, padding: 24, textAlign: "center" }} data-testid="live-blocking-panel">
      <CloudOffIcon />
      <div style={{ fontSize: 16, fontWeight: 700 }} data-testid="live-blocking-title">
        {title}
      </div>
      {view.errorText !== "" && (
        <div
          data-testid="live-blocking-error"
          style={{
            fontSize: 12,
            maxWidth: 520,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {view.errorText}
        </div>
      )}
      <div style={{ width: 220 }}>
        <DialogActionButton
          label={t.common.retry}
          role={DialogActionRole.primary}
          onPressed={onRetry}
          autofocus
          testId="live-retry"
        />
      </div>
    </div>
  );
}

/** The notice bubble under the title bar, and under it the sound-only strip; touches pass through. */
export function LiveTopStrips({ notice, undecodable }: { notice: string | null; undecodable: string | null }) {
  // The offset of 64 px is the title bar's 56 plus a gap of 8. A null notice removes its bubble at
  // once, while the strip below stays mounted even with null text and so keeps its own state
  // between texts.
  return (
    <div
      data-testid="live-top-strips"
      style={{
        position: "absolute",
        top: 64,
        left: 24,
        right: 24,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        pointerEvents: "none",
      }}
    >
      {notice !== null && (
        <div
          data-testid="live-notice"
          role="status"
          style={{
            maxWidth: 520,
            background: "rgba(0,0,0,0.7)",
            borderRadius: 20,
            padding: "8px 16px",
            fontSize: 13,
            whiteSpace: "pre-line",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {notice}
        </div>
      )}
      <FadingStrip
        text={undecodable}
        large={false}
        icon={<VideocamOffIcon size={18} color="rgba(255, 255, 255, 0.7)" />}
        testId="live-video-undecodable-notice"
        live
      />
    </div>
  );
}

/** "Paused · Press OK to return to live" over the picture; touches pass through. */
export function LivePausedBanner({ title, hint }: { title: string; hint: string }) {
  // The title and hint form one string in one span, so the two-line limit cuts them as a whole
  // rather than each by itself.
  return (
    <div style={{ ...CENTRED, pointerEvents: "none" }}>
      <div
        data-testid="live-paused"
        style={{
          maxWidth: 520,
          display: "flex",
          alignItems: "center",
          gap: 12,
          background: "rgba(0,0,0,0.6)",
          borderRadius: 16,
          padding: "12px 20px",
        }}
      >
        <PauseCircleIcon />
        <span
          style={{
            fontSize: 16,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >{`${title} · ${hint}`}</span>
      </div>
    </div>
  );
}

/** A round button in a bottom corner of the picture. */
export function CornerButton({
  side,
  label,
  testId,
  onPress,
  children,
}: {
  /**
   * Used as a computed style key: "left" sets left to 24 px and leaves right unset, so the button
   * keeps the width of its content.
   */
  side: "left" | "right";
  /**
   * Serves as both the tooltip and the accessible name; this file's icons are hidden from screen
   * readers and cannot name the button.
   */
  label: string;
  testId: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={(e) => {
        // Keeps the press from also running click handlers on the elements around the button.
        e.stopPropagation();
        onPress();
      }}
      style={{
        position: "absolute",
        bottom: 24,
        [side]: 24,
        background: "rgba(0,0,0,0.5)",
        border: "none",
        borderRadius: 28,
        color: "#fff",
        padding: 10,
        cursor: "pointer",
        pointerEvents: "auto",
      }}
    >
      {children}
    </button>
  );
}

/*
 * Draws the player page's speed, help and download dialogs as plain modal markup whose texts and
 * starting values come from the args they were opened with. The help and download dialogs share
 * one alert card, which supplies the icon title, the focus scope and the closing button, while the
 * speed dialog lays out its own box. The two download dialogs also subscribe to a live holder by
 * route id and send their actions back over the same channel, so args serve them as the fallback
 * until live values arrive. Closing is left to the caller through the callbacks.
 */
import type { ReactNode } from "react";
import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import { percentHalfAwayFromZero } from "../../../../core/pure/rounding.ts";
import { downloadPercent } from "../../../../core/pure/download_formats.ts";
import { useHolder, useIntents } from "../../../../ui/use_holder.ts";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";
import "./player_dialogs.css";

const BLUE = "#2196f3";
const GREEN = "#4caf50";
const RED = "#f44336";

/** The speed steps, the current one checked and bold; a row closes the dialog with its index. */
export function PlayerSpeedDialog({
  args,
  onChoose,
}: {
  /**
   * The focused row and the checked row are independent: focusIndex picks the row that takes the
   * focus, and each option's current flag sets the check. A focusIndex outside the options leaves
   * every row without autofocus.
   */
  args: DialogArgs<"player-speed">;
  /**
   * Receives the row's position in args.options, not a speed, so the caller has to map it back
   * with the same list in the same order. The third row, for instance, reports 2.
   */
  onChoose: (index: number) => void;
}) {
  return (
    <div
      className="player-dialog player-dialog--simple"
      role="dialog"
      aria-label={args.title}
      data-focus-scope=""
      data-testid="player-speed-dialog"
    >
      <div className="player-dialog__title">{args.title}</div>
      {args.options.map((option, index) => (
        <TVFocusable
          key={index}
          autofocus={index === args.focusIndex}
          onSelect={() => onChoose(index)}
          borderRadius={8}
          focusScale={1}
          testId={`player-speed-${index}`}
        >
          <div
            className="player-speed-option"
            data-current={option.current ? "" : undefined}
            role="menuitemradio"
            aria-checked={option.current}
          >
            <span className="player-speed-option__check">{option.current && <NamedIcon name="check" size={20} />}</span>
            <span>{option.label}</span>
          </div>
        </TVFocusable>
      ))}
    </div>
  );
}

/** A modal card with an icon title, a 360 px column, then its text actions and a filled button that closes it (focused first). */
function AlertCard({
  icon,
  iconColor,
  title,
  okLabel,
  onClose,
  testId,
  actions,
  children,
}: {
  icon: string;
  /**
   * When it is missing, the color prop is left out of the icon altogether instead of being passed
   * as undefined.
   */
  iconColor?: string;
  title: string;
  okLabel: string;
  /**
   * Wired to the filled button alone; what is passed in actions has to call it itself if it should
   * close the card.
   */
  onClose: () => void;
  /**
   * Also the base of the closing button's id: player-downloading gives player-downloading-ok.
   */
  testId: string;
  /**
   * Drawn before the closing button but without its autofocus, so a select pressed right after
   * opening closes the card and does not trigger an action such as Cancel.
   */
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="player-dialog" role="alertdialog" aria-label={title} data-focus-scope="" data-testid={testId}>
      <div className="player-dialog__title">
        <NamedIcon name={icon} size={24} {...(iconColor ? { color: iconColor } : {})} />
        <span>{title}</span>
      </div>
      <div className="player-dialog__content">{children}</div>
      <div className="player-dialog__actions">
        {actions}
        <TVFocusable
          autofocus
          onSelect={onClose}
          borderRadius={8}
          focusScale={1.05}
          borderWidth={3}
          testId={`${testId}-ok`}
        >
          <div className="filled-button">{okLabel}</div>
        </TVFocusable>
      </div>
    </div>
  );
}

export function PlayerGestureGuideDialog({
  args,
  onClose,
}: {
  /**
   * Rows are keyed by their icon name, so an icon may occur once in args.rows; two rows with the
   * same icon would collide as React keys.
   */
  args: DialogArgs<"player-gesture-guide">;
  onClose: () => void;
}) {
  return (
    <AlertCard icon="gesture" title={args.title} okLabel={args.okLabel} onClose={onClose} testId="player-gesture-guide">
      {args.rows.map((row) => (
        <div key={row.icon} className="player-guide-row">
          <NamedIcon name={row.icon} size={22} />
          <span>{row.text}</span>
        </div>
      ))}
    </AlertCard>
  );
}

export function PlayerShortcutsDialog({
  args,
  onClose,
}: {
  /**
   * The keys text is the React key as well as the key cap's content, so each row needs a distinct
   * one. A combination arrives as one string and is drawn in a single cap.
   */
  args: DialogArgs<"player-shortcuts">;
  onClose: () => void;
}) {
  return (
    <AlertCard icon="keyboard" title={args.title} okLabel={args.okLabel} onClose={onClose} testId="player-shortcuts">
      {args.rows.map((row) => (
        <div key={row.keys} className="player-shortcut-row">
          <span className="player-shortcut-row__keys">
            <kbd className="player-key-cap">{row.keys}</kbd>
          </span>
          <span>{row.label}</span>
        </div>
      ))}
    </AlertCard>
  );
}

/** A text button of an alert card's actions; red for a destructive one. */
function TextAction({
  label,
  color,
  onSelect,
  testId,
}: {
  label: string;
  /**
   * Without a colour no inline style is set, and the stylesheet's colour for the class applies.
   */
  color?: string;
  onSelect: () => void;
  testId: string;
}) {
  return (
    <TVFocusable onSelect={onSelect} borderRadius={8} focusScale={1.05} borderWidth={3} label={label} testId={testId}>
      <div className="player-dialog__text-action" style={color ? { color } : undefined}>
        {label}
      </div>
    </TVFocusable>
  );
}

// The download dialogs' texts are English in both languages.

/** A running or waiting download, followed live: its title, an 8 px bar and the per cent; Pause, a red Cancel, OK. */
export function PlayerDownloadingDialog({
  args,
  routeId,
  onClose,
}: {
  args: DialogArgs<"player-downloading">;
  routeId: number;
  onClose: () => void;
}) {
  // The route id ties the subscription to the page that opened the dialog, and the intents below
  // must use the same id to reach the same holder.
  const live = useHolder("playerDownloadDialog", routeId);
  // Pause and Cancel only send an intent; neither calls onClose, so the dialog stays up until its
  // owner takes it away.
  const { send } = useIntents("playerDownloadDialog", routeId);
  // Falls back to the opening args both while the holder is not ready and when it is ready with
  // null, so the card is never drawn empty.
  const shown = (live.status === "ready" ? live.value : null) ?? args;
  // Keeps the bar inside its track and aria-valuenow within 0 to 100: a progress of 1.2 becomes 1
  // and a width of 100%, and -0.1 becomes 0. The per cent text below is made from the unclamped
  // value.
  const progress = Math.min(1, Math.max(0, shown.progress));
  return (
    <AlertCard
      icon="downloads"
      iconColor={BLUE}
      title="Downloading"
      okLabel="OK"
      onClose={onClose}
      testId="player-downloading"
      actions={
        <>
          <TextAction label="Pause" onSelect={() => send("pause")} testId="player-downloading-pause" />
          <TextAction label="Cancel" color={RED} onSelect={() => send("cancel")} testId="player-downloading-cancel" />
        </>
      }
    >
      <div className="player-download__title" data-testid="player-download-title">
        {shown.title}
      </div>
      <div
        className="player-download__bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Number(percentHalfAwayFromZero(progress, 1))}
        data-testid="player-download-bar"
      >
        <div className="player-download__fill" style={{ width: `${progress * 100}%` }} />
      </div>
      <div className="player-download__percent" data-testid="player-download-percent">
        {downloadPercent(shown.progress)}
      </div>
    </AlertCard>
  );
}

/** A finished download: its title and the green "Playing from local file" box; a red Delete (asked first) and OK. */
export function PlayerDownloadedDialog({
  args,
  routeId,
  onClose,
}: {
  args: DialogArgs<"player-downloaded">;
  routeId: number;
  onClose: () => void;
}) {
  // Reads the same holder as the running download's dialog, but takes only the title from it.
  const live = useHolder("playerDownloadDialog", routeId);
  const { send } = useIntents("playerDownloadDialog", routeId);
  // The optional chaining covers a ready holder with a null value. Only null or undefined falls
  // back to args, so an empty live title would stand.
  const title = (live.status === "ready" ? live.value?.title : undefined) ?? args.title;
  return (
    <AlertCard
      icon="checkCircle"
      iconColor={GREEN}
      title="Downloaded"
      okLabel="OK"
      onClose={onClose}
      testId="player-downloaded"
      actions={
        <TextAction label="Delete" color={RED} onSelect={() => send("delete")} testId="player-downloaded-delete" />
      }
    >
      <div className="player-download__title" data-testid="player-download-title">
        {title}
      </div>
      <div className="player-download__local" data-testid="player-download-local">
        <NamedIcon name="play" size={20} color={GREEN} />
        <span>Playing from local file</span>
      </div>
    </AlertCard>
  );
}

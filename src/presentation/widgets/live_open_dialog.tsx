import { useEffect, useRef, useState } from "react";
import type { DialogArgs } from "../../core/bridge/contract/dialogs.ts";
import { liveOpenProgressLine } from "../../core/pure/live_open_texts.ts";
import type { Translations } from "../../generated/translations.ts";
import { TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { useHolder } from "../../ui/use_holder.ts";
import { remoteKeyEvent } from "./key_events.ts";
import { DialogActionButton, DialogActionRole } from "./exit_confirm_dialog.tsx";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";

/** A quick open never shows the card: only the barrier flashes. */
export const REVEAL_AFTER_MS = 300;
const FADE_MS = 200;

/**
 * The card shown while an IPTV source opens: out of sight for the first 300 ms, then faded in over
 * 200 ms; Cancel appears (and takes the focus) only once the card is fully shown, in a slot kept
 * from the start so nothing moves. The dismiss key works from the first frame: the barrier's route
 * pops on Back like any dialog's, and closing the route is what cancels the open.
 */
export function LiveOpenDialog({
  args,
  routeId,
  t,
  onCancel,
}: {
  args: DialogArgs<"iptv-opening">;
  routeId: number;
  t: Translations;
  onCancel: () => void;
}) {
  const { isTV } = useFocusEnvironment();
  const progress = useHolder("liveOpenProgress", routeId);
  const [visible, setVisible] = useState(false);
  const [showCancel, setShowCancel] = useState(false);
  const cancelled = useRef(false);
  const wrapper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    wrapper.current?.focus({ preventScroll: true });
    const reveal = setTimeout(() => setVisible(true), REVEAL_AFTER_MS);
    // The route closes once the app hears the dismiss key; a card still hidden stays hidden meanwhile.
    const onKeyDown = (event: KeyboardEvent) => {
      if (TVRemoteKeys.isBackKey(remoteKeyEvent(event, "down").key)) clearTimeout(reveal);
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      clearTimeout(reveal);
      window.removeEventListener("keydown", onKeyDown, true);
    };
  }, []);
  useEffect(() => {
    if (!visible) return;
    // A fade the page never runs (a hidden window) still ends.
    const shown = setTimeout(() => setShowCancel(true), FADE_MS + 100);
    return () => clearTimeout(shown);
  }, [visible]);
  const cancel = () => {
    if (cancelled.current) return;
    cancelled.current = true;
    onCancel();
  };
  const value = progress.status === "ready" ? progress.value : null;
  return (
    <div
      ref={wrapper}
      className="live-open-dialog__focus"
      tabIndex={-1}
      role="alertdialog"
      aria-label={args.sourceName}
      data-focus-scope=""
      data-testid="live-open-dialog"
      data-visible={visible ? "true" : "false"}
    >
      <div
        className="live-open-dialog"
        style={{
          maxWidth: isTV ? 440 : 340,
          padding: isTV ? "32px 36px" : "28px 28px",
          borderRadius: isTV ? 20 : 16,
          opacity: visible ? 1 : 0,
          transition: `opacity ${FADE_MS}ms ease`,
        }}
        onTransitionEnd={(event) => {
          if (event.propertyName === "opacity" && visible) setShowCancel(true);
        }}
      >
        <div className="live-open-dialog__spinner" />
        <div className="live-open-dialog__title" style={{ marginTop: isTV ? 24 : 20, fontSize: isTV ? 20 : 16 }}>
          {t.m3u8.openingChannel({ channel: args.sourceName })}
        </div>
        <div
          className="live-open-dialog__progress"
          data-testid="live-open-progress"
          style={{ marginTop: isTV ? 10 : 8, fontSize: isTV ? 16 : 14 }}
        >
          {liveOpenProgressLine(value, t)}
        </div>
        <div className="live-open-dialog__actions" style={{ marginTop: isTV ? 20 : 16, width: isTV ? 200 : 160 }}>
          {showCancel ? (
            <DialogActionButton
              label={t.common.cancel}
              role={DialogActionRole.neutral}
              autofocus
              onPressed={cancel}
              testId="live-open-cancel"
            />
          ) : (
            <div style={{ height: 48 }} />
          )}
        </div>
      </div>
    </div>
  );
}

/*
 * Runs a diagnostics share for as long as the dialog is mounted and draws the stage it has
 * reached. Mounting sends startShare over the bridge, and the answer moves the view from building
 * to sharing or failed. While sharing, a poll each second feeds the download count and the
 * countdown, and an inactive status moves the view to stopped. The stop button only sends its
 * request: the view changes when a later poll sees the share inactive.
 */
import { useEffect, useRef, useState } from "react";
import { countdownText } from "../../../../core/pure/settings_texts.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge } from "../../../../ui/use_holder.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { useFocusEnvironment } from "../../../widgets/tv_focus_provider.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";

/**
 * The countdown's starting value and nothing more. It is not sent with startShare, so changing it
 * alters the time displayed here; the end of the share is read from the polled status.
 */
const SHARE_SECONDS = 600;
const TICK_MS = 1_000;

/**
 * The address exists only in the sharing state and the error text only in the failed one, so the
 * drawing code must check the kind before it can read either.
 */
type ShareView =
  | { readonly kind: "building" }
  | { readonly kind: "sharing"; readonly url: string }
  | { readonly kind: "failed"; readonly error: string }
  | { readonly kind: "stopped" };

/**
 * Builds the diagnostics archive and serves it on the local network while open: the address, a
 * curl command, the downloads and the time left. Closing it stops the share.
 */
export function ShareDiagnosticsDialog({ t, onClose }: { readonly t: Translations; readonly onClose: () => void }) {
  const bridge = useBridge();
  const screen = useScreenSize();
  const { isTV } = useFocusEnvironment();
  const texts = t.settings.diagnostics;
  const [view, setView] = useState<ShareView>({ kind: "building" });
  const [secondsLeft, setSecondsLeft] = useState(SHARE_SECONDS);
  const [downloads, setDownloads] = useState(0);
  // A ref instead of state, so that bridge answers arriving late read the current value and are
  // dropped once the dialog has gone.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup leaves it false; without this, a second run of the
    // effect would ignore its own answer.
    open.current = true;
    bridge.intent("diagnosticsDialog", "startShare", []).then(
      (outcome) => {
        if (!open.current) return;
        setView(outcome.ok ? { kind: "sharing", url: outcome.url } : { kind: "failed", error: outcome.error });
      },
      (error: unknown) => open.current && setView({ kind: "failed", error: String(error) }),
    );
    return () => {
      open.current = false;
      // Sent whatever stage was reached, even while startShare is still pending, because the
      // cleanup does not look at the view. A rejection is swallowed, as there is no dialog left to
      // show it.
      bridge.intent("diagnosticsDialog", "stopShare", []).catch(() => {});
    };
  }, [bridge]);

  // The polling effect depends on this boolean, so the timer starts on entering the sharing state
  // and is cleared on leaving it.
  const sharing = view.kind === "sharing";
  useEffect(() => {
    if (!sharing) return;
    setSecondsLeft(SHARE_SECONDS);
    const ticker = window.setInterval(() => {
      bridge.intent("diagnosticsDialog", "shareStatus", []).then(
        (status) => {
          if (!open.current) return;
          if (!status.active) {
            // Ends the polling at once, without waiting for the next render to run the cleanup.
            window.clearInterval(ticker);
            setView({ kind: "stopped" });
            return;
          }
          setDownloads(status.downloads);
          // Falls by one for each active answer, from 600 to 599 after the first; a rejected poll
          // leaves it as it was. It stays at 0 after reaching it, and the view remains on sharing
          // until a status reports the share inactive.
          setSecondsLeft((left) => (left <= 1 ? 0 : left - 1));
        },
        () => {},
      );
    }, TICK_MS);
    return () => window.clearInterval(ticker);
  }, [sharing, bridge]);

  // Shared by the failed and stopped views, which are never drawn together, so its autofocus and
  // test id do not clash.
  const close = (
    <DialogActionButton
      label={t.common.close}
      role={DialogActionRole.primary}
      autofocus
      onPressed={onClose}
      testId="share-close"
    />
  );
  return (
    <CredentialDialogFrame label={texts.diagnosticsSharing} screen={screen} onDismiss={onClose} testId="share-dialog">
      <div
        className={`settings-share${isTV ? " settings-share--tv" : ""}`}
        style={{ maxWidth: 560, maxHeight: 0.9 * screen.height }}
      >
        <div className="credential-dialog__header">
          <div className="credential-dialog__title">{texts.diagnosticsSharing}</div>
        </div>
        {view.kind === "building" && (
          <div className="settings-share__centre" data-testid="share-building">
            <div className="progress-indicator" />
            <div>{texts.buildingDiagnosticsBundle}</div>
          </div>
        )}
        {view.kind === "sharing" && (
          <SharingView
            t={t}
            url={view.url}
            downloads={downloads}
            secondsLeft={secondsLeft}
            onStop={() => void bridge.intent("diagnosticsDialog", "stopShare", []).catch(() => {})}
          />
        )}
        {view.kind === "failed" && (
          <div className="settings-share__centre" data-testid="share-failed">
            <NamedIcon name="info" size={40} color="#ef4444" />
            <div>{texts.couldntStartSharingPrefix + view.error}</div>
            {close}
          </div>
        )}
        {view.kind === "stopped" && (
          <div className="settings-share__centre" data-testid="share-stopped">
            <NamedIcon name="checkCircle" size={40} color="#10b981" />
            <div>{texts.sharingStopped}</div>
            {close}
          </div>
        )}
      </div>
    </CredentialDialogFrame>
  );
}

function SharingView({
  t,
  url,
  downloads,
  secondsLeft,
  onStop,
}: {
  t: Translations;
  url: string;
  downloads: number;
  secondsLeft: number;
  onStop: () => void;
}) {
  const texts = t.settings.diagnostics;
  const parsed = /^(\w+:\/\/)([^/]+)(\/.*)$/.exec(url);
  return (
    <div className="settings-share__sharing" data-testid="share-sharing">
      <div>{texts.openOnComputer}</div>
      <div className="settings-share__scheme">{parsed?.[1]}</div>
      <div className="settings-share__host">{parsed?.[2] ?? url}</div>
      <div className="settings-share__path">{parsed?.[3]}</div>
      <div>{texts.orRunInTerminal}</div>
      <pre
        className="settings-share__command"
        data-testid="share-command"
      >{`curl -o diagnostics.zip \\\n  ${url}`}</pre>
      <div data-testid="share-progress">{`${texts.retrieved({ count: downloads })} · ${texts.stopsIn({ remaining: countdownText(secondsLeft) })}`}</div>
      <div className="settings-share__warning">⚠ {texts.sharingWarning}</div>
      <div className="credential-dialog__actions">
        <DialogActionButton
          label={texts.stopSharing}
          role={DialogActionRole.neutral}
          autofocus
          onPressed={onStop}
          testId="share-stop"
        />
      </div>
    </div>
  );
}

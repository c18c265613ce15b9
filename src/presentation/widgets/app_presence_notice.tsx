import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import type { AppPresenceState } from "../../core/bridge/app_presence.ts";
import { useBridge } from "../../ui/use_holder.ts";
import { translationsFor } from "./app_frame.tsx";
import { NamedIcon } from "./icons.tsx";

/** The app's presence as the page's bridge hears it, updated as it changes. */
function useAppPresence(): AppPresenceState {
  const bridge = useBridge();
  const [state, setState] = useState(() => bridge.appPresence);
  useEffect(() => {
    setState(bridge.appPresence);
    const listening = bridge.onAppPresence(setState);
    return () => listening.dispose();
  }, [bridge]);
  return state;
}

/**
 * While the app is gone or does not answer, the page says so over everything it shows, and the
 * screens under the notice take no focus, pointer or key: nothing they offer could work. The notice
 * goes as soon as the app answers again, and the control that had the focus has it again.
 */
export function AppPresenceNotice({ locale }: { locale: string }) {
  const state = useAppPresence();
  const away = state === "gone" || state === "silent";
  useEffect(() => {
    const root = document.getElementById("root");
    if (!away || !root) return;
    // Inert screens lose the focus; the control that had it takes it back once the app answers.
    const left = document.activeElement;
    root.inert = true;
    const swallow = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    for (const type of ["keydown", "keyup"] as const) window.addEventListener(type, swallow, { capture: true });
    return () => {
      root.inert = false;
      for (const type of ["keydown", "keyup"] as const) window.removeEventListener(type, swallow, { capture: true });
      const now = document.activeElement;
      if (
        left instanceof HTMLElement &&
        left.isConnected &&
        root.contains(left) &&
        !left.closest("[inert]") &&
        (now === null || now === document.body)
      )
        left.focus({ preventScroll: true });
    };
  }, [away]);
  if (!away) return null;
  const t = translationsFor(locale).app;
  const [title, hint] =
    state === "gone" ? [t.appStopped, t.appStoppedHint] : [t.appNotResponding, t.appNotRespondingHint];
  return createPortal(
    <div
      className="app-presence-notice"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="app-presence-title"
      data-testid="app-presence-notice"
      data-state={state}
    >
      <div className="app-presence-notice__card">
        <NamedIcon name="errorOutline" size={40} color="#fbbf24" />
        <div className="app-presence-notice__title" id="app-presence-title">
          {title}
        </div>
        <div className="app-presence-notice__hint">{hint}</div>
      </div>
    </div>,
    document.body,
  );
}

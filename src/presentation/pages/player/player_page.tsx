import { type CSSProperties, useEffect, useRef } from "react";
import { TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { DialogActionButton, DialogActionRole } from "../../widgets/exit_confirm_dialog.tsx";
import { BackIcon } from "../../widgets/icons.tsx";
import { remoteKeyEvent } from "../../widgets/key_events.ts";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { Video } from "../../widgets/video_view.tsx";
import { PlayerOverlays } from "./widgets/player_overlays.tsx";

export interface PlayerPageProps {
  readonly routeId: number;
  readonly t: Translations;
  /** The page is the top one with nothing over it: it takes the keys. */
  readonly active: boolean;
}

const FILL: CSSProperties = { position: "absolute", inset: 0 };

/**
 * The player route's page: the picture over black, the start-up and failure layers, a back button
 * and the exit question. Everything it shows comes from its page holder; the back key and its
 * buttons are intents. The controls over the picture come with the player screen.
 */
export function PlayerPage({ routeId, t, active }: PlayerPageProps) {
  const bridge = useBridge();
  const holder = useHolder("playerPage", routeId);
  const view = holder.status === "ready" ? holder.value.page : null;
  const box = useRef<HTMLDivElement>(null);
  const send = (method: "back" | "close" | "retry" | "retryNow" | "reenterCredentials") => void bridge.intent("playerPage", method, [], routeId).catch(() => {});

  useLayoutFacts(box, routeId, t.meta.locale);

  useEffect(() => {
    // The second animation frame after the commit: the page's first frame is on screen.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => void bridge.intent("playerPage", "drawn", [], routeId).catch(() => {}));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [bridge, routeId]);

  useEffect(() => {
    if (!active) return;
    // Ahead of the app's own back handling, which would pop the route: the page decides what back does.
    const onKeyDown = (event: KeyboardEvent) => {
      const key = remoteKeyEvent(event, "down");
      if (!TVRemoteKeys.isBackKey(key.key)) return;
      event.preventDefault();
      if (key.phase === "down") send("back");
    };
    window.addEventListener("keydown", onKeyDown, { capture: true });
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, [active, routeId]);

  return (
    <div ref={box} data-testid="player-page" style={{ ...FILL, background: "#000", color: "#fff" }}>
      <div style={FILL}>
        <Video fit="contain" />
      </div>
      {view && (
        <PlayerOverlays
          overlays={view.overlays}
          openAttempt={view.openAttempt}
          t={t}
          actions={{ close: () => send("close"), retryOpen: () => send("retry"), retryNow: () => send("retryNow"), reenterCredentials: () => send("reenterCredentials") }}
        />
      )}
      <div style={{ position: "absolute", top: 12, left: 12 }}>
        <TVFocusable onSelect={() => send("close")} borderRadius={22} focusScale={1} label={t.common.close} testId="player-back">
          <div className="icon-button" style={{ background: "rgba(0, 0, 0, 0.4)" }}>
            <BackIcon />
          </div>
        </TVFocusable>
      </div>
      {view?.exitConfirmVisible && <ExitQuestion t={t} answer={(leave) => void bridge.intent("playerPage", "answerExit", [leave], routeId).catch(() => {})} />}
    </div>
  );
}

function ExitQuestion({ t, answer }: { t: Translations; answer: (leave: boolean) => void }) {
  return (
    <div style={{ ...FILL, display: "flex", alignItems: "center", justifyContent: "center", background: "rgba(0, 0, 0, 0.6)" }} data-testid="player-exit-question">
      <div style={{ background: "#1e293b", borderRadius: 16, padding: 24, minWidth: 280, display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ fontSize: 18, fontWeight: 600 }}>{t.player.exitPlayerTitle}</div>
        <div>{t.player.exitPlayerMessage}</div>
        <div style={{ display: "flex", gap: 12, justifyContent: "flex-end" }}>
          <DialogActionButton label={t.player.cancel} role={DialogActionRole.neutral} onPressed={() => answer(false)} testId="player-exit-stay" />
          <DialogActionButton label={t.player.exit} role={DialogActionRole.destructive} onPressed={() => answer(true)} autofocus testId="player-exit-leave" />
        </div>
      </div>
    </div>
  );
}

/** Tells the page holder the page's size and locale, again on every change. */
function useLayoutFacts(box: React.RefObject<HTMLDivElement | null>, routeId: number, locale: string) {
  const bridge = useBridge();
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const report = () => void bridge.intent("playerPage", "layout", [element.clientWidth, element.clientHeight, locale], routeId).catch(() => {});
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [bridge, routeId, locale]);
}

import { type KeyboardEvent, useRef } from "react";
import { TVRemoteKeys } from "../../../../domain/tv_focus/tv_remote_keys.ts";
import { handled, remoteKeyEvent } from "../../../widgets/key_events.ts";

const LONG_PRESS_MS = 600;
const TOUCH_LONG_PRESS_MS = 500;

/**
 * The presses of an episode card: a select key plays on its release, or opens the actions when
 * held 600 ms; a touch held 500 ms opens the actions and the release that ends it plays nothing.
 * Without actions every press plays. `forget` drops a held key, for a card that lost focus.
 */
export function useEpisodeCardPress(onPlay: () => void, onActions: (() => void) | undefined) {
  const pressedAt = useRef<number | undefined>(undefined);
  const touchTimer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);
  return {
    forget: () => {
      pressedAt.current = undefined;
    },
    handlers: {
      onKeyDown: (event: KeyboardEvent) => {
        const key = remoteKeyEvent(event, "down");
        if (!TVRemoteKeys.isSelectKey(key.key)) return;
        handled(event);
        if (key.phase === "down") pressedAt.current = performance.now();
      },
      onKeyUp: (event: KeyboardEvent) => {
        if (!TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "up").key)) return;
        handled(event);
        const started = pressedAt.current;
        pressedAt.current = undefined;
        if (started === undefined) return;
        if (performance.now() - started < LONG_PRESS_MS || !onActions) onPlay();
        else onActions();
      },
      onPointerDown: () => {
        longPressed.current = false;
        if (!onActions) return;
        touchTimer.current = window.setTimeout(() => {
          longPressed.current = true;
          onActions();
        }, TOUCH_LONG_PRESS_MS);
      },
      onPointerUp: () => window.clearTimeout(touchTimer.current),
      onPointerLeave: () => window.clearTimeout(touchTimer.current),
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
      onClick: () => {
        window.clearTimeout(touchTimer.current);
        if (!longPressed.current) onPlay();
      },
    },
  };
}

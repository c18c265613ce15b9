/*
 * Draws the entries of the "continueWatching" holder as cards and turns keys and touches into
 * intents on the bridge: resume, showActions and show. The entries come from the holder, but the
 * page index lives here, so page turns and list changes report the entry in view with show. A key
 * hold is measured when the key is released, while a touch hold fires from a timer with the finger
 * still down. Both keep their progress in refs, and clearing a ref is what stops a finished or
 * abandoned press from acting again.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../generated/translations.ts";
import { layoutTierOf } from "../theme/ui_constants.ts";
import { useBridge, useHolder } from "../../ui/use_holder.ts";
import { useScreenSize } from "./app_frame.tsx";
import { HERO_MEASURES, heroCardHeight } from "../theme/hero_layout.ts";
import { HeroSpotlight } from "./hero_spotlight.tsx";
import { ensureFocusedVisible, handled, remoteKeyEvent } from "./key_events.ts";
import { FIRST_SOURCE_CARD } from "./source_grid.tsx";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";

/** A select key held this long opens the actions instead of resuming. */
const LONG_PRESS_MS = 600;
/** A swipe this far (logical pixels) turns the page; less is a tap. */
const SWIPE_PX = 48;
/** A touch held this long opens the actions. */
const TOUCH_LONG_PRESS_MS = 500;

/**
 * The home screen's continue-watching row: one hero card per entry, paged by the remote's Left and
 * Right or by swipes, with a line indicator. OK resumes the entry in view, a hold of 600 ms opens
 * its actions, Down goes to the media library's first card. The entry in view gives the backdrop.
 */
export function ContinueWatchingSection({ t, fillHeight }: { t: Translations; fillHeight: boolean }) {
  const bridge = useBridge();
  const row = useHolder("continueWatching");
  const { isTV, hostIsTV, manager } = useFocusEnvironment();
  const screen = useScreenSize();
  const tier = layoutTierOf({ isTV, screenWidth: screen.width });
  // Until the holder is ready the list is empty, and the component renders nothing.
  const entries = row.status === "ready" ? row.value.entries : [];
  const [index, setIndex] = useState(0);
  const [animate, setAnimate] = useState(false);
  const [focused, setFocused] = useState(false);
  // These three are refs because changing them needs no render; undefined means that no press,
  // swipe or touch hold is under way.
  const pressStart = useRef<number | undefined>(undefined);
  const swipeStart = useRef<number | undefined>(undefined);
  const touchTimer = useRef<number | undefined>(undefined);
  const sectionRef = useRef<HTMLDivElement>(null);
  // A string compares by value, so a fresh array with the same keys in the same order leaves the
  // page where it is; an added, removed or reordered entry resets it.
  const keys = entries.map((entry) => entry.key).join(",");
  // Sends the entry's key without waiting for an answer; a failed intent is swallowed here so that
  // it does not surface as an unhandled rejection.
  const intent = (name: "resume" | "showActions" | "show", key: string) =>
    void bridge.intent("continueWatching", name, [key]).catch(() => {});

  // A changed list starts again at its first entry, without animation, and gives its backdrop.
  useEffect(() => {
    setAnimate(false);
    setIndex(0);
    if (entries[0]) intent("show", entries[0].key);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the keys stand for the list
  }, [keys]);

  // The row is the home screen's first stop once it pages.
  const paging = entries.length > 1;
  // Depends on the boolean and not on the count, so going from three entries to two does not pull
  // the focus back, while going from one to two does. A lone entry is focused by its own card
  // instead.
  useEffect(() => {
    if (paging) sectionRef.current?.focus({ preventScroll: true });
  }, [paging]);

  // Stands after the hooks above, because React needs the same hooks to run on every render.
  if (entries.length === 0) return null;
  const m = HERO_MEASURES[tier];
  const height = fillHeight ? undefined : heroCardHeight(tier, screen);
  // When the list shrinks, one render happens before the effect resets the index. With index 2 and
  // two entries left, this gives 1 and keeps the lookups inside the list.
  const current = Math.min(index, entries.length - 1);

  // A lone card takes focus, resume and long press itself, so none of the paging handlers below
  // are attached.
  if (entries.length === 1) {
    const only = entries[0]!;
    return (
      <section
        className="continue-watching"
        data-testid="continue-watching"
        data-count={1}
        style={fillHeight ? { flex: 1, minHeight: 0 } : undefined}
      >
        <HeroSpotlight
          entry={only}
          t={t}
          tier={tier}
          height={height}
          focusable
          autofocus
          onResume={() => intent("resume", only.key)}
          onLongPress={() => intent("showActions", only.key)}
        />
      </section>
    );
  }

  // Stops at both ends instead of wrapping: from entry 2 of three, a request for 3 is dropped, and
  // no show intent goes out. Animation is switched on here, so only page turns slide and list
  // resets jump.
  const goTo = (next: number) => {
    if (next < 0 || next > entries.length - 1 || next === current) return;
    setAnimate(true);
    setIndex(next);
    intent("show", entries[next]!.key);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "down");
    if (TVRemoteKeys.isSelectKey(key.key)) {
      handled(event);
      // Only the first down sets the start, so auto-repeats of a held key cannot restart the
      // measurement.
      if (key.phase === "down" && pressStart.current === undefined) pressStart.current = performance.now();
      return;
    }
    // Repeats of a held arrow end here, so one press turns one page at most.
    if (key.phase !== "down") return;
    if (key.key === "arrowLeft") {
      handled(event);
      // The event has been marked handled even if goTo refuses the move at the first entry.
      goTo(current - 1);
    } else if (key.key === "arrowRight") {
      handled(event);
      goTo(current + 1);
    } else if (key.key === "arrowDown" && manager?.requestFocusByName(FIRST_SOURCE_CARD)) {
      // Reached only when the focus request succeeded; without a manager or a matching card the
      // event is left unmarked.
      handled(event);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "up").key)) return;
    handled(event);
    const started = pressStart.current;
    // Cleared before anything is sent, so one press leads to one action at most.
    pressStart.current = undefined;
    // A release whose press went to another control (the one that opened this page) does nothing.
    if (started === undefined) return;
    const entry = entries[current];
    if (!entry) return;
    // The hold is judged on release: 599 ms resumes, 600 ms opens the actions.
    intent(performance.now() - started < LONG_PRESS_MS ? "resume" : "showActions", entry.key);
  };
  // Touch: a tap resumes the card in view, a hold opens its actions, a swipe pages (not on a TV layout).
  const clearTouchTimer = () => {
    if (touchTimer.current !== undefined) window.clearTimeout(touchTimer.current);
    touchTimer.current = undefined;
  };
  const onPointerDown = (event: PointerEvent) => {
    sectionRef.current?.focus({ preventScroll: true });
    swipeStart.current = event.clientX;
    // The entry is captured as the touch begins, so the hold opens the actions of the card that
    // was in view then.
    const entry = entries[current];
    clearTouchTimer();
    touchTimer.current = window.setTimeout(() => {
      touchTimer.current = undefined;
      // With the start cleared, the release that follows a hold returns early and does not also
      // resume the entry.
      swipeStart.current = undefined;
      if (entry) intent("showActions", entry.key);
    }, TOUCH_LONG_PRESS_MS);
  };
  const onPointerMove = (event: PointerEvent) => {
    // Moving 48 pixels or more gives up the hold for good: a finger that goes 60 pixels out and
    // returns to within 10 no longer opens the actions, but its release still counts as a tap.
    if (swipeStart.current !== undefined && Math.abs(event.clientX - swipeStart.current) >= SWIPE_PX) clearTouchTimer();
  };
  const onPointerUp = (event: PointerEvent) => {
    clearTouchTimer();
    const from = swipeStart.current;
    swipeStart.current = undefined;
    if (from === undefined) return;
    // Negative means the finger moved left. From 300 to 240 gives -60 and turns to the next page;
    // from 300 to 260 gives -40, which is under 48 and resumes as a tap.
    const dx = event.clientX - from;
    if (Math.abs(dx) < SWIPE_PX) {
      const entry = entries[current];
      if (entry) intent("resume", entry.key);
    } else if (tier !== "tv") {
      goTo(dx < 0 ? current + 1 : current - 1);
    }
  };

  // The frame is the one focus stop for all the cards, which are therefore not focusable
  // themselves. The track moves by its own width per page, so index 2 gives translateX(-200%).
  return (
    <section
      className="continue-watching"
      data-testid="continue-watching"
      data-count={entries.length}
      data-index={current}
      style={fillHeight ? { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" } : undefined}
    >
      <div style={{ paddingLeft: m.inset, paddingRight: m.inset, ...(fillHeight ? { flex: 1, minHeight: 0 } : {}) }}>
        <div
          ref={sectionRef}
          className="continue-watching__frame"
          data-testid="continue-watching-row"
          data-focusable=""
          data-focused={focused && tier === "tv" ? "" : undefined}
          tabIndex={0}
          style={{ borderRadius: m.radius, height: height ?? "100%" }}
          onFocus={() => {
            setFocused(true);
            // A hold counts only if its press arrives after the row gained focus; a start left
            // from earlier is dropped.
            pressStart.current = undefined;
            if (hostIsTV)
              requestAnimationFrame(() => sectionRef.current?.isConnected && ensureFocusedVisible(sectionRef.current));
          }}
          onBlur={() => {
            setFocused(false);
            // A key released after the focus has left will not reach this row, so its start must
            // not linger and lengthen a later press.
            pressStart.current = undefined;
          }}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerMove={onPointerMove}
          onPointerCancel={() => {
            // A cancelled touch is neither a tap nor a swipe: the pending hold is stopped and the
            // start forgotten.
            clearTouchTimer();
            swipeStart.current = undefined;
          }}
        >
          <div
            className="continue-watching__track"
            data-animate={animate ? "" : undefined}
            style={{ transform: `translateX(${-current * 100}%)` }}
          >
            {entries.map((entry, i) => (
              <div className="continue-watching__page" key={entry.key} aria-hidden={i !== current}>
                <HeroSpotlight
                  entry={entry}
                  t={t}
                  tier={tier}
                  height={undefined}
                  focusable={false}
                  onResume={() => intent("resume", entry.key)}
                  onLongPress={() => intent("showActions", entry.key)}
                />
              </div>
            ))}
          </div>
        </div>
      </div>
      <div className="continue-watching__indicator" data-testid="continue-watching-indicator" style={{ marginTop: 18 }}>
        {entries.map((entry, i) => (
          <div key={entry.key} className="continue-watching__bar" data-current={i === current ? "" : undefined} />
        ))}
      </div>
    </section>
  );
}

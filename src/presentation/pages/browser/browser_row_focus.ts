import { type RefObject, useEffect, useRef } from "react";
import {
  alignedOffset,
  type BuiltRow,
  estimateOffset,
  measureBuiltRows,
  nextRevealStep,
} from "../../../core/pure/browser_reveal.ts";
import { ensureFocusedVisible } from "../../widgets/key_events.ts";
import { focusablesIn } from "../../widgets/tv_focus_scope.tsx";

/** The attribute every entry's cell carries: its path. */
export const ENTRY_PATH_ATTRIBUTE = "data-entry-path";
const RETURN_MAX_FRAMES = 120;
/** Frames a revealed row is held at its place while the rows built around it are measured. */
const SETTLE_FRAMES = 12;
const STRIP_SLIDE_MS = 240;

/**
 * What a reveal may take the focus from: nothing when a row has it ("idle rows"), anything
 * ("always"), or only nowhere, so that a control chosen meanwhile keeps it ("nowhere").
 */
type Claim = "idleRows" | "always" | "nowhere";

export interface RowFocusInput {
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** The whole page: its first control takes the focus when there is no row to take it. */
  readonly page: RefObject<HTMLDivElement | null>;
  /** The listing's entry paths in order; empty while nothing is drawn, or only a large folder's first rows. */
  readonly paths: readonly string[];
  /** A large folder's first rows are drawn and the rest is on its way: Home and End wait for it. */
  readonly restComing: boolean;
  /** The folder was listed and holds nothing. */
  readonly empty: boolean;
  /** The page is in selection mode (its bars differ). */
  readonly selecting: boolean;
  readonly isGrid: boolean;
  readonly lastPlayedPath: string | null;
  /** The page is the top route with nothing over it. */
  readonly active: boolean;
  /** A file operation is running (its strip is shown). */
  readonly operating: boolean;
}

/**
 * The browser's row focus: the opening reveal of the last played entry (scrolled to 0.3 and
 * focused), focus after coming back from a route pushed over the page (the next file the player
 * went on to, or the row focused before), and the focused row kept in view when the operation
 * strip slides in, and Home and End. Rows are built lazily, so a reveal jumps to an estimate and
 * closes in by the measured pitch, one jump per frame. When the focus is left nowhere (its row
 * moved or deleted, its bar gone with the selection, a dialog closed over no control), it goes
 * to the row focused last (or the one now at its place), or to the page's first control when the
 * folder is empty.
 */
export function useBrowserRowFocus(input: RowFocusInput): void {
  const latest = useRef(input);
  latest.current = input;
  const state = useRef({
    revealDone: false,
    covered: false,
    lastPlayedAtPush: null as string | null,
    focusedAtPush: null as string | null,
    pending: null as { path: string; claim: Claim } | null,
    /** The row that had the focus last, and its place in the listing then. */
    lastFocused: null as { path: string; index: number } | null,
    /** Reveals started and not yet ended: they give the focus themselves. */
    revealing: 0,
    disposed: false,
    frames: new Set<number>(),
    /** Home or End pressed before the whole listing was here. */
    endAsked: null as "Home" | "End" | null,
  });

  const frame = (run: () => void) => {
    const id = requestAnimationFrame(() => {
      state.current.frames.delete(id);
      if (!state.current.disposed) run();
    });
    state.current.frames.add(id);
  };
  const cellOf = (path: string): HTMLElement | null => {
    const root = latest.current.scroller.current;
    return root?.querySelector<HTMLElement>(`[${ENTRY_PATH_ATTRIBUTE}="${CSS.escape(path)}"]`) ?? null;
  };
  const focusTarget = (cell: HTMLElement) => cell.querySelector<HTMLElement>("[data-testid=browser-entry]") ?? cell;
  const focusedRowPath = (): string | null => {
    const root = latest.current.scroller.current;
    const active = document.activeElement;
    if (!root || !active || !root.contains(active)) return null;
    return active.closest(`[${ENTRY_PATH_ATTRIBUTE}]`)?.getAttribute(ENTRY_PATH_ATTRIBUTE) ?? null;
  };
  /** The focus is on no control: the body, a removed element, or a page made inert. */
  const focusLost = (): boolean => {
    const now = document.activeElement;
    return now === null || now === document.body || !now.isConnected || now.closest("[inert]") !== null;
  };
  const focusRow = (cell: HTMLElement, claim: Claim) => {
    if (claim === "idleRows" && focusedRowPath() !== null) return;
    if (claim === "nowhere" && !focusLost()) return;
    if (!latest.current.active) return;
    const scroller = latest.current.scroller.current;
    const keep = scroller?.scrollTop;
    focusTarget(cell).focus({ preventScroll: true });
    // A focused tile scrolls itself to the centre on the next frame; the reveal's place holds.
    if (scroller && keep !== undefined) frame(() => scroller.scrollTo({ top: keep, behavior: "instant" }));
  };
  const jumpTo = (scroller: HTMLDivElement, offset: number) => {
    scroller.scrollTo({
      top: Math.min(Math.max(0, offset), scroller.scrollHeight - scroller.clientHeight),
      behavior: "instant",
    });
  };
  const builtRows = (paths: readonly string[]): BuiltRow[] => {
    const root = latest.current.scroller.current;
    if (!root) return [];
    const index = new Map(paths.map((path, i) => [path, i]));
    const rows: BuiltRow[] = [];
    for (const cell of root.querySelectorAll<HTMLElement>(`[${ENTRY_PATH_ATTRIBUTE}]`)) {
      const i = index.get(cell.getAttribute(ENTRY_PATH_ATTRIBUTE) ?? "");
      if (i === undefined) continue;
      const box = cell.isConnected ? cell.getBoundingClientRect() : undefined;
      rows.push(box && box.height > 0 ? { index: i, top: box.top, height: box.height } : { index: i });
    }
    return rows;
  };

  /** Scrolls so the row's top is at 0.3 of the room around it; answers whether it moved. */
  const align = (scroller: HTMLDivElement, cell: HTMLElement): boolean => {
    const box = cell.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    const top = box.top - view.top + scroller.scrollTop;
    const offset = alignedOffset(top, box.height, scroller.clientHeight, scroller.scrollHeight - scroller.clientHeight);
    if (Math.abs(offset - scroller.scrollTop) < 1) return false;
    jumpTo(scroller, offset);
    return true;
  };
  // Rows built near the target are measured in the next frames, which moves it (the rows above it
  // were only estimated): it is put back at its place until nothing moves.
  const settle = (path: string, frames: number) =>
    frame(() => {
      const scroller = latest.current.scroller.current;
      const cell = cellOf(path);
      if (!scroller || !cell || !latest.current.active || frames >= SETTLE_FRAMES) return;
      align(scroller, cell);
      settle(path, frames + 1);
    });

  const revealRow = (paths: readonly string[], path: string, attempt: number, claim: Claim) =>
    frame(() => {
      const scroller = latest.current.scroller.current;
      if (!scroller || (claim === "nowhere" && !focusLost())) return revealEnded();
      if (!latest.current.active) {
        state.current.pending = { path, claim };
        return revealEnded();
      }
      if (!latest.current.paths.includes(path)) return revealGone();
      const cell = cellOf(path);
      if (cell) {
        align(scroller, cell);
        focusRow(cell, claim);
        settle(path, 0);
        return revealEnded();
      }
      const rows = builtRows(paths);
      const step = nextRevealStep(
        paths.indexOf(path),
        measureBuiltRows(rows, paths.length),
        attempt,
        scroller.scrollTop,
        scroller.clientHeight,
      );
      if (step.kind === "giveUp") {
        const nearest = step.focusIndex === undefined ? null : cellOf(paths[step.focusIndex]!);
        if (nearest) focusRow(nearest, claim);
        return revealEnded();
      }
      jumpTo(scroller, step.offset);
      revealRow(paths, path, attempt + 1, claim);
    });

  const revealEnded = () => {
    state.current.revealing = Math.max(0, state.current.revealing - 1);
  };
  /** The row left the listing under the reveal (moved or deleted): a focus it left nowhere goes where a lost one goes. */
  const revealGone = () => {
    revealEnded();
    keepFocus();
  };
  const startReveal = (path: string, claim: Claim) => {
    state.current.revealing++;
    frame(() => {
      const { scroller, paths, isGrid, active } = latest.current;
      if (!scroller.current || (claim === "nowhere" && !focusLost())) return revealEnded();
      if (!active) {
        state.current.pending = { path, claim };
        return revealEnded();
      }
      const index = paths.indexOf(path);
      if (index < 0) return revealGone();
      if (index > 0 && !cellOf(path))
        jumpTo(scroller.current, estimateOffset(index, isGrid, scroller.current.clientWidth));
      revealRow(paths, path, 0, claim);
    });
  };

  const fullyVisible = (path: string): boolean => {
    const cell = cellOf(path);
    const scroller = latest.current.scroller.current;
    if (!cell || !scroller) return false;
    const box = cell.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return box.height > 0 && box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
  };

  const afterReturn = (attempt: number) =>
    frame(() => {
      const s = state.current;
      if (s.covered) return;
      if (!latest.current.active) {
        if (attempt < RETURN_MAX_FRAMES) afterReturn(attempt + 1);
        return;
      }
      if (s.pending) {
        const { path, claim } = s.pending;
        s.pending = null;
        startReveal(path, claim);
        return;
      }
      const { lastPlayedPath: lp, paths } = latest.current;
      const fr = focusedRowPath();
      const focusUnchanged = fr === null || fr === s.focusedAtPush;
      if (lp !== null && lp === fr && fullyVisible(lp)) return;
      if (lp !== null && lp !== s.lastPlayedAtPush && paths.includes(lp) && focusUnchanged) startReveal(lp, "always");
      else if (fr === null && s.focusedAtPush !== null && paths.includes(s.focusedAtPush))
        startReveal(s.focusedAtPush, "always");
    });

  // The opening reveal: once, at the first drawing of a non-empty listing.
  const firstDrawn = input.paths.length > 0;
  useEffect(() => {
    const s = state.current;
    if (!firstDrawn || s.revealDone) return;
    s.revealDone = true;
    const lp = latest.current.lastPlayedPath;
    if (lp !== null && latest.current.paths.includes(lp)) startReveal(lp, "idleRows");
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the reveal reads the latest input; it runs at the first drawn listing
  }, [firstDrawn]);

  // A route pushed over the page, and popped again. What had the focus is read as the covering
  // render starts: once the page is inert, its focus is gone.
  const renderedActive = useRef(input.active);
  if (renderedActive.current !== input.active) {
    renderedActive.current = input.active;
    if (!input.active) {
      state.current.lastPlayedAtPush = input.lastPlayedPath;
      state.current.focusedAtPush = focusedRowPath();
    }
  }
  const seenActive = useRef(input.active);
  useEffect(() => {
    if (seenActive.current === input.active) return;
    seenActive.current = input.active;
    state.current.covered = !input.active;
    if (input.active) afterReturn(0);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs when the page comes back on top
  }, [input.active]);

  // Home and End jump to the first and the last entry: the browser's own scroll to an end would take
  // the focused row away with it and stop short of the end of a long list built as it scrolls.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (
        (event.key !== "Home" && event.key !== "End") ||
        event.altKey ||
        event.metaKey ||
        event.shiftKey ||
        event.defaultPrevented
      )
        return;
      const { paths, active, scroller, restComing } = latest.current;
      if (!active || !(event.target instanceof Node) || !scroller.current?.contains(event.target)) return;
      if (paths.length === 0 && restComing) {
        event.preventDefault();
        state.current.endAsked = event.key;
        return;
      }
      if (paths.length === 0) return;
      event.preventDefault();
      startReveal(event.key === "Home" ? paths[0]! : paths[paths.length - 1]!, "always");
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one key handler for the page's life; it reads the latest input
  }, []);

  // The strip slides in over 240 ms: the focused row is brought back into view after it.
  const wasOperating = useRef(input.operating);
  useEffect(() => {
    const started = input.operating && !wasOperating.current;
    wasOperating.current = input.operating;
    if (!started) return;
    const timer = window.setTimeout(() => {
      const root = latest.current.scroller.current;
      const focused = document.activeElement;
      if (root && focused && root.contains(focused) && latest.current.active) ensureFocusedVisible(focused);
    }, STRIP_SLIDE_MS);
    return () => window.clearTimeout(timer);
  }, [input.operating]);

  // The row focused last is where the focus goes back when it is left nowhere.
  useEffect(() => {
    const root = input.scroller.current;
    if (!root) return;
    const onFocusIn = () => {
      const path = focusedRowPath();
      if (path !== null) state.current.lastFocused = { path, index: latest.current.paths.indexOf(path) };
    };
    root.addEventListener("focusin", onFocusIn);
    return () => root.removeEventListener("focusin", onFocusIn);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the scroller lives as long as the page
  }, []);
  const keepFocus = () =>
    frame(() => {
      const s = state.current;
      const { active: shown, paths, lastPlayedPath, page } = latest.current;
      if (!shown || s.revealing > 0 || !focusLost()) return;
      if (paths.length === 0) {
        if (latest.current.empty && page.current) focusablesIn(page.current)[0]?.focus({ preventScroll: true });
        return;
      }
      const last = s.lastFocused;
      const target =
        last === null
          ? lastPlayedPath !== null && paths.includes(lastPlayedPath)
            ? lastPlayedPath
            : paths[0]!
          : paths.includes(last.path)
            ? last.path
            : paths[Math.min(Math.max(last.index, 0), paths.length - 1)]!;
      startReveal(target, "nowhere");
    });
  // Focus is left nowhere by what changes the page: another listing (rows moved or deleted), the
  // bars swapped with selection mode, the page on top again, an empty folder. Scrolling alone
  // never pulls the focus back.
  const listed = input.paths.join("\n");
  useEffect(() => {
    const asked = state.current.endAsked;
    const { paths } = latest.current;
    // The row focused last takes its place in each listing that holds it: one focused while only a
    // large folder's first rows were drawn had none, and a row gone keeps the place it had.
    const last = state.current.lastFocused;
    const place = last === null ? -1 : paths.indexOf(last.path);
    if (last !== null && place >= 0) state.current.lastFocused = { path: last.path, index: place };
    if (asked !== null && paths.length > 0) {
      state.current.endAsked = null;
      startReveal(asked === "Home" ? paths[0]! : paths[paths.length - 1]!, "always");
    }
    keepFocus();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs on each of these changes
  }, [listed, input.selecting, input.active, input.empty]);

  useEffect(
    () => () => {
      state.current.disposed = true;
      for (const id of state.current.frames) cancelAnimationFrame(id);
    },
    [],
  );
}

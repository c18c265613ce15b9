import { type KeyboardEvent, type RefObject, Suspense, useEffect, useLayoutEffect, useRef, useState } from "react";
import { logicalKeyOf, TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../generated/translations.ts";
import { layoutTierOf } from "../theme/ui_constants.ts";
import { useBridge, useHolder } from "../../ui/use_holder.ts";
import { useScreenSize } from "./app_frame.tsx";
import { StaggeredFadeSlide } from "./glass_card.tsx";
import { NamedIcon } from "./icons.tsx";
import { handled } from "./key_events.ts";
import { MediaLibraryCard } from "./media_library_card.tsx";
import { loadsLater } from "./loads_later.tsx";
import { AddSourceCard } from "./source_card.tsx";
import { ElementFocusNode, useFocusEnvironment } from "./tv_focus_provider.tsx";

// The list that reorders the library (with its drag and drop) loads once the first screen is drawn.
const sortModeList = () => import("./sort_mode_list.tsx");
const SortModeList = loadsLater(sortModeList, (module) => module.SortModeList);

/** The sort mode's module, for loading in the background. */
export const sortModeListModule: () => Promise<unknown> = sortModeList;

/** Whether a control outside the grid holds the focus now (a dialog's, the header's); lost focus sits on the body. */
function focusElsewhere(): boolean {
  const active = document.activeElement;
  return (
    active instanceof HTMLElement && active !== document.body && active.isConnected && !active.closest(".source-grid")
  );
}

/** The name under which the grid's first card is known to the focus manager. */
export const FIRST_SOURCE_CARD = "home.first_source_card";

export interface MediaLibrarySectionProps {
  readonly crossAxisCount: number;
  readonly t: Translations;
  readonly continueWatchingNotEmpty: boolean;
  readonly onAddSource: () => void;
}

/** The home screen's media library: its title with the sort button, and the grid (or, in sort mode, the sort list). */
export function MediaLibrarySection(props: MediaLibrarySectionProps) {
  const bridge = useBridge();
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  const tier = layoutTierOf({ isTV, screenWidth: screen.width });
  const sortMode = useHolder("sortMode");
  const isSortMode = sortMode.status === "ready" && sortMode.value.isActive;
  const inset = { tv: 48, wide: 32, phone: 20 }[tier];
  return (
    <section className="media-library" data-testid="media-library" style={{ paddingLeft: inset, paddingRight: inset }}>
      <div className="media-library__header" style={{ marginBottom: tier === "tv" ? 18 : 14 }}>
        <div className="media-library__title" style={{ fontSize: { tv: 24, wide: 20, phone: 18 }[tier] }}>
          {props.t.home.mediaLibrary}
        </div>
        <SortButton
          isTV={tier === "tv"}
          isSortMode={isSortMode}
          label={props.t.home.mediaLibrary}
          onPressed={() => void bridge.intent("sortMode", "toggleSortMode", []).catch(() => {})}
        />
      </div>
      <SourceGridWidget
        {...props}
        isSortMode={isSortMode}
        selectedIndex={sortMode.status === "ready" ? sortMode.value.selectedIndex : null}
        isMoving={sortMode.status === "ready" && sortMode.value.isMoving}
      />
    </section>
  );
}

/** Turns the sort mode on and off, on the select key-down; Down jumps to the first card when one is published. */
function SortButton({
  isTV,
  isSortMode,
  label,
  onPressed,
}: {
  isTV: boolean;
  isSortMode: boolean;
  label: string;
  onPressed: () => void;
}) {
  const { manager } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const onKeyDown = (event: KeyboardEvent) => {
    const key = logicalKeyOf(event);
    if (key === "arrowDown" && manager?.requestFocusByName(FIRST_SOURCE_CARD)) return handled(event);
    if (TVRemoteKeys.isSelectKey(key) && !event.repeat) {
      handled(event);
      onPressed();
    }
  };
  const size = isTV ? 44 : 36;
  return (
    <div
      ref={ref}
      className="sort-button"
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-pressed={isSortMode}
      data-focusable=""
      data-testid="sort-button"
      data-sort-mode={isSortMode ? "" : undefined}
      data-focused={focused && isTV ? "" : undefined}
      style={{ width: size, height: size }}
      onFocus={() => {
        setFocused(true);
        requestAnimationFrame(() => ref.current?.isConnected && ref.current.scrollIntoView({ block: "nearest" }));
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onClick={onPressed}
    >
      <NamedIcon name={isSortMode ? "check" : "sort"} size={isTV ? 22 : 18} />
    </div>
  );
}

interface SourceGridProps extends MediaLibrarySectionProps {
  readonly isSortMode: boolean;
  readonly selectedIndex: number | null;
  readonly isMoving: boolean;
}

/**
 * The grid of cards. It keeps one element handle per item across rebuilds, moves focus to the
 * card that takes the place of a focused one that went, focuses the card of the sort row that had
 * focus when the sort mode ends, and publishes its first card under `FIRST_SOURCE_CARD`.
 */
function SourceGridWidget(props: SourceGridProps) {
  const bridge = useBridge();
  const library = useHolder("mediaLibrary");
  const { manager } = useFocusEnvironment();
  const refs = useRef(new Map<string, RefObject<HTMLDivElement | null>>());
  const lastItemIds = useRef<string[]>([]);
  const focusedId = useRef<string | undefined>(undefined);
  const lastSortFocusId = useRef<string | undefined>(undefined);
  const pendingRefocus = useRef<string | undefined>(undefined);
  const wasSortMode = useRef(props.isSortMode);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const view = library.status === "ready" ? library.value : undefined;
  const items = view?.status === "data" ? view.items : undefined;
  const refFor = (id: string) => {
    let ref = refs.current.get(id);
    if (!ref) refs.current.set(id, (ref = { current: null }));
    return ref;
  };
  const focusAfterFrame = (ref: RefObject<HTMLDivElement | null>) =>
    requestAnimationFrame(() => {
      const element = ref.current;
      if (mounted.current && element?.isConnected && !element.closest("[inert]"))
        element.focus({ preventScroll: false });
    });

  // Leaving the sort mode: the card of the row that last had focus gets it.
  if (wasSortMode.current !== props.isSortMode) {
    if (wasSortMode.current && !props.isSortMode) {
      pendingRefocus.current = lastSortFocusId.current;
      lastSortFocusId.current = undefined;
    }
    wasSortMode.current = props.isSortMode;
  }
  // The grid shown again after the sort mode gives the focus to that card: the first card's autofocus, which runs later, must not take it.
  const refocusing = pendingRefocus.current !== undefined;

  useLayoutEffect(() => {
    if (!items || props.isSortMode) return;
    const ids = items.map((item) => item.id);
    const removed = lastItemIds.current.map((id, at) => ({ id, at })).filter((entry) => !ids.includes(entry.id));
    lastItemIds.current = ids;
    const gone = removed.find((entry) => entry.id === focusedId.current);
    if (gone && items.length > 0 && !focusElsewhere())
      focusAfterFrame(refFor(items[Math.min(gone.at, items.length - 1)]!.id));
    if (removed.length > 0)
      requestAnimationFrame(() => {
        for (const { id } of removed) if (!refs.current.get(id)?.current?.isConnected) refs.current.delete(id);
      });
    const refocus = pendingRefocus.current;
    pendingRefocus.current = undefined;
    if (refocus !== undefined && ids.includes(refocus)) focusAfterFrame(refFor(refocus));
  }, [items, props.isSortMode]);

  // The first card is published only while a normal grid with items is shown.
  const firstId = !props.isSortMode ? items?.[0]?.id : undefined;
  useEffect(() => {
    if (!manager) return;
    const frame = requestAnimationFrame(() => {
      const element = firstId === undefined ? null : refs.current.get(firstId)?.current;
      if (element) manager.registerNamedFocusNode(FIRST_SOURCE_CARD, new ElementFocusNode(element));
      else manager.unregisterNamedFocusNode(FIRST_SOURCE_CARD);
    });
    return () => cancelAnimationFrame(frame);
  }, [manager, firstId]);
  useEffect(() => () => manager?.unregisterNamedFocusNode(FIRST_SOURCE_CARD), [manager]);

  if (!view || view.status === "loading") {
    return (
      <div className="media-library__state" data-testid="media-library-loading">
        <div className="spinner" />
      </div>
    );
  }
  if (view.status === "error") {
    return (
      <div className="media-library__state" data-testid="media-library-error">
        Error: {view.error}
      </div>
    );
  }
  const list = view.items;
  const open = (id: string) => void bridge.intent("mediaLibrary", "open", [id]).catch(() => {});
  const menu = (id: string) => void bridge.intent("mediaLibrary", "showMenu", [id]).catch(() => {});
  if (props.isSortMode) {
    return (
      <Suspense fallback={null}>
        <SortModeList
          items={list.filter((item) => item.kind !== "quickAccess")}
          selectedIndex={props.selectedIndex}
          isMoving={props.isMoving}
          t={props.t}
          downloadCount={view.downloadCount}
          onFocusChange={(id, focused) => {
            if (focused) lastSortFocusId.current = id;
            else if (lastSortFocusId.current === id) lastSortFocusId.current = undefined;
          }}
        />
      </Suspense>
    );
  }
  return (
    <div
      className="source-grid"
      data-testid="source-grid"
      style={{ gridTemplateColumns: `repeat(${props.crossAxisCount}, minmax(0, 1fr))` }}
      onFocus={(event) =>
        (focusedId.current = (event.target as HTMLElement).closest<HTMLElement>("[data-item-id]")?.dataset.itemId)
      }
      onBlur={(event) => {
        // Focus that goes to a dialog (a card's menu) comes back to the card when it closes.
        const next = event.relatedTarget as HTMLElement | null;
        if (next && !event.currentTarget.contains(next) && !next.closest(".dialog-barrier"))
          focusedId.current = undefined;
      }}
    >
      {list.map((item, i) => (
        <div key={item.id} data-item-id={item.id} className="source-grid__cell">
          <StaggeredFadeSlide index={i}>
            <MediaLibraryCard
              item={item}
              t={props.t}
              downloadCount={view.downloadCount}
              focusRef={refFor(item.id)}
              autofocus={i === 0 && !props.continueWatchingNotEmpty && !refocusing}
              onTap={() => open(item.id)}
              onLongPress={() => menu(item.id)}
            />
          </StaggeredFadeSlide>
        </div>
      ))}
      <div key="add-source" className="source-grid__cell">
        <StaggeredFadeSlide index={list.length}>
          <AddSourceCard t={props.t} onTap={props.onAddSource} />
        </StaggeredFadeSlide>
      </div>
    </div>
  );
}

/**
 * The folder browser's views (this folder): the listing of a share or folder, its rows and row
 * focus, and the folder picker page.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import type { SourceItemView } from "../../../core/bridge/contract/browser.ts";
import { gridColumns, gridRowHeight, LIST_ROW_PITCH } from "../../../core/pure/browser_reveal.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder, useIntents } from "../../../ui/use_holder.ts";
import { CredentialFailureState } from "../../widgets/credentials/credential_failure_card.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { BrowserAppBar, BrowserBreadcrumb, browserCrumbs } from "./browser_bars.tsx";
import { BrowserItemTile } from "./browser_item_tile.tsx";
import { ENTRY_PATH_ATTRIBUTE, useBrowserRowFocus } from "./browser_row_focus.ts";
import { FileOperationStatusStrip } from "./file_operation_strip.tsx";
import { BatchActionToolbar, type HapticTick, SelectionAppBar } from "./selection_bars.tsx";
import "../../theme/browser.css";

export interface BrowserPageProps {
  readonly routeId: number;
  readonly sourceId: string;
  readonly path: string;
  readonly t: Translations;
  readonly canPop: boolean;
  /** The page is the top route with nothing over it. */
  readonly active: boolean;
  readonly onBack: () => void;
  readonly onHome: () => void;
  readonly onEditSource: () => void;
}

const GRID_GAP = 16;
/** Rows built beyond the viewport on each side, so the remote's arrows always find the next row. */
const OVERSCAN_ROWS = 3;

/**
 * "/browser/:sourceId": one folder of a file source as rows or tiles, with its crumbs, the bar's
 * sort, view, hidden-file and play-from-folder controls, selection and file operations.
 */
export function BrowserPage({
  routeId,
  sourceId,
  path,
  t,
  canPop,
  active,
  onBack,
  onHome,
  onEditSource,
}: BrowserPageProps) {
  const bridge = useBridge();
  const key = `${sourceId}:${path}`;
  const listing = useHolder("folderListing", key);
  const lastPlayed = useHolder("lastPlayedInDirectory", key);
  const settingsHolder = useHolder("browserSettings");
  const selectionHolder = useHolder("selection");
  const operation = useHolder("fileOperation");
  const pageHolder = useHolder("browserPage", routeId);
  const scroller = useRef<HTMLDivElement>(null);
  const [showBackToTop, setShowBackToTop] = useState(false);
  const [width, setWidth] = useState(0);
  const page = useIntents("browserPage", routeId).send;
  const tick = (kind: HapticTick) => page("haptic", kind);
  const settings = settingsHolder.status === "ready" ? settingsHolder.value : undefined;
  const selection = selectionHolder.status === "ready" ? selectionHolder.value : undefined;
  // A selection is this page's only when it was made in this folder.
  const selecting = selection?.folder?.sourceId === sourceId && selection.folder.path === path;
  const selected = new Set(selecting ? selection.selectedPaths : []);
  const view = listing.status === "ready" ? listing.value : undefined;
  const rows = view?.rows;
  // A large folder's first rows come ahead of the rest: they are drawn, with room for all its rows,
  // while what acts on the whole list (select all, the row focus, thumbnails) waits for `whole`.
  const shown = rows === undefined ? [] : rows.whole ? rows.items : rows.firstItems;
  const whole = rows?.whole === true ? rows.items : undefined;
  const count = rows === undefined ? 0 : rows.whole ? rows.items.length : rows.count;
  const allSelected =
    selecting && whole !== undefined && whole.length > 0 && whole.every((item) => selected.has(item.path));
  // A video among the first rows is one of the folder's; playing from the folder waits for the whole on the app's side.
  const hasVideo = shown.some((item) => item.type === "video");
  const drawnFolder = view?.status === "data" && whole !== undefined && whole.length > 0 ? view.path : null;
  useEffect(() => {
    if (drawnFolder === null) return;
    const frame = requestAnimationFrame(() => page("listingDrawn"));
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per drawn folder
  }, [drawnFolder]);
  const lastPath = lastPlayed.status === "ready" ? lastPlayed.value.path : null;
  const title = path === "/" || path === "" ? t.browser.root : path.split("/").filter(Boolean).at(-1)!;
  const setSetting = useIntents("browserSettings").send;
  const selectionIntent = useIntents("selection").send;
  const refresh = () => void bridge.intent("folderListing", "refresh", [], key).catch(() => {});
  // The credential view's re-entry opens the source's edit page; back from it, the folder is listed again.
  const reentering = useRef(false);
  const reenter = () => {
    reentering.current = true;
    onEditSource();
  };
  useEffect(() => {
    if (!active || !reentering.current) return;
    reentering.current = false;
    refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- refreshes once on coming back from the edit page
  }, [active]);

  const onTile = (item: SourceItemView) => {
    if (selecting) selectionIntent("toggleSelection", item.path);
    else page("tap", item.path);
  };
  const onLongPress = (item: SourceItemView) => {
    if (!selecting) page("showOptions", item.path);
  };

  const announced = pageHolder.status === "ready" ? pageHolder.value.busyOperation : null;
  const grid = settings?.isGridView === true;
  const columns = gridColumns(width);
  const drawn =
    view !== undefined &&
    view.status !== "error" &&
    count > 0 &&
    lastPlayed.status === "ready" &&
    !(view.status === "loading" && view.path === null);
  const rowCount = drawn ? (grid ? Math.ceil(count / columns) : count) : 0;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => (grid ? gridRowHeight(width) : LIST_ROW_PITCH),
    getItemKey: (index) => (grid ? `row-${index}` : (shown[index]?.path ?? `row-${index}`)),
    gap: grid ? GRID_GAP : 0,
    paddingStart: grid ? 16 : 4,
    paddingEnd: grid ? 64 : 80,
    overscan: OVERSCAN_ROWS,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, grid, columns]);
  const pageRef = useRef<HTMLDivElement>(null);
  const listed = view !== undefined && view.status !== "error" && !(view.status === "loading" && view.path === null);
  useBrowserRowFocus({
    scroller,
    page: pageRef,
    paths: drawn && whole !== undefined ? whole.map((item) => item.path) : [],
    restComing: drawn && whole === undefined,
    empty: listed && count === 0,
    selecting,
    isGrid: grid,
    lastPlayedPath: lastPath,
    active,
    operating: announced !== null,
  });
  // The first focus goes to the last played entry (or the first), once: a row built again later takes
  // none. Among the first rows only, the last played one may be further down: then it waits for the whole.
  const initialFocus = useRef<string | null | undefined>(undefined);
  if (drawn && initialFocus.current === undefined) {
    if (lastPath !== null && shown.some((item) => item.path === lastPath)) initialFocus.current = lastPath;
    else if (lastPath === null || whole !== undefined) initialFocus.current = shown[0]!.path;
  }
  return (
    // Its rows give the focus back themselves when the page is on top again (useBrowserRowFocus).
    <div
      ref={pageRef}
      className="browser-page"
      data-testid="browser-page"
      data-path={path}
      data-selecting={selecting ? "" : undefined}
      data-restores-own-focus=""
    >
      {selecting ? (
        <SelectionAppBar
          selectedCount={selected.size}
          isAllSelected={allSelected}
          onCancel={() => selectionIntent("exitSelectionMode")}
          onSelectAll={() => {
            // Until the whole listing is here, "all" is not known.
            if (whole === undefined) return;
            if (allSelected) selectionIntent("exitSelectionMode");
            else
              selectionIntent(
                "selectAll",
                whole.map((item) => item.path),
              );
          }}
          tick={tick}
          t={t}
        />
      ) : (
        <BrowserAppBar
          title={title}
          canGoBack={canPop}
          onBack={onBack}
          onHome={onHome}
          onRefresh={refresh}
          sortOrder={settings?.sortOrder ?? "nameAsc"}
          onSortChanged={(order) => setSetting("setSortOrder", order)}
          isGridView={grid}
          onToggleView={() => setSetting("setGridView", !grid)}
          showHidden={settings?.showHidden === true}
          onShowHiddenChanged={(value) => setSetting("setShowHidden", value)}
          showAllFiles={settings?.showAllFiles === true}
          onShowAllFilesChanged={(value) => setSetting("setShowAllFiles", value)}
          onSaveAsSource={() => page("saveAsSource")}
          onPlayFromDirectory={hasVideo ? () => page("playFromDirectory") : undefined}
          hasLastPlayed={lastPath !== null}
          t={t}
        />
      )}
      {!selecting && (
        <BrowserBreadcrumb items={browserCrumbs(path, t.browser.root)} onNavigate={(to) => page("openCrumb", to)} />
      )}
      <div
        className="browser-page__content"
        ref={(element) => {
          (scroller as { current: HTMLDivElement | null }).current = element;
          if (element && element.clientWidth !== width) setWidth(element.clientWidth);
        }}
        onScroll={(event) => {
          const shown = event.currentTarget.scrollTop > 400;
          if (shown !== showBackToTop) setShowBackToTop(shown);
        }}
        data-testid="browser-content"
      >
        {view === undefined || (view.status === "loading" && view.path === null) ? (
          <div className="browser-page__centre">
            <div className="spinner" />
          </div>
        ) : view.status === "error" && view.error?.credentialStatus ? (
          <CredentialFailureState
            t={t}
            sourceId={sourceId}
            status={view.error.credentialStatus}
            isMediaServer={false}
            onReenter={reenter}
            onRetry={refresh}
            onBack={() => canPop && onBack()}
          />
        ) : view.status === "error" ? (
          <div className="browser-page__centre" data-testid="browser-error">
            <div className="browser-page__error-circle">
              <NamedIcon name="errorOutline" size={40} color="#ef4444" />
            </div>
            <div className="browser-page__heading">{t.browser.errorLoadingContent}</div>
            <div className="browser-page__detail">{view.error?.message}</div>
            <TVFocusable className="browser-page__retry" autofocus onSelect={refresh} testId="browser-retry">
              <NamedIcon name="refresh" size={18} /> {t.common.retry}
            </TVFocusable>
          </div>
        ) : count === 0 ? (
          <div className="browser-page__centre" data-testid="browser-empty">
            <NamedIcon name="folderOpen" size={64} color="var(--color-text-muted)" />
            <div className="browser-page__detail">{t.browser.folderEmpty}</div>
          </div>
        ) : lastPlayed.status !== "ready" ? (
          <div />
        ) : (
          <div
            className={grid ? "browser-page__grid" : "browser-page__list"}
            style={{ height: virtualizer.getTotalSize() }}
            data-testid="browser-entries"
            data-rows={rowCount}
          >
            {virtualizer.getVirtualItems().map((row) => {
              const cells = grid
                ? shown.slice(row.index * columns, (row.index + 1) * columns)
                : shown.slice(row.index, row.index + 1);
              return (
                <div
                  key={row.key}
                  className="browser-page__row"
                  data-index={row.index}
                  // A row past the first rows, still on its way, keeps its estimated height.
                  ref={cells.length > 0 ? virtualizer.measureElement : undefined}
                  style={{
                    transform: `translateY(${row.start}px)`,
                    ...(grid ? { gridTemplateColumns: `repeat(${columns}, minmax(0, 180px))` } : {}),
                  }}
                >
                  {cells.map((item) => (
                    <div
                      key={item.path}
                      className="browser-page__cell"
                      {...{ [ENTRY_PATH_ATTRIBUTE]: item.path }}
                      onFocus={() => (initialFocus.current = null)}
                    >
                      <BrowserItemTile
                        item={item}
                        sourceId={sourceId}
                        isGridView={grid}
                        isSelectionMode={selecting}
                        isSelected={selected.has(item.path)}
                        isLastPlayed={item.path === lastPath}
                        autofocus={active && initialFocus.current === item.path}
                        t={t}
                        onSelect={() => onTile(item)}
                        onLongPress={() => onLongPress(item)}
                      />
                    </div>
                  ))}
                </div>
              );
            })}
          </div>
        )}
        {showBackToTop && (
          <TVFocusable
            className="browser-page__to-top"
            borderRadius={28}
            onSelect={() => scroller.current?.scrollTo({ top: 0, behavior: "smooth" })}
            label={t.common.backToTop}
            testId="browser-to-top"
          >
            <NamedIcon name="arrowUp" size={22} />
          </TVFocusable>
        )}
      </div>
      <FileOperationStatusStrip
        announced={announced}
        state={operation.status === "ready" ? operation.value : undefined}
        t={t}
      />
      {selecting && (
        <>
          <div className="browser-page__toolbar-band" />
          <BatchActionToolbar
            hasSelection={selected.size > 0}
            onDelete={() => page("deleteSelection")}
            onMove={() => page("moveSelection")}
            onCopy={() => page("copySelection")}
            tick={tick}
            t={t}
          />
        </>
      )}
    </div>
  );
}

/**
 * The folder browser's views (this folder): the listing of a share or folder, its rows and row
 * focus, and the folder picker page.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import {
  BROWSER_SORT_ORDERS,
  type BrowserSortOrderView,
  type SourceItemView,
} from "../../../core/bridge/contract/browser.ts";
import { tvMenuArgs } from "../../../core/bridge/contract/dialogs.ts";
import { gridColumns, gridRowHeight, LIST_ROW_PITCH } from "../../../core/pure/browser_reveal.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder, useIntents } from "../../../ui/use_holder.ts";
import { CredentialFailureState } from "../../widgets/credentials/credential_failure_card.tsx";
import { useShowDialog } from "../../widgets/dialogs.ts";
import { BackIcon, HomeIcon, NamedIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { BrowserItemTile } from "./browser_item_tile.tsx";
import { ENTRY_PATH_ATTRIBUTE, useBrowserRowFocus } from "./browser_row_focus.ts";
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

function sortLabel(order: BrowserSortOrderView, t: Translations): string {
  const b = t.browser;
  return {
    nameAsc: b.nameAscending,
    nameDesc: b.nameDescending,
    dateAsc: b.dateOldest,
    dateDesc: b.dateNewest,
    sizeAsc: b.sizeSmallest,
    sizeDesc: b.sizeLargest,
  }[order];
}

/** The crumbs of a folder: Root, then each segment with the path up to it. */
export function browserCrumbs(path: string, rootLabel: string): { label: string; path: string }[] {
  const segments = path.split("/").filter((s) => s !== "");
  return [
    { label: rootLabel, path: "/" },
    ...segments.map((segment, i) => ({ label: segment, path: `/${segments.slice(0, i + 1).join("/")}` })),
  ];
}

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
  const showDialog = useShowDialog();
  const key = `${sourceId}:${path}`;
  const listing = useHolder("folderListing", key);
  const lastPlayed = useHolder("lastPlayedInDirectory", key);
  const settingsHolder = useHolder("browserSettings");
  const selectionHolder = useHolder("selection");
  const operation = useHolder("fileOperation");
  const scroller = useRef<HTMLDivElement>(null);
  const [showBackToTop, setShowBackToTop] = useState(false);
  const [width, setWidth] = useState(0);
  const page = useIntents("browserPage", routeId).send;
  const tick = (kind: "lightImpact" | "mediumImpact") => page("haptic", kind);
  const settings = settingsHolder.status === "ready" ? settingsHolder.value : undefined;
  const selection = selectionHolder.status === "ready" ? selectionHolder.value : undefined;
  const selecting = selection?.isSelectionMode === true;
  const selected = new Set(selection?.selectedPaths ?? []);
  const view = listing.status === "ready" ? listing.value : undefined;
  const items = view?.items ?? [];
  const hasVideo = items.some((item) => item.type === "video");
  const drawnFolder = view?.status === "data" && items.length > 0 ? view.path : null;
  useEffect(() => {
    if (drawnFolder === null) return;
    const frame = requestAnimationFrame(() => page("listingDrawn"));
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per drawn folder
  }, [drawnFolder]);
  const lastPath = lastPlayed.status === "ready" ? lastPlayed.value.path : null;
  const title = path === "/" || path === "" ? t.browser.root : path.split("/").filter(Boolean).at(-1)!;
  const setSetting = useIntents("browserSettings").send;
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

  const chooseSort = async () => {
    if (!settings) return;
    const index = await showDialog(
      "tv-menu",
      tvMenuArgs(
        BROWSER_SORT_ORDERS.map((order) => ({
          value: order,
          label: sortLabel(order, t),
          selected: order === settings.sortOrder,
        })),
        t.browser.sort,
      ),
    );
    if (typeof index === "number") setSetting("setSortOrder", BROWSER_SORT_ORDERS[index]!);
  };
  const more = async () => {
    if (!settings) return;
    const rows = [
      {
        label: settings.showHidden ? t.browser.hideHiddenFiles : t.browser.showHiddenFiles,
        run: () => setSetting("setShowHidden", !settings.showHidden),
      },
      {
        label: settings.showAllFiles ? t.browser.mediaFilesOnly : t.browser.showAllFiles,
        run: () => setSetting("setShowAllFiles", !settings.showAllFiles),
      },
      { label: t.browser.saveAsSource, run: () => page("saveAsSource") },
    ];
    const index = await showDialog(
      "tv-menu",
      tvMenuArgs(
        rows.map((row) => ({ value: row.label, label: row.label })),
        t.browser.moreOptions,
      ),
    );
    if (typeof index === "number") rows[index]?.run();
  };
  const onTile = (item: SourceItemView) => {
    if (selecting) void bridge.intent("selection", "toggleSelection", [item.path]).catch(() => {});
    else page("tap", item.path);
  };
  const onLongPress = (item: SourceItemView) => {
    if (!selecting) page("showOptions", item.path);
  };

  const busy = operation.status === "ready" && operation.value.isOperating ? operation.value : undefined;
  const grid = settings?.isGridView === true;
  const columns = gridColumns(width);
  const drawn =
    view !== undefined &&
    view.status !== "error" &&
    items.length > 0 &&
    lastPlayed.status === "ready" &&
    !(view.status === "loading" && view.path === null);
  const rowCount = drawn ? (grid ? Math.ceil(items.length / columns) : items.length) : 0;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => (grid ? gridRowHeight(width) : LIST_ROW_PITCH),
    getItemKey: (index) => (grid ? `row-${index}` : items[index]!.path),
    gap: grid ? GRID_GAP : 0,
    paddingStart: grid ? 16 : 4,
    paddingEnd: grid ? 64 : 80,
    overscan: OVERSCAN_ROWS,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, grid, columns]);
  useBrowserRowFocus({
    scroller,
    paths: drawn ? items.map((item) => item.path) : [],
    isGrid: grid,
    lastPlayedPath: lastPath,
    active,
    operating: busy !== undefined,
  });
  // The first focus goes to the last played entry (or the first), once: a row built again later takes none.
  const initialFocus = useRef<string | null | undefined>(undefined);
  if (drawn && initialFocus.current === undefined)
    initialFocus.current =
      lastPath !== null && items.some((item) => item.path === lastPath) ? lastPath : items[0]!.path;
  return (
    // Its rows give the focus back themselves when the page is on top again (useBrowserRowFocus).
    <div className="browser-page" data-testid="browser-page" data-path={path} data-restores-own-focus="">
      {selecting ? (
        <div className="app-bar browser-page__bar" data-testid="selection-bar">
          <TVFocusable
            className="browser-page__icon"
            onTouchTap={() => tick("lightImpact")}
            onSelect={() => void bridge.intent("selection", "exitSelectionMode", []).catch(() => {})}
            label={t.common.cancel}
            testId="selection-close"
          >
            <NamedIcon name="close" size={22} />
          </TVFocusable>
          <div className="browser-page__title" data-testid="selection-count">
            {t.browser.selectedCount({ count: selected.size })}
          </div>
          <TVFocusable
            className="browser-page__action"
            onTouchTap={() => tick("mediumImpact")}
            onSelect={() => void bridge.intent("selection", "selectAll", [items.map((i) => i.path)]).catch(() => {})}
            testId="selection-all"
          >
            {t.browser.selectAll}
          </TVFocusable>
          <TVFocusable
            className="browser-page__action"
            onTouchTap={() => tick("lightImpact")}
            onSelect={() => page("copySelection")}
            testId="selection-copy"
          >
            {t.common.copy}
          </TVFocusable>
          <TVFocusable
            className="browser-page__action"
            onTouchTap={() => tick("lightImpact")}
            onSelect={() => page("moveSelection")}
            testId="selection-move"
          >
            {t.common.move}
          </TVFocusable>
          <TVFocusable
            className="browser-page__action browser-page__action--danger"
            onTouchTap={() => tick("mediumImpact")}
            onSelect={() => page("deleteSelection")}
            testId="selection-delete"
          >
            {t.common.delete}
          </TVFocusable>
        </div>
      ) : (
        <div className="app-bar browser-page__bar">
          {canPop && (
            <TVFocusable
              className="browser-page__icon"
              onSelect={onBack}
              label={t.browser.goBack}
              testId="browser-back"
            >
              <BackIcon size={22} />
            </TVFocusable>
          )}
          <div className="browser-page__title" data-testid="browser-title">
            {title}
          </div>
          {hasVideo && (
            <TVFocusable
              className="browser-page__icon"
              onSelect={() => page("playFromDirectory")}
              label={t.browser.playFolder}
              testId="browser-play-folder"
            >
              <NamedIcon name={lastPath ? "history" : "play"} size={22} />
            </TVFocusable>
          )}
          <TVFocusable
            className="browser-page__icon"
            onSelect={onHome}
            label={t.browser.backToHome}
            testId="browser-home"
          >
            <HomeIcon size={22} />
          </TVFocusable>
          <TVFocusable
            className="browser-page__icon"
            onSelect={refresh}
            label={t.common.refresh}
            testId="browser-refresh"
          >
            <NamedIcon name="refresh" size={22} />
          </TVFocusable>
          <TVFocusable
            className="browser-page__icon"
            onSelect={() => void chooseSort().catch(() => {})}
            label={t.browser.sort}
            testId="browser-sort"
          >
            <NamedIcon name="sort" size={22} />
          </TVFocusable>
          <TVFocusable
            className="browser-page__icon"
            onSelect={() => setSetting("setGridView", !grid)}
            label={grid ? t.browser.listLayout : t.browser.gridLayout}
            testId="browser-view"
          >
            <NamedIcon name={grid ? "list" : "grid"} size={22} />
          </TVFocusable>
          <TVFocusable
            className="browser-page__icon"
            onSelect={() => void more().catch(() => {})}
            label={t.browser.moreOptions}
            testId="browser-more"
          >
            <NamedIcon name="moreVert" size={22} />
          </TVFocusable>
        </div>
      )}
      <div className="browser-page__crumbs" data-testid="browser-crumbs">
        {browserCrumbs(path, t.browser.root).map((crumb, i, all) => (
          <span key={crumb.path} className="browser-page__crumb-cell">
            {i > 0 && <NamedIcon name="chevronRight" size={14} color="var(--color-text-muted)" />}
            <TVFocusable
              className="browser-page__crumb"
              borderRadius={6}
              onSelect={() => page("openCrumb", crumb.path)}
              testId="browser-crumb"
            >
              <span data-current={i === all.length - 1 ? "" : undefined}>{crumb.label}</span>
            </TVFocusable>
          </span>
        ))}
      </div>
      {busy && (
        <div className="browser-page__strip" data-testid="operation-strip">
          <div className="spinner" />
          <span>
            {busy.type === "copy"
              ? t.fileOperations.copying
              : busy.type === "move"
                ? t.fileOperations.moving
                : t.fileOperations.deleting}{" "}
            {busy.totalCount >= 2
              ? t.fileOperations.itemPosition({ index: busy.currentIndex, total: busy.totalCount })
              : ""}
          </span>
        </div>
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
        ) : items.length === 0 ? (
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
            {virtualizer.getVirtualItems().map((row) => (
              <div
                key={row.key}
                className="browser-page__row"
                data-index={row.index}
                ref={virtualizer.measureElement}
                style={{
                  transform: `translateY(${row.start}px)`,
                  ...(grid ? { gridTemplateColumns: `repeat(${columns}, minmax(0, 180px))` } : {}),
                }}
              >
                {(grid ? items.slice(row.index * columns, (row.index + 1) * columns) : [items[row.index]!]).map(
                  (item) => (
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
                  ),
                )}
              </div>
            ))}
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
    </div>
  );
}

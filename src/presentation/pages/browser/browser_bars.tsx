/*
 * Draws the two bars above a folder's content: the app bar with its buttons and menus, and the
 * breadcrumb path. Neither keeps state of its own; settings come in as props, choices go out
 * through callbacks, and the page passes new props back. The menu entries are built by functions
 * from the current settings, so their labels and marks agree with them. browserCrumbs turns a path
 * into the items that BrowserBreadcrumb shows, and a chosen crumb hands its path to onNavigate.
 */
import { Fragment, useLayoutEffect, useRef } from "react";
import type { BrowserSortOrderView } from "../../../core/bridge/contract/browser.ts";
import type { TVMenuEntry } from "../../../core/bridge/contract/dialogs.ts";
import { formatBrowserTitle } from "../../../core/pure/browser_bar_text.ts";
import type { Translations } from "../../../generated/translations.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { TVMenuButton } from "../../widgets/tv_menu.tsx";

/** The menus' background: the slate surface colour. */
const MENU_BACKGROUND = 0xff1e293b;
/** The light blue of the "Save as Source" entry. */
const LIGHT_BLUE = 0xff60a5fa;

export interface BrowserAppBarProps {
  /** The folder's name as the page gives it ("Root" or the last path segment). */
  readonly title: string;
  /** The page can be popped: a back arrow, else a close button. Both pop the page. */
  readonly canGoBack: boolean;
  /**
   * Called by the leading button in both its forms; canGoBack changes only the icon, the label and
   * the test id.
   */
  readonly onBack: () => void;
  readonly onHome: () => void;
  readonly onRefresh: () => void;
  readonly sortOrder: BrowserSortOrderView;
  /**
   * Receives the value of the chosen entry, which may be the order already in use.
   */
  readonly onSortChanged: (order: BrowserSortOrderView) => void;
  readonly isGridView: boolean;
  readonly onToggleView: () => void;
  readonly showHidden: boolean;
  /**
   * Receives the wanted value, not a request to toggle: the bar has already inverted showHidden.
   */
  readonly onShowHiddenChanged: (value: boolean) => void;
  readonly showAllFiles: boolean;
  /**
   * Works as onShowHiddenChanged does, with the opposite of showAllFiles.
   */
  readonly onShowAllFilesChanged: (value: boolean) => void;
  readonly onSaveAsSource: () => void;
  /** Absent when the folder holds no video. */
  readonly onPlayFromDirectory: (() => void) | undefined;
  /** The folder has a last played file: the play button resumes. */
  readonly hasLastPlayed: boolean;
  readonly t: Translations;
}

/**
 * A focusable button with a glass face. The tooltip text serves both as the label of the focusable
 * and as the title of the face, so an icon without text still has a name.
 */
function GlassIconButton(props: {
  readonly icon: string;
  readonly onPressed: () => void;
  readonly tooltip: string;
  readonly isHighlighted?: boolean;
  readonly testId: string;
}) {
  // The data-highlighted attribute is present and empty when on, and left out when undefined, so a
  // style can select on its presence alone.
  return (
    <TVFocusable borderRadius={12} onSelect={props.onPressed} label={props.tooltip} testId={props.testId}>
      <div
        className="browser-glass"
        data-highlighted={props.isHighlighted ? "" : undefined}
        data-testid={`${props.testId}-face`}
        title={props.tooltip}
      >
        <NamedIcon name={props.icon} size={20} />
      </div>
    </TVFocusable>
  );
}

/** The face of the menu buttons: the glass button's normal look (their focus does not zoom). */
const glassIcon = (icon: string) => (
  <div className="browser-glass">
    <NamedIcon name={icon} size={20} />
  </div>
);

/**
 * The values of the "more" menu, used by moreEntries to build it and by onMore to act on it; a new
 * one needs a place in both.
 */
type MoreChoice = "refresh" | "hidden" | "all_files" | "save_as_source";

/**
 * Builds the sort menu in three pairs: name, date and size. A divider opens the second and third
 * pair, and the entry equal to the current order is marked.
 */
function sortEntries(current: BrowserSortOrderView, t: Translations): TVMenuEntry<BrowserSortOrderView>[] {
  const b = t.browser;
  // With "dateDesc" as the current order, only the third entry gets selected true; it also carries
  // the divider that parts dates from names.
  const entry = (value: BrowserSortOrderView, label: string, icon: TVMenuEntry<unknown>["icon"], divider = false) => ({
    value,
    label,
    icon,
    selected: value === current,
    dividerBefore: divider,
  });
  return [
    entry("nameAsc", b.nameAscending, "sortByAlpha"),
    entry("nameDesc", b.nameDescending, "sortByAlpha"),
    entry("dateDesc", b.dateNewest, "calendar", true),
    entry("dateAsc", b.dateOldest, "calendar"),
    entry("sizeDesc", b.sizeLargest, "storage", true),
    entry("sizeAsc", b.sizeSmallest, "storage"),
  ];
}

/**
 * The labels of the two switches say what choosing them will do, not how things stand. With
 * showHidden true the entry reads as hiding hidden files; with showAllFiles true it offers media
 * files only.
 */
function moreEntries(showHidden: boolean, showAllFiles: boolean, t: Translations): TVMenuEntry<MoreChoice>[] {
  const b = t.browser;
  return [
    { value: "refresh", label: t.common.refresh, icon: "refresh" },
    {
      value: "hidden",
      label: showHidden ? b.hideHiddenFiles : b.showHiddenFiles,
      icon: showHidden ? "eyeOff" : "eye",
    },
    {
      value: "all_files",
      label: showAllFiles ? b.mediaFilesOnly : b.showAllFiles,
      icon: showAllFiles ? "filter" : "filterOff",
    },
    { value: "save_as_source", label: b.saveAsSource, icon: "bookmarkAdd", color: LIGHT_BLUE, dividerBefore: true },
  ];
}

/** The top bar while browsing: back (or close), the folder's name, then home, play, view, sort and more. */
export function BrowserAppBar(props: BrowserAppBarProps) {
  const { t } = props;
  // Both switches send the opposite of the current prop, so showHidden false calls
  // onShowHiddenChanged with true. The last branch takes whatever is not named above it, which
  // today is only "save_as_source"; a further choice needs its own branch before it.
  const onMore = (choice: MoreChoice) => {
    if (choice === "refresh") props.onRefresh();
    else if (choice === "hidden") props.onShowHiddenChanged(!props.showHidden);
    else if (choice === "all_files") props.onShowAllFilesChanged(!props.showAllFiles);
    else props.onSaveAsSource();
  };
  // Used for the focus label and the title alike, so the two agree on whether the button goes back
  // or closes.
  const leadingLabel = props.canGoBack ? t.browser.goBack : t.common.close;
  return (
    <div className="browser-bar" data-testid="browser-bar">
      <TVFocusable
        borderRadius={12}
        onSelect={props.onBack}
        label={leadingLabel}
        testId={props.canGoBack ? "browser-back" : "browser-close"}
      >
        <div className="browser-bar__leading" title={leadingLabel}>
          <NamedIcon name={props.canGoBack ? "arrowBack" : "close"} size={18} />
        </div>
      </TVFocusable>
      <div className="browser-bar__title" data-testid="browser-title">
        {formatBrowserTitle(props.title, t.browser.root)}
      </div>
      <GlassIconButton icon="home" onPressed={props.onHome} tooltip={t.browser.backToHome} testId="browser-home" />
      {props.onPlayFromDirectory && (
        <GlassIconButton
          icon={props.hasLastPlayed ? "playCircleFilled" : "play"}
          onPressed={props.onPlayFromDirectory}
          tooltip={props.hasLastPlayed ? t.common.resumePlayback : t.common.play}
          isHighlighted={props.hasLastPlayed}
          testId="browser-play-folder"
        />
      )}
      <GlassIconButton
        icon={props.isGridView ? "list" : "grid"}
        onPressed={props.onToggleView}
        tooltip={props.isGridView ? t.common.listView : t.common.gridView}
        testId="browser-view"
      />
      <TVMenuButton
        icon={glassIcon("sort")}
        entriesBuilder={() => sortEntries(props.sortOrder, t)}
        onSelected={props.onSortChanged}
        menuTitle={t.browser.sort}
        tooltip={t.browser.sort}
        menuBackgroundColor={MENU_BACKGROUND}
        padding={0}
        testId="browser-sort"
      />
      <TVMenuButton
        icon={glassIcon("moreVert")}
        entriesBuilder={() => moreEntries(props.showHidden, props.showAllFiles, t)}
        onSelected={onMore}
        tooltip={t.browser.moreOptions}
        menuBackgroundColor={MENU_BACKGROUND}
        padding={0}
        testId="browser-more"
      />
    </div>
  );
}

/**
 * One step of the path, with the name to show and the full path to open when it is chosen.
 */
export interface BreadcrumbItem {
  readonly label: string;
  /**
   * Absolute from the root of the source, starting with a slash; it is also the React key, so it
   * must differ between crumbs.
   */
  readonly path: string;
}

/** The crumbs of a folder: Root, then each segment with the path up to it. */
export function browserCrumbs(path: string, rootLabel: string): BreadcrumbItem[] {
  // Dropping empty parts takes care of leading, trailing and doubled slashes. "/Movies//2020/"
  // gives Movies and 2020, hence the paths "/", "/Movies" and "/Movies/2020". An empty path or "/"
  // leaves only the root crumb, so the list is never empty.
  const segments = path.split("/").filter((s) => s !== "");
  return [
    { label: rootLabel, path: "/" },
    ...segments.map((segment, i) => ({ label: segment, path: `/${segments.slice(0, i + 1).join("/")}` })),
  ];
}

/** The path under the top bar; the last crumb is the folder shown, which the remote skips and a tap ignores. */
export function BrowserBreadcrumb(props: {
  readonly items: readonly BreadcrumbItem[];
  readonly onNavigate: (path: string) => void;
}) {
  // A path wider than the screen shows its end: the folder shown, and the crumbs nearest it.
  const row = useRef<HTMLDivElement>(null);
  // Undefined for an empty list. The effect below depends on this string and not on the items,
  // since a new array for the same folder should not scroll the row.
  const shownPath = props.items.at(-1)?.path;
  // A layout effect runs before the browser paints, so a long path does not appear at its start
  // and then jump. It runs on the first render and when the folder changes; in between, a row
  // scrolled by hand stays where it is.
  useLayoutEffect(() => {
    // scrollWidth lies beyond the largest possible offset, and the browser limits it to the end of
    // the row.
    if (row.current) row.current.scrollLeft = row.current.scrollWidth;
  }, [shownPath]);
  return (
    <div className="browser-crumbs" ref={row} data-testid="browser-crumbs">
      {props.items.map((crumb, i) => {
        // By position, so exactly one crumb is current in a list that has any. For the root folder
        // that is the root crumb itself.
        const current = i === props.items.length - 1;
        // Shared by both forms of the crumb below, so the current one and the focusable ones look
        // alike inside. Only the first has the folder icon, in the stronger colour when the root
        // is the folder shown.
        const content = (
          <>
            {i === 0 && (
              <NamedIcon
                name="folder"
                size={16}
                color={current ? "var(--color-secondary)" : "var(--color-text-muted)"}
              />
            )}
            <span>{crumb.label}</span>
          </>
        );
        // The fragment keeps a chevron together with the crumb it precedes. The first crumb has
        // none, so three crumbs show two chevrons. The current crumb is a plain span with nothing
        // to focus or select.
        return (
          <Fragment key={crumb.path}>
            {i > 0 && (
              <span className="browser-crumbs__chevron">
                <NamedIcon
                  name="chevronRight"
                  size={18}
                  color="color-mix(in srgb, var(--color-text-muted) 50%, transparent)"
                />
              </span>
            )}
            {current ? (
              <span className="browser-crumbs__crumb" data-current="" data-testid="browser-crumb">
                {content}
              </span>
            ) : (
              <TVFocusable
                className="browser-crumbs__crumb"
                borderRadius={8}
                onSelect={() => props.onNavigate(crumb.path)}
                testId="browser-crumb"
              >
                {content}
              </TVFocusable>
            )}
          </Fragment>
        );
      })}
    </div>
  );
}

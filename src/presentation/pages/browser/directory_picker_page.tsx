/*
 * Shows a full-screen folder chooser whose state lives outside the component, in the
 * "directoryPicker" holder for the route. The page only draws what that holder reports and sends
 * every move back as an intent: "open" with a path, "up", "newFolder", "retry" and "confirm". The
 * new folder then arrives as fresh holder state and the page renders again. Cancel is the
 * exception, since it calls the `onCancel` prop and sends no intent. `pickerCrumbs` is pure and
 * turns the reported path into the breadcrumb, whose crumbs send "open" just as the folder rows
 * do.
 */
import { useEffect, useRef } from "react";
import type { DialogArgs } from "../../../core/bridge/contract/dialogs.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder, useIntents } from "../../../ui/use_holder.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { usePageBackGuard } from "../../widgets/page_back_guard.tsx";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import "../../theme/browser.css";

const AMBER_700 = "#ffa000";

export interface DirectoryPickerPageProps {
  /**
   * Keys the holder, its intents and the back guard alike, so all three must get the same id for
   * the page to steer the picker it displays.
   */
  readonly routeId: number;
  /**
   * Here the arguments only choose wording: `operation` picks the title and the confirm label, and
   * `itemCount` goes into that label.
   */
  readonly args: DialogArgs<"directory-picker">;
  readonly t: Translations;
  /** Closes the picker without a result. */
  readonly onCancel: () => void;
}

interface Crumb {
  readonly label: string;
  /**
   * An absolute path with a leading slash, sent as it stands with "open" and also used as the
   * React key, so it must differ between the crumbs of one breadcrumb.
   */
  readonly path: string;
  /**
   * True for the crumb of the folder now shown, which is the last one in the list.
   */
  readonly current: boolean;
  readonly root: boolean;
}

/** The crumbs of `currentPath`: "Root" (or the root share) first, then each folder below it. */
export function pickerCrumbs(currentPath: string, rootShare: string | null, rootLabel: string): Crumb[] {
  // Dropping empty pieces makes "/" give no segments and lets doubled or trailing slashes pass:
  // "/media//films/" becomes ["media", "films"].
  const segments = currentPath.split("/").filter((s) => s !== "");
  // Rebuilds the path down to and including segment `i`. For ["media", "films", "old"],
  // `pathAt(1)` is "/media/films".
  const pathAt = (i: number) => `/${segments.slice(0, i + 1).join("/")}`;
  const crumbs: Crumb[] = [];
  // With a root share the first segment is already covered by the root crumb, so the loop starts
  // at 1 to avoid listing it twice. The first segment is taken to be the share without comparing
  // the two.
  const from = rootShare === null ? 0 : 1;
  // With no share, "/" gives the root crumb alone, marked current. With share "media" and path
  // "/media/films" the result is "media" at "/media", not current, then "films" at "/media/films",
  // current.
  if (rootShare === null) crumbs.push({ label: rootLabel, path: "/", current: segments.length === 0, root: true });
  else crumbs.push({ label: rootShare, path: `/${rootShare}`, current: segments.length === 1, root: true });
  for (let i = from; i < segments.length; i++)
    crumbs.push({ label: segments[i]!, path: pathAt(i), current: i === segments.length - 1, root: false });
  return crumbs;
}

/**
 * The full-screen folder picker of a copy or a move: sub-folders only, a breadcrumb, New Folder,
 * and the confirm bar. On a TV Back climbs to the root (share) before it closes the picker.
 */
export function DirectoryPickerPage({ routeId, args, t, onCancel }: DirectoryPickerPageProps) {
  const picker = useHolder("directoryPicker", routeId);
  const { isTV } = useFocusEnvironment();
  const newFolderRow = useRef<HTMLDivElement>(null);
  // Stays undefined until the holder is ready. The list then shows its spinner, and the path and
  // breadcrumb fall back to the root.
  const state = picker.status === "ready" ? picker.value : undefined;
  const call = useIntents("directoryPicker", routeId).send;
  const latest = useRef(state);
  // Rewritten on each render so that the back guard's callback reads the newest state, whichever
  // render the callback was created in.
  latest.current = state;
  // Returning false leaves Back unhandled here: off a TV, before the state is ready, or when the
  // picker can't go higher. Otherwise "up" is sent and true marks the press as used, so the picker
  // stays open.
  usePageBackGuard(routeId, () => {
    if (!isTV || !latest.current?.canNavigateUp) return false;
    call("up");
    return true;
  });
  // On a TV an empty folder puts the remote on a control that can act.
  const empty = state !== undefined && !state.loading && state.error === null && state.folders.length === 0;
  // `currentPath` is a dependency because going from one empty folder straight to another leaves
  // `empty` true, and the focus would otherwise not be placed again.
  useEffect(() => {
    if (!isTV || !empty) return;
    // Waits for the next frame before looking for the first `.tv-focusable` inside the New Folder
    // wrapper. If nothing matches, the optional chain does nothing.
    const frame = requestAnimationFrame(() =>
      newFolderRow.current?.querySelector<HTMLElement>(".tv-focusable")?.focus({ preventScroll: true }),
    );
    // Drops a focus request that hasn't run yet when the folder changes, fills up or the page
    // unmounts, so a stale frame can't pull the focus away.
    return () => cancelAnimationFrame(frame);
  }, [isTV, empty, state?.currentPath]);

  const f = t.fileOperations;
  const title = args.operation === "move" ? f.moveTo : f.copyTo;
  const confirmLabel =
    args.operation === "move"
      ? f.pickerMoveHere({ count: args.itemCount })
      : f.pickerCopyHere({ count: args.itemCount });
  // Before the state arrives this is "/", which both the breadcrumb and the bottom bar display as
  // the root label.
  const currentPath = state?.currentPath ?? "/";
  return (
    <div
      className="directory-picker"
      role="dialog"
      aria-label={title}
      data-focus-scope=""
      data-tv={isTV ? "" : undefined}
      data-testid="directory-picker"
    >
      <div className="directory-picker__bar">
        <TVFocusable className="directory-picker__cancel" borderRadius={8} onSelect={onCancel} testId="picker-cancel">
          {t.common.cancel}
        </TVFocusable>
        <div className="directory-picker__title">{title}</div>
        <div className="directory-picker__bar-end" />
      </div>
      <div ref={newFolderRow}>
        <TVFocusable
          className="directory-picker__new-folder"
          borderRadius={8}
          onSelect={() => call("newFolder")}
          testId="picker-new-folder"
        >
          <NamedIcon name="createNewFolder" size={20} color="var(--color-primary)" />
          <span>{f.newFolder}</span>
        </TVFocusable>
      </div>
      <div className="directory-picker__crumbs">
        <NamedIcon name="folder" size={16} color={AMBER_700} />
        <div className="directory-picker__crumb-row" data-testid="picker-crumbs">
          {pickerCrumbs(currentPath, state?.rootShare ?? null, t.browser.root).map((crumb, i) => (
            <span key={crumb.path} className="directory-picker__crumb-cell">
              {i > 0 && <span className="directory-picker__separator"> / </span>}
              <TVFocusable
                className="directory-picker__crumb"
                borderRadius={6}
                onSelect={() => call("open", crumb.path)}
                testId="picker-crumb"
              >
                <span data-current={crumb.current ? "" : undefined}>{crumb.label}</span>
              </TVFocusable>
            </span>
          ))}
        </div>
      </div>
      <div className="directory-picker__list" data-testid="picker-list">
        {state === undefined || state.loading ? (
          <div className="directory-picker__centre">
            <div className="spinner" />
          </div>
        ) : state.error !== null ? (
          <div className="directory-picker__centre" data-testid="picker-error">
            <NamedIcon name="errorOutline" size={48} color="var(--color-error)" />
            <div className="directory-picker__message">{f.couldntOpenFolder}</div>
            <TVFocusable
              className="directory-picker__retry"
              borderRadius={8}
              autofocus
              onSelect={() => call("retry")}
              testId="picker-retry"
            >
              {t.common.retry}
            </TVFocusable>
          </div>
        ) : state.folders.length === 0 ? (
          <div className="directory-picker__centre" data-testid="picker-empty">
            <NamedIcon
              name="folderOpen"
              size={64}
              color="color-mix(in srgb, var(--color-text-muted) 50%, transparent)"
            />
            <div className="directory-picker__empty">{t.browser.folderEmpty}</div>
          </div>
        ) : (
          state.folders.map((folder, i) => (
            <TVFocusable
              key={`${state.currentPath}|${folder.path}`}
              className="directory-picker__row"
              autofocus={i === 0}
              onSelect={() => call("open", folder.path)}
              testId="picker-row"
              label={folder.name}
            >
              <NamedIcon name="folder" size={24} color={AMBER_700} />
              <span className="directory-picker__row-name">{folder.name}</span>
              <NamedIcon name="chevronRight" size={20} color="var(--color-text-muted)" />
            </TVFocusable>
          ))
        )}
      </div>
      <div className="directory-picker__bottom">
        <div className="directory-picker__label">{f.currentLocation}</div>
        <div className="directory-picker__path" data-testid="picker-path">
          {currentPath === "/" ? t.browser.root : currentPath}
        </div>
        <TVFocusable
          className="directory-picker__confirm"
          focusScale={1.02}
          onSelect={() => call("confirm")}
          testId="picker-confirm"
        >
          {confirmLabel}
        </TVFocusable>
      </div>
    </div>
  );
}

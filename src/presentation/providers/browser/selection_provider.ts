import { Notifier, notifierProvider } from "../../../core/app/container.ts";
import { routerProvider } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";

/** The folder a selection was made in: its source and the folder's path. */
export interface SelectionFolder {
  readonly sourceId: string;
  readonly path: string;
}

/**
 * The browser's selection: the folder it was made in and the selected paths, in the order they
 * were added. Paths exist only with their folder, so no page of another folder shows them.
 */
export class SelectionState {
  static readonly none = new SelectionState(undefined, []);

  readonly selectedPaths: ReadonlySet<string>;

  private constructor(
    /** Absent outside selection mode. */
    readonly folder: SelectionFolder | undefined,
    selectedPaths: Iterable<string>,
  ) {
    this.selectedPaths = new Set(selectedPaths);
    Object.freeze(this);
  }

  static in(folder: SelectionFolder, selectedPaths: Iterable<string>): SelectionState {
    return new SelectionState({ sourceId: folder.sourceId, path: folder.path }, selectedPaths);
  }

  get isSelectionMode(): boolean {
    return this.folder !== undefined;
  }

  /** The source the selection was started in. */
  get sourceId(): string | undefined {
    return this.folder?.sourceId;
  }

  get selectedCount(): number {
    return this.selectedPaths.size;
  }

  isSelected(path: string): boolean {
    return this.selectedPaths.has(path);
  }

  /** Whether this is a selection made in that folder. */
  isIn(sourceId: string, path: string): boolean {
    return this.folder?.sourceId === sourceId && this.folder.path === path;
  }

  /** Only the paths change; the folder stays. */
  copyWith(selectedPaths: Iterable<string>): SelectionState {
    return this.folder ? SelectionState.in(this.folder, selectedPaths) : this;
  }
}

/** Whether a page of the folder's browser is still on the stack. */
function folderShown(stack: readonly RouteEntry[], folder: SelectionFolder): boolean {
  return stack.some((route) => {
    const args = route.argumentsOf("browser");
    return args?.sourceId === folder.sourceId && args.path === folder.path;
  });
}

/** One selection for the whole app; it never persists, and it ends when the page of its folder closes. */
export class SelectionNotifier extends Notifier<SelectionState> {
  build(): SelectionState {
    this.ref.listen(routerProvider, ({ stack }) => {
      const folder = this.state.folder;
      if (folder && !folderShown(stack, folder)) this.exitSelectionMode();
    });
    return SelectionState.none;
  }

  /** Selection mode in `folder` (the folder the page shows), with the one entry selected. */
  enterSelectionMode(path: string, sourceId: string, folder: string): void {
    this.state = SelectionState.in({ sourceId, path: folder }, [path]);
  }

  /** Outside selection mode nothing changes; removing the last path ends selection mode. */
  toggleSelection(path: string): void {
    const current = this.state;
    if (!current.isSelectionMode) return;
    const paths = new Set(current.selectedPaths);
    if (paths.has(path)) paths.delete(path);
    else paths.add(path);
    if (paths.size === 0) {
      this.exitSelectionMode();
      return;
    }
    this.state = current.copyWith(paths);
  }

  /** Replaces the selection with the items' paths, in their order; nothing outside selection mode. */
  selectAll(items: readonly { readonly path: string }[]): void {
    if (!this.state.isSelectionMode) return;
    this.state = this.state.copyWith(items.map((item) => item.path));
  }

  exitSelectionMode(): void {
    if (this.state.isSelectionMode) this.state = SelectionState.none;
  }

  /** False for no items; otherwise whether every item's path is selected. */
  isAllSelected(items: readonly { readonly path: string }[]): boolean {
    return items.length > 0 && items.every((item) => this.state.selectedPaths.has(item.path));
  }
}

export const selectionProvider = notifierProvider(() => new SelectionNotifier(), { name: "selectionProvider" });

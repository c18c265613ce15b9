import { Notifier, notifierProvider } from "../../../core/app/container.ts";

/** The browser's selection: whether it is on, the selected paths in the order they were added, and the source it began in. */
export class SelectionState {
  readonly selectedPaths: ReadonlySet<string>;

  constructor(
    readonly isSelectionMode: boolean = false,
    selectedPaths: Iterable<string> = [],
    readonly sourceId: string | undefined = undefined,
  ) {
    this.selectedPaths = new Set(selectedPaths);
    Object.freeze(this);
  }

  get selectedCount(): number {
    return this.selectedPaths.size;
  }

  isSelected(path: string): boolean {
    return this.selectedPaths.has(path);
  }

  /** Only the paths change; the mode and the source stay. */
  copyWith(selectedPaths: Iterable<string>): SelectionState {
    return new SelectionState(this.isSelectionMode, selectedPaths, this.sourceId);
  }
}

/** One selection for the whole app; it never persists. */
export class SelectionNotifier extends Notifier<SelectionState> {
  build(): SelectionState {
    return new SelectionState();
  }

  enterSelectionMode(path: string, sourceId: string): void {
    this.state = new SelectionState(true, [path], sourceId);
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
    this.state = new SelectionState();
  }

  /** False for no items; otherwise whether every item's path is selected. */
  isAllSelected(items: readonly { readonly path: string }[]): boolean {
    return items.length > 0 && items.every((item) => this.state.selectedPaths.has(item.path));
  }
}

export const selectionProvider = notifierProvider(() => new SelectionNotifier(), { name: "selectionProvider" });

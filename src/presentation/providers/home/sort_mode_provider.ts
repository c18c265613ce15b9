import { Notifier, notifierProvider, provider } from "../../../core/app/container.ts";

/** What the sort mode rearranges; the media library is the only target. */
export type SortTarget = "mediaLibrary";

/** The sort mode: on or off, and while on, the selected row and whether it is being moved. */
export class SortModeState {
  static readonly inactive = new SortModeState(false, undefined, undefined, false);

  constructor(
    readonly isActive: boolean,
    /** Meaningful only while active. */
    readonly target: SortTarget | undefined,
    readonly selectedIndex: number | undefined,
    readonly isMoving: boolean,
  ) {
    Object.freeze(this);
  }

  /** A copy; an argument not given keeps its value, so a selection cannot be removed here. */
  copyWith(changes: { readonly selectedIndex?: number; readonly isMoving?: boolean }): SortModeState {
    return new SortModeState(
      this.isActive,
      this.target,
      changes.selectedIndex ?? this.selectedIndex,
      changes.isMoving ?? this.isMoving,
    );
  }
}

/**
 * The sort mode in which the user rearranges the media library with a remote or by dragging. It
 * lives for the whole run: leaving the home page keeps it until the sort button, Back on the home
 * page or `exitSortMode` ends it. Each operation does nothing unless its condition holds.
 */
export class SortModeNotifier extends Notifier<SortModeState> {
  build(): SortModeState {
    return SortModeState.inactive;
  }

  enterSortMode(): void {
    this.state = new SortModeState(true, "mediaLibrary", undefined, false);
  }

  exitSortMode(): void {
    this.state = SortModeState.inactive;
  }

  toggleSortMode(): void {
    if (this.state.isActive && this.state.target === "mediaLibrary") this.exitSortMode();
    else this.enterSortMode();
  }

  selectItem(index: number): void {
    if (this.state.isActive) this.state = this.state.copyWith({ selectedIndex: index, isMoving: false });
  }

  toggleMoving(): void {
    if (this.state.isActive && this.state.selectedIndex !== undefined)
      this.state = this.state.copyWith({ isMoving: !this.state.isMoving });
  }

  moveSelectedTo(index: number): void {
    if (this.state.isActive && this.state.isMoving && this.state.selectedIndex !== undefined)
      this.state = this.state.copyWith({ selectedIndex: index });
  }

  clearSelection(): void {
    if (this.state.isActive) this.state = new SortModeState(true, this.state.target, undefined, false);
  }
}

export const sortModeProvider = notifierProvider(() => new SortModeNotifier(), { name: "sortModeProvider" });

/** Whether the media library is being sorted. */
export const isMediaLibrarySortModeProvider = provider(
  (ref) => {
    const state = ref.watch(sortModeProvider);
    return state.isActive && state.target === "mediaLibrary";
  },
  { name: "isMediaLibrarySortModeProvider" },
);

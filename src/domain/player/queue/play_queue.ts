/**
 * The play queue (this folder) the player page moves through: its items, the current one and the
 * repeat mode. The playback launch puts it in place.
 */
import { Notifier, notifierProvider } from "../../../core/app/container.ts";
import { nextPlaybackIndex } from "../../playback/series_entry_resolver.ts";
import type { PlayerMediaItem } from "../open/player_media_item.ts";

export const RepeatMode = { off: "off", one: "one", all: "all" } as const;
/**
 * Shares its name with the object above and is the union of its values: "off", "one" or "all".
 */
export type RepeatMode = (typeof RepeatMode)[keyof typeof RepeatMode];

/** The ordered list the player screen moves through; it never wraps around. */
export class PlayQueueState {
  /**
   * Index -1 stands for no current item; `hasNext` then compares -1 with -1 and is false.
   */
  static readonly empty = new PlayQueueState([], -1, RepeatMode.off, undefined, undefined, false);

  constructor(
    readonly items: readonly PlayerMediaItem[],
    readonly currentIndex: number,
    readonly repeatMode: RepeatMode,
    readonly sourceId: string | undefined,
    readonly directoryPath: string | undefined,
    /** Built from a list of items (a folder, a season), not from one item: the end moves on to the next unwatched one. */
    readonly builtFromList: boolean,
  ) {
    // Freezes the array it was given, not a copy, so a caller that wants to go on changing its
    // list must pass a copy.
    Object.freeze(items);
  }

  get length(): number {
    return this.items.length;
  }
  get isEmpty(): boolean {
    return this.items.length === 0;
  }
  get hasNext(): boolean {
    return this.currentIndex < this.items.length - 1;
  }
  get currentItem(): PlayerMediaItem | undefined {
    // The range check covers both empty forms: index -1 at the start and index 0 after the last
    // removal.
    return this.currentIndex >= 0 && this.currentIndex < this.items.length ? this.items[this.currentIndex] : undefined;
  }
  get positionDisplay(): string {
    // Counts from one: index 0 of five items gives "1 / 5".
    return this.isEmpty ? "" : `${this.currentIndex + 1} / ${this.items.length}`;
  }
  isWatchedAt(index: number): boolean {
    return index >= 0 && index < this.items.length ? this.items[index]!.isWatched : false;
  }

  /**
   * An omitted or undefined field keeps its value. Source, directory and `builtFromList` cannot be
   * changed here; they last until a new queue is set.
   */
  copyWith(changes: {
    items?: readonly PlayerMediaItem[];
    currentIndex?: number;
    repeatMode?: RepeatMode;
  }): PlayQueueState {
    return new PlayQueueState(
      changes.items ?? this.items,
      changes.currentIndex ?? this.currentIndex,
      changes.repeatMode ?? this.repeatMode,
      this.sourceId,
      this.directoryPath,
      this.builtFromList,
    );
  }
}

export interface AutoAdvance {
  readonly item: PlayerMediaItem;
  /** Watched items jumped over. */
  readonly skipped: number;
}

/**
 * Needs `low` to be no greater than `high`; otherwise `high` would win.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The app's play queue; every operation replaces the whole state. */
export class PlayQueueManager extends Notifier<PlayQueueState> {
  build(): PlayQueueState {
    return PlayQueueState.empty;
  }

  setSingleItem(item: PlayerMediaItem): void {
    this.state = new PlayQueueState([item], 0, RepeatMode.off, item.sourceId, undefined, false);
  }

  setQueue(
    startIndex: number,
    items: readonly PlayerMediaItem[],
    options: { directoryPath?: string; sourceId?: string } = {},
  ): void {
    // An empty list would make the upper bound below -1 and leave no valid current item.
    if (items.length === 0) throw new RangeError("setQueue needs at least one item");
    // Spreads the items into a new array because the state freezes its list, and the caller's own
    // must stay changeable.
    this.state = new PlayQueueState(
      [...items],
      clamp(startIndex, 0, items.length - 1),
      RepeatMode.off,
      options.sourceId,
      options.directoryPath,
      true,
    );
  }

  next(): PlayerMediaItem | undefined {
    const s = this.state;
    // An empty queue stops here too, since its index is not below -1.
    return s.currentIndex >= s.length - 1 ? undefined : this.moveTo(s.currentIndex + 1);
  }

  previous(): PlayerMediaItem | undefined {
    return this.state.currentIndex < 1 ? undefined : this.moveTo(this.state.currentIndex - 1);
  }

  goToIndex(index: number): PlayerMediaItem | undefined {
    return index < 0 || index >= this.state.length ? undefined : this.moveTo(index);
  }

  autoAdvance(): AutoAdvance | undefined {
    const s = this.state;
    // Chooses by the watched marks; if all later items are watched, it is simply the following
    // one.
    const next = nextPlaybackIndex(s.currentIndex, (i) => s.isWatchedAt(i), s.length);
    if (next === undefined) return undefined;
    // `s` still holds the index from before the move: going from 0 to 3 gives 3 - 0 - 1 = 2
    // skipped items.
    return { item: this.moveTo(next), skipped: next - s.currentIndex - 1 };
  }

  removeAt(index: number): void {
    const s = this.state;
    if (index < 0 || index >= s.length) return;
    const items = s.items.filter((_, i) => i !== index);
    // Removing an earlier item shifts the current one down by one, and removing a later item
    // changes nothing. Removing the current item keeps the index, so its successor takes over; at
    // the end the new last item does: index 4 of five becomes 3.
    let current =
      index < s.currentIndex
        ? s.currentIndex - 1
        : index === s.currentIndex
          ? Math.min(s.currentIndex, items.length - 1)
          : s.currentIndex;
    // When the last remaining item goes, the step above gives -1, which becomes 0 here.
    current = clamp(current, 0, Math.max(0, items.length - 1));
    this.state = s.copyWith({ items, currentIndex: current });
  }

  removeCurrent(): void {
    // On the initial queue the index is -1, which `removeAt` ignores.
    this.removeAt(this.state.currentIndex);
  }

  setRepeatMode(mode: RepeatMode): void {
    this.state = this.state.copyWith({ repeatMode: mode });
  }

  /**
   * Callers must have checked the index, because the item is returned without a range check.
   */
  private moveTo(index: number): PlayerMediaItem {
    this.state = this.state.copyWith({ currentIndex: index });
    return this.state.items[index]!;
  }
}

export const playQueueProvider = notifierProvider(() => new PlayQueueManager(), { name: "playQueueProvider" });

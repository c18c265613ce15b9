/**
 * The tag pages' app side (this folder): the tagged videos' filter, a holder per route so every
 * visit starts unfiltered, and tag management.
 */
import { family, Notifier, notifierFamily } from "../../../core/app/container.ts";
import type { TaggedVideoView } from "../../../core/bridge/contract/tags.ts";
import type { Disposable } from "../../../core/pure/disposable.ts";
import { Formatters } from "../../../core/utils/formatters.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import {
  tagById,
  tagHeatmapProvider,
  tagManagerProvider,
  type TagManagerState,
} from "../../../domain/tag/tag_manager.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";

const TAG = "TaggedVideos";
/** The most tag ids a filter holds: each is one parameter of its query. */
export const MAX_SELECTED_TAGS = 256;

export interface TagFilterState {
  /** The chosen tag ids in the order they were chosen. */
  readonly selectedTagIds: readonly string[];
  readonly matchAll: boolean;
  readonly isExpanded: boolean;
  /** The current result; absent until the first query ends. */
  readonly filteredMediaIds: readonly string[] | undefined;
  readonly isLoading: boolean;
  /** Why the latest query failed. */
  readonly error: string | undefined;
}

/**
 * The filter of one visit of the tagged-videos page: it starts unfiltered and goes with the page.
 * Its list follows the tags: the query of the selection runs at every change of the filter and
 * again whenever files gain or lose tags (a tag deleted on the management page takes its files
 * with it), and a selected tag that is deleted leaves the selection.
 */
export class TagFilterNotifier extends Notifier<TagFilterState> {
  /** The query of the selection now shown. */
  private following: Disposable | undefined;
  /** Settles the change waiting for that query's first answer. */
  private answered: (() => void) | undefined;

  build(): TagFilterState {
    this.ref.onDispose(() => this.stopFollowing());
    this.ref.listen(tagManagerProvider, (tags, before) => this.dropDeletedTags(tags, before));
    // The first query runs at once: the state it starts from already says so.
    unawaited(TAG, "listing the tagged videos", this.follow([], true));
    return {
      selectedTagIds: [],
      matchAll: true,
      isExpanded: false,
      filteredMediaIds: undefined,
      isLoading: true,
      error: undefined,
    };
  }

  /** Follows the files of `selection` (every tagged file when it is empty); resolves at its first answer or when it is replaced. */
  private follow(selection: readonly string[], matchAll: boolean): Promise<void> {
    this.stopFollowing();
    const query = this.ref.read(tagManagerProvider.notifier).watchTaggedMedia(selection, matchAll);
    return new Promise((resolve) => {
      this.answered = resolve;
      const answer = () => {
        if (this.answered === resolve) this.answered = undefined;
        resolve();
      };
      this.following = query.subscribe(
        (ids) => {
          this.publish(ids);
          answer();
        },
        (error) => {
          this.state = {
            ...this.state,
            isLoading: false,
            error: error instanceof Error ? error.message : String(error),
          };
          answer();
        },
      );
    });
  }

  private stopFollowing(): void {
    this.following?.dispose();
    this.following = undefined;
    this.answered?.();
    this.answered = undefined;
  }

  private publish(ids: string[]): void {
    const before = new Set(this.state.filteredMediaIds);
    this.state = { ...this.state, filteredMediaIds: ids, isLoading: false, error: undefined };
    const added = ids.filter((id) => !before.has(id));
    if (added.length > 0)
      unawaited(TAG, "asking for thumbnails", this.ref.read(smbThumbnailServiceProvider).enqueueMediaRefItems(added));
  }

  /** Queries the selection as it is now, showing the loading view meanwhile. */
  private applyFilter(): Promise<void> {
    this.state = { ...this.state, isLoading: true, error: undefined };
    return this.follow(this.state.selectedTagIds, this.state.matchAll);
  }

  /** A selected tag the published list had and has no more was deleted: the filter is the tags its chips show. */
  private dropDeletedTags(tags: TagManagerState, before: TagManagerState | undefined): void {
    if (!before) return;
    const { selectedTagIds } = this.state;
    const kept = selectedTagIds.filter((id) => tagById(tags, id) !== undefined || tagById(before, id) === undefined);
    if (kept.length === selectedTagIds.length) return;
    this.state = { ...this.state, selectedTagIds: kept };
    unawaited(TAG, "following the tags left in the filter", this.applyFilter());
  }

  /** Pull to refresh and Retry: the same query again; completes when it has ended. */
  refresh(): Promise<void> {
    return this.applyFilter();
  }

  clearAllTags(): Promise<void> {
    this.state = { ...this.state, selectedTagIds: [] };
    return this.applyFilter();
  }

  /** A new id beyond `MAX_SELECTED_TAGS` is refused with an error and changes nothing. */
  toggleTagSelection(tagId: string): Promise<void> {
    const selected = this.state.selectedTagIds;
    if (!selected.includes(tagId) && selected.length >= MAX_SELECTED_TAGS)
      return Promise.reject(new Error(`a filter holds at most ${MAX_SELECTED_TAGS} tags`));
    this.state = {
      ...this.state,
      selectedTagIds: selected.includes(tagId) ? selected.filter((id) => id !== tagId) : [...selected, tagId],
    };
    return this.applyFilter();
  }

  removeTag(tagId: string): Promise<void> {
    this.state = { ...this.state, selectedTagIds: this.state.selectedTagIds.filter((id) => id !== tagId) };
    return this.applyFilter();
  }

  /** With nothing selected only the mode changes. */
  async setMatchAll(matchAll: boolean): Promise<void> {
    this.state = { ...this.state, matchAll };
    if (this.state.selectedTagIds.length > 0) await this.applyFilter();
  }

  toggleExpanded(): void {
    this.state = { ...this.state, isExpanded: !this.state.isExpanded };
  }
}

/** One filter per visit, keyed by the page's route id. */
export const tagFilterProvider = notifierFamily((_routeId: number) => new TagFilterNotifier(), {
  name: "tagFilterProvider",
  autoDispose: true,
});

/** "s1:C:/Videos/a.mkv" is a.mkv under C:/Videos: the path is everything after the first colon. */
export function taggedVideoNames(mediaRefId: string): { readonly title: string; readonly subtitle: string | null } {
  const colon = mediaRefId.indexOf(":");
  const path = colon < 0 ? "" : mediaRefId.slice(colon + 1);
  const slash = path.lastIndexOf("/");
  const folder = slash < 0 ? "" : path.slice(0, slash);
  return { title: path.slice(slash + 1), subtitle: folder === "" ? null : folder };
}

/** What the tagged-videos page draws. */
export const taggedVideosViewProvider = family(
  (ref, routeId: number) => {
    const filter = ref.watch(tagFilterProvider.of(routeId));
    const tags = ref.watch(tagManagerProvider);
    const heatmap = ref.watch(tagHeatmapProvider);
    const recent = ref.watch(historyProvider).recentHistory;
    const chosen = new Set(filter.selectedTagIds);
    const ids = filter.filteredMediaIds ?? [];
    const status = filter.isLoading
      ? "loading"
      : filter.error !== undefined
        ? "error"
        : ids.length === 0
          ? "empty"
          : "list";
    const videos =
      status !== "list"
        ? []
        : ids.map((id): TaggedVideoView => {
            const progress = recent.find((item) => item.mediaRefId === id)?.progress ?? 0;
            return {
              mediaRefId: id,
              ...taggedVideoNames(id),
              progress,
              progressText: Formatters.formatProgress(progress),
            };
          });
    return {
      status,
      error: status === "error" ? (filter.error ?? null) : null,
      selected: filter.selectedTagIds.flatMap((id) => {
        const tag = tagById(tags, id);
        return tag ? [{ id: tag.id, name: tag.name, colorValue: tag.colorValue }] : [];
      }),
      selectedCount: filter.selectedTagIds.length,
      matchAll: filter.matchAll,
      expanded: filter.isExpanded,
      heatmap:
        heatmap.status === "data"
          ? heatmap.value.map((item) => ({
              id: item.tag.id,
              name: item.tag.name,
              colorValue: item.tag.colorValue,
              mediaCount: item.mediaCount,
              selected: chosen.has(item.tag.id),
            }))
          : null,
      resultCount: filter.filteredMediaIds !== undefined && !filter.isLoading ? filter.filteredMediaIds.length : null,
      videos,
    } as const;
  },
  { name: "taggedVideosViewProvider", autoDispose: true },
);

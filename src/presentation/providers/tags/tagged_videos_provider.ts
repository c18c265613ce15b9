/**
 * The tag pages' app side (this folder): the tagged videos' filter, a holder per route so every
 * visit starts unfiltered, and tag management.
 */
import { family, Notifier, notifierFamily } from "../../../core/app/container.ts";
import type { TaggedVideoView } from "../../../core/bridge/contract/tags.ts";
import { Formatters } from "../../../core/utils/formatters.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import { tagById, tagHeatmapProvider, tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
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
 * Every change queries again at once; only the latest query's answer is published.
 */
export class TagFilterNotifier extends Notifier<TagFilterState> {
  private alive = true;
  private latest = 0;

  build(): TagFilterState {
    this.alive = true;
    this.ref.onDispose(() => (this.alive = false));
    // The first query runs at once: the state it starts from already says so.
    unawaited(
      TAG,
      "listing the tagged videos",
      this.run(() => this.ref.read(tagManagerProvider.notifier).getAllTaggedMediaIds(), { first: true }),
    );
    return {
      selectedTagIds: [],
      matchAll: true,
      isExpanded: false,
      filteredMediaIds: undefined,
      isLoading: true,
      error: undefined,
    };
  }

  private async run(query: () => Promise<string[]>, options: { first?: boolean } = {}): Promise<void> {
    const request = ++this.latest;
    if (!options.first) this.state = { ...this.state, isLoading: true, error: undefined };
    try {
      const ids = await query();
      if (!this.alive || request !== this.latest) return;
      this.state = { ...this.state, filteredMediaIds: ids, isLoading: false };
      if (ids.length > 0)
        unawaited(TAG, "asking for thumbnails", this.ref.read(smbThumbnailServiceProvider).enqueueMediaRefItems(ids));
    } catch (error) {
      if (!this.alive || request !== this.latest) return;
      this.state = { ...this.state, isLoading: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private loadAllTaggedMedia(): Promise<void> {
    return this.run(() => this.ref.read(tagManagerProvider.notifier).getAllTaggedMediaIds());
  }

  private applyFilter(): Promise<void> {
    const { selectedTagIds, matchAll } = this.state;
    if (selectedTagIds.length === 0) return this.loadAllTaggedMedia();
    return this.run(() => this.ref.read(tagManagerProvider.notifier).filterMediaByTags(selectedTagIds, matchAll));
  }

  /** Pull to refresh and Retry: the same query again; completes when it has ended. */
  refresh(): Promise<void> {
    return this.applyFilter();
  }

  clearAllTags(): Promise<void> {
    this.state = { ...this.state, selectedTagIds: [] };
    return this.loadAllTaggedMedia();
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

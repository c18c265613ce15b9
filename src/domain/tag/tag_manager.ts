/**
 * Tags (this folder): the tags, the tag sets of files and the heat map of how many files carry
 * each, over the tags and media_tags tables.
 */
import { randomUUID } from "node:crypto";
import { family, Notifier, notifierProvider, streamProvider } from "../../core/app/container.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import type { TagHeatmapData } from "../../data/database/daos/tag_dao.ts";
import type { Watch } from "../../data/database/table_updates.ts";
import { tagsTable } from "../../data/database/tables/tags_table.ts";
import { type TagHeatmapItem, TagModel } from "./tag_model.ts";

export interface TagManagerState {
  /** Every tag, most used first, then by sort order. */
  readonly tags: readonly TagModel[];
  /** The first load is running. */
  readonly isLoading: boolean;
  /** Why the first load failed. */
  readonly error: string | undefined;
}

/** The tag of that id in the published list, if any. */
export function tagById(state: TagManagerState, id: string): TagModel | undefined {
  return state.tags.find((tag) => tag.id === id);
}

const heatmapItems = (rows: readonly TagHeatmapData[]): TagHeatmapItem[] =>
  rows.map((row) => ({ tag: TagModel.fromRow(row.tag), mediaCount: row.mediaCount }));

/**
 * The app's one holder of the user's tags over the tags and media_tags tables. Every change ends
 * by reloading the whole list, so the published state is always what the tables hold.
 */
export class TagManager extends Notifier<TagManagerState> {
  private database!: AppDatabase;

  build(): TagManagerState {
    this.database = this.ref.watch(databaseProvider);
    unawaited("TagManager", "loading the tags", () => this.init());
    return { tags: [], isLoading: true, error: undefined };
  }

  private async init(): Promise<void> {
    try {
      await this.loadTags();
    } catch (error) {
      this.state = { ...this.state, isLoading: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async loadTags(): Promise<void> {
    const rows = await this.database.tagDao.getAllTags();
    this.state = { tags: rows.map(TagModel.fromRow), isLoading: false, error: undefined };
  }

  refresh(): Promise<void> {
    return this.loadTags();
  }

  /** Stores the name as given (the callers trim or not); placed after every tag there is. */
  async createTag(name: string, color: string): Promise<TagModel> {
    const dao = this.database.tagDao;
    const id = randomUUID();
    const now = this.database.clock.now();
    const sortOrder = (await dao.getMaxSortOrder()) + 1;
    await dao.insertTag(
      tagsTable.insert({ id, name, color, iconCodePoint: null, sortOrder, createdAt: now, updatedAt: now }),
    );
    await this.loadTags();
    return new TagModel(id, name, color, undefined, sortOrder, 0, now, now);
  }

  /** The tag goes from every file, then from the list. */
  async deleteTag(id: string): Promise<void> {
    await this.database.tagDao.deleteTag(id);
    await this.loadTags();
  }

  /** Renames and recolours; a name the table refuses (over 50 characters) changes nothing. */
  async updateTag(id: string, name: string, color: string): Promise<void> {
    await this.database.tagDao.updateTag(
      tagsTable.companion({ id, name, color, updatedAt: this.database.clock.now() }),
    );
    await this.loadTags();
  }

  /** Replaces the file's tag set; each chosen tag counts one more use, also one it carried already. */
  async setMediaTags(mediaRefId: string, tagIds: readonly string[]): Promise<void> {
    await this.database.tagDao.setTagsForMedia(mediaRefId, tagIds);
    await this.loadTags();
  }

  /** The files carrying every (or any) of the tags, the one tagged last first. */
  filterMediaByTags(tagIds: readonly string[], matchAll: boolean): Promise<string[]> {
    return this.database.tagDao.getMediaIdsByTags(tagIds, matchAll);
  }

  /** Every tagged file once, the one tagged last first. */
  getAllTaggedMediaIds(): Promise<string[]> {
    return this.database.tagDao.getAllTaggedMediaIds();
  }

  /**
   * The files carrying every (or any) of the tags, or with no tags given every tagged file, read
   * now and again after every change of which files carry which tags.
   */
  watchTaggedMedia(tagIds: readonly string[], matchAll: boolean): Watch<string[]> {
    const dao = this.database.tagDao;
    return tagIds.length === 0 ? dao.watchAllTaggedMediaIds() : dao.watchMediaIdsByTags(tagIds, matchAll);
  }

  /** How many media files carry at least one tag. */
  getTotalTaggedMediaCount(): Promise<number> {
    return this.database.tagDao.getTotalTaggedMediaCount();
  }

  /** The file's tags by name. */
  async getMediaTags(mediaRefId: string): Promise<TagModel[]> {
    return (await this.database.tagDao.getTagsForMedia(mediaRefId)).map(TagModel.fromRow);
  }

  /** Every tag with its number of distinct files, most carried first; unused tags last at 0. */
  async getHeatmapData(): Promise<TagHeatmapItem[]> {
    return heatmapItems(await this.database.tagDao.getTagsWithMediaCount());
  }
}

export const tagManagerProvider = notifierProvider(() => new TagManager(), { name: "tagManagerProvider" });

/** One tag of the published list by id; absent once it is deleted. */
export const tagProvider = family((ref, id: string) => tagById(ref.watch(tagManagerProvider), id), {
  name: "tagProvider",
  autoDispose: true,
});

/** How many media files carry at least one tag, followed as files are tagged and untagged. */
export const taggedMediaCountProvider = streamProvider(
  (ref) => ref.watch(databaseProvider).tagDao.watchTotalTaggedMediaCount(),
  { name: "taggedMediaCountProvider" },
);

/** The heat map, computed again whenever a tag or a tag's link changes, so the filter panel never shows a stale cloud. */
export const tagHeatmapProvider = streamProvider(
  (ref) => ref.watch(databaseProvider).tagDao.watchTagsWithMediaCount().map(heatmapItems),
  { name: "tagHeatmapProvider", autoDispose: true },
);

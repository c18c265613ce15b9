import type { DatabaseAccess } from "../database_access.ts";
import { maxOrderOf, requireIdSlot } from "../sql_helpers.ts";
import type { Watch } from "../table_updates.ts";
import { mediaTagsTable } from "../tables/media_tags_table.ts";
import { type Tag, type TagsCompanion, tagsTable as table } from "../tables/tags_table.ts";

/** A tag and the number of distinct files that carry it now. */
export interface TagHeatmapData {
  readonly tag: Tag;
  readonly mediaCount: number;
}

const TAGGED_MEDIA_COUNT = "SELECT COUNT(DISTINCT media_ref_id) as total FROM media_tags";
// The file tagged last comes first; within one moment, the link written last.
const LATEST_TAGGED_FIRST = "ORDER BY MAX(added_at) DESC, MAX(id) DESC";
const ALL_TAGGED_MEDIA = `SELECT media_ref_id FROM media_tags GROUP BY media_ref_id ${LATEST_TAGGED_FIRST}`;
const TAGS_WITH_MEDIA_COUNT =
  "      SELECT\n        t.id, t.name, t.color, t.icon_code_point, t.sort_order,\n        t.usage_count, t.created_at, t.updated_at,\n        COUNT(DISTINCT mt.media_ref_id) as actual_media_count\n      FROM tags t\n      LEFT JOIN media_tags mt ON t.id = mt.tag_id\n      GROUP BY t.id\n      ORDER BY actual_media_count DESC, t.sort_order ASC\n    ";

function mediaWithAnyTag(placeholders: string): string {
  return `SELECT media_ref_id FROM media_tags WHERE tag_id IN (${placeholders}) GROUP BY media_ref_id ${LATEST_TAGGED_FIRST}`;
}

function mediaWithAllTags(placeholders: string): string {
  return `SELECT media_ref_id FROM media_tags WHERE tag_id IN (${placeholders}) GROUP BY media_ref_id HAVING COUNT(DISTINCT tag_id) = ? ${LATEST_TAGGED_FIRST}`;
}

/** The user's tags and which media files carry them. */
export class TagDao {
  constructor(private readonly db: DatabaseAccess) {}

  /** Most used first, then in creation order. */
  async getAllTags(): Promise<Tag[]> {
    const rows = await this.db.kysely
      .selectFrom("tags")
      .selectAll()
      .orderBy("usage_count", "desc")
      .orderBy("sort_order", "asc")
      .execute();
    return rows.map((row) => table.mapRow(row));
  }

  async getTagById(id: string): Promise<Tag | undefined> {
    const row = await this.db.kysely.selectFrom("tags").selectAll().where("id", "=", id).executeTakeFirst();
    return row && table.mapRow(row);
  }

  async insertTag(companion: TagsCompanion): Promise<void> {
    await this.db.kysely.insertInto("tags").values(table.insertValues(companion)).execute();
  }

  /** Writes the present slots to the tag the id slot names. */
  async updateTag(companion: TagsCompanion): Promise<number> {
    const id = requireIdSlot(companion, "updateTag");
    const result = await this.db.kysely
      .updateTable("tags")
      .set(table.updateValues(companion))
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The tag and all its links, together: a failure leaves both as they were. */
  async deleteTag(id: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.deleteFrom("media_tags").where("tag_id", "=", id).execute();
      await tx.deleteFrom("tags").where("id", "=", id).execute();
    });
  }

  /** The highest creation position; -1 without any tag. */
  async getMaxSortOrder(): Promise<number> {
    return maxOrderOf(await this.db.customSelect("SELECT MAX(sort_order) as max_order FROM tags"));
  }

  /**
   * Replaces the file's tag set in one transaction. Each listed tag is linked and counted once,
   * even when the list repeats it.
   */
  async setTagsForMedia(mediaRefId: string, tagIds: readonly string[]): Promise<void> {
    const unique = [...new Set(tagIds)];
    await this.db.transaction(async (tx) => {
      await tx.deleteFrom("media_tags").where("media_ref_id", "=", mediaRefId).execute();
      for (const tagId of unique) {
        const link = mediaTagsTable.insertValues(
          mediaTagsTable.companion({ mediaRefId, tagId, addedAt: this.db.clock.now() }),
        );
        await tx.insertInto("media_tags").values(link).execute();
        await this.incrementUsageCount(tagId);
      }
    });
  }

  /** One more use and updated now; nothing for a tag that does not exist. */
  async incrementUsageCount(tagId: string): Promise<void> {
    await this.db.kysely
      .updateTable("tags")
      .set((eb) => ({
        ...table.updateValues(table.companion({ updatedAt: this.db.clock.now() })),
        usage_count: eb("usage_count", "+", 1),
      }))
      .where("id", "=", tagId)
      .execute();
  }

  /** The file's tags by name (byte order: upper case first); links to missing tags are skipped. */
  async getTagsForMedia(mediaRefId: string): Promise<Tag[]> {
    const rows = await this.tagsForMediaQuery(mediaRefId).execute();
    return rows.map((row) => table.mapRow(row));
  }

  watchTagsForMedia(mediaRefId: string): Watch<Tag[]> {
    return this.db.watch(this.tagsForMediaQuery(mediaRefId), (rows) => rows.map((row) => table.mapRow(row)));
  }

  /** Files carrying all (or any) of the tags, the one tagged last first. */
  async getMediaIdsByTags(tagIds: readonly string[], matchAll: boolean): Promise<string[]> {
    if (tagIds.length === 0) return [];
    const placeholders = tagIds.map(() => "?").join(", ");
    const rows = matchAll
      ? await this.db.customSelect(mediaWithAllTags(placeholders), [...tagIds, tagIds.length])
      : await this.db.customSelect(mediaWithAnyTag(placeholders), [...tagIds]);
    return rows.map((row) => String(row.media_ref_id));
  }

  /** The same files, read again after every change of the tags' links (a tag deleted takes its links). */
  watchMediaIdsByTags(tagIds: readonly string[], matchAll: boolean): Watch<string[]> {
    return this.db.watchRaw(["media_tags"], () => this.getMediaIdsByTags(tagIds, matchAll));
  }

  /** Every tagged file, the one tagged last first. */
  async getAllTaggedMediaIds(): Promise<string[]> {
    return (await this.db.customSelect(ALL_TAGGED_MEDIA)).map((row) => String(row.media_ref_id));
  }

  /** The same files, read again after every change of the tags' links. */
  watchAllTaggedMediaIds(): Watch<string[]> {
    return this.db.watchRaw(["media_tags"], () => this.getAllTaggedMediaIds());
  }

  async getTotalTaggedMediaCount(): Promise<number> {
    const total = (await this.db.customSelect(TAGGED_MEDIA_COUNT))[0]?.total;
    return total === null || total === undefined ? 0 : Number(total);
  }

  /** The same count, read again after every change of the tags' links. */
  watchTotalTaggedMediaCount(): Watch<number> {
    return this.db.watchRaw(["media_tags"], () => this.getTotalTaggedMediaCount());
  }

  /** Every tag with its number of distinct files, most carried first; tags without files last. */
  async getTagsWithMediaCount(): Promise<TagHeatmapData[]> {
    const rows = await this.db.customSelect(TAGS_WITH_MEDIA_COUNT);
    return rows.map((row) => ({ tag: table.mapRow(row), mediaCount: Number(row.actual_media_count ?? 0) }));
  }

  /** The same counts, read again after every change of the tags or their links. */
  watchTagsWithMediaCount(): Watch<TagHeatmapData[]> {
    return this.db.watchRaw(["tags", "media_tags"], () => this.getTagsWithMediaCount());
  }

  private tagsForMediaQuery(mediaRefId: string) {
    return this.db.kysely
      .selectFrom("tags")
      .innerJoin("media_tags", "media_tags.tag_id", "tags.id")
      .selectAll("tags")
      .where("media_tags.media_ref_id", "=", mediaRefId)
      .orderBy("tags.name", "asc");
  }
}

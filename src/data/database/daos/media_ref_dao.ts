import { stripCredentialsFromUrl } from "../../../core/utils/url_redaction.ts";
import type { DatabaseAccess } from "../database_access.ts";
import { chunked, requireIdSlot } from "../sql_helpers.ts";
import { type MediaRef, type MediaRefsCompanion, mediaRefsTable as table } from "../tables/media_refs_table.ts";

/** Ids bound per lookup statement. */
const IDS_PER_QUERY = 500;

export interface EnsureMediaRefOptions {
  readonly thumbnail?: string | null;
  readonly durationMs?: number | null;
}

/**
 * The media files and server items the library bookkeeping has met, keyed by media reference
 * id. Every thumbnail it writes goes through `storableThumbnail`, so no stored URL keeps a
 * user name, password, token or signature.
 */
export class MediaRefDao {
  constructor(private readonly db: DatabaseAccess) {}

  /** A thumbnail as it may be stored: relative paths as given, URLs without credentials, unreadable URLs as none. */
  static storableThumbnail(value: string | null | undefined): string | null {
    if (value === null || value === undefined) return null;
    return stripCredentialsFromUrl(value) ?? null;
  }

  /** The companion with both thumbnail slots, where present, made storable. */
  static _storable(companion: MediaRefsCompanion): MediaRefsCompanion {
    if (companion.thumbnail === undefined && companion.heroThumbnail === undefined) return companion;
    return table.companion({
      ...companion,
      ...(companion.thumbnail !== undefined && { thumbnail: MediaRefDao.storableThumbnail(companion.thumbnail) }),
      ...(companion.heroThumbnail !== undefined && {
        heroThumbnail: MediaRefDao.storableThumbnail(companion.heroThumbnail),
      }),
    });
  }

  async getMediaRefById(id: string): Promise<MediaRef | undefined> {
    const row = await this.db.kysely.selectFrom("media_refs").selectAll().where("id", "=", id).executeTakeFirst();
    return row && table.mapRow(row);
  }

  /** Id → row for the ids that have one; at most 500 ids per statement, one after the other. */
  async getMediaRefsByIds(ids: readonly string[]): Promise<Map<string, MediaRef>> {
    const found = new Map<string, MediaRef>();
    // Sent together: the worker still runs the slices one after the other, without a round trip between them.
    const slices = await Promise.all(
      chunked(ids, IDS_PER_QUERY).map((chunk) =>
        this.db.kysely.selectFrom("media_refs").selectAll().where("id", "in", chunk).execute(),
      ),
    );
    for (const rows of slices) for (const row of rows) found.set(row.id, table.mapRow(row));
    return found;
  }

  async getMediaRefsBySourceId(sourceId: string): Promise<MediaRef[]> {
    const rows = await this.db.kysely.selectFrom("media_refs").selectAll().where("source_id", "=", sourceId).execute();
    return rows.map((row) => table.mapRow(row));
  }

  /**
   * Inserts the item, or refreshes a stored one in the same statement: its title always, its
   * thumbnail only with a storable one, its duration only when given. Everything else is kept.
   */
  async ensureMediaRef(
    id: string,
    sourceId: string,
    path: string,
    title: string,
    options: EnsureMediaRefOptions = {},
  ): Promise<number> {
    const thumbnail = MediaRefDao.storableThumbnail(options.thumbnail);
    const durationMs = options.durationMs ?? null;
    const values = table.insertValues(
      table.insert({ id, sourceId, sourcePath: path, title, thumbnail, durationMs, addedAt: this.db.clock.now() }),
    );
    const result = await this.db.kysely
      .insertInto("media_refs")
      .values(values)
      .onConflict((oc) =>
        oc.column("id").doUpdateSet((eb) => ({
          title: eb.ref("excluded.title"),
          ...(thumbnail !== null && { thumbnail: eb.ref("excluded.thumbnail") }),
          ...(durationMs !== null && { duration_ms: eb.ref("excluded.duration_ms") }),
        })),
      )
      .executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  /** Inserts the companion, or writes its present slots to the stored row of its id. */
  async upsertMediaRef(companion: MediaRefsCompanion): Promise<number> {
    const storable = MediaRefDao._storable(companion);
    const values = table.insertValues(storable);
    const { id: _id, ...update } = values;
    const result = await this.db.kysely
      .insertInto("media_refs")
      .values(values)
      .onConflict((oc) =>
        Object.keys(update).length ? oc.column("id").doUpdateSet(update) : oc.column("id").doNothing(),
      )
      .executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  async updateMediaRef(companion: MediaRefsCompanion): Promise<number> {
    const id = requireIdSlot(companion, "updateMediaRef");
    const result = await this.db.kysely
      .updateTable("media_refs")
      .set(table.updateValues(MediaRefDao._storable(companion)))
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async updateHeroThumbnail(id: string, heroThumbnail: string): Promise<void> {
    await this.setColumns(id, { heroThumbnail: MediaRefDao.storableThumbnail(heroThumbnail) });
  }

  async clearHeroThumbnail(id: string): Promise<void> {
    await this.setColumns(id, { heroThumbnail: null });
  }

  /** Forgets every list thumbnail (their files were removed); hero thumbnails stay. */
  async clearAllThumbnails(): Promise<void> {
    await this.db.kysely
      .updateTable("media_refs")
      .set(table.updateValues(table.companion({ thumbnail: null })))
      .execute();
  }

  /** Rewrites stored thumbnail URLs that still hold credentials; gives the number of rows rewritten. */
  async scrubStoredUrlCredentials(): Promise<number> {
    const rows = await this.db.kysely
      .selectFrom("media_refs")
      .select(["id", "thumbnail", "hero_thumbnail"])
      .where((eb) => eb.or([eb("thumbnail", "like", "%://%"), eb("hero_thumbnail", "like", "%://%")]))
      .execute();
    let changed = 0;
    for (const row of rows) {
      const thumbnail = MediaRefDao.storableThumbnail(row.thumbnail);
      const heroThumbnail = MediaRefDao.storableThumbnail(row.hero_thumbnail);
      if (thumbnail === row.thumbnail && heroThumbnail === row.hero_thumbnail) continue;
      await this.setColumns(row.id, { thumbnail, heroThumbnail });
      changed++;
    }
    return changed;
  }

  private async setColumns(id: string, slots: MediaRefsCompanion): Promise<void> {
    await this.db.kysely
      .updateTable("media_refs")
      .set(table.updateValues(table.companion(slots)))
      .where("id", "=", id)
      .execute();
  }
}

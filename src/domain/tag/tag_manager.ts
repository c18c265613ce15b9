import { Notifier, notifierProvider } from "../../core/app/container.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { TagModel } from "./tag_model.ts";

export interface TagManagerState {
  /** Every tag, most used first, then by sort order. */
  readonly tags: readonly TagModel[];
  /** The first load is running. */
  readonly isLoading: boolean;
  /** Why the first load failed. */
  readonly error: string | undefined;
}

/**
 * The app's one holder of the user's tags over the tags and media_tags tables; it republishes the
 * whole list after each change. This build has the reads the home grid and the media cards use;
 * editing tags comes with the tag pages.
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

  /** How many media files carry at least one tag. */
  getTotalTaggedMediaCount(): Promise<number> {
    return this.database.tagDao.getTotalTaggedMediaCount();
  }
}

export const tagManagerProvider = notifierProvider(() => new TagManager(), { name: "tagManagerProvider" });

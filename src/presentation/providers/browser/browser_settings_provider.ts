import { Notifier, notifierProvider } from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { SortOrder } from "../../../domain/capabilities/listing_pages.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";

export const BrowserSettingsKeys = {
  sortOrder: "browser_sort_order",
  showHidden: "browser_show_hidden",
  isGridView: "browser_is_grid_view",
  showAllFiles: "browser_show_all_files",
} as const;

/** The folder browser's four display settings. */
export class BrowserSettings {
  constructor(
    readonly sortOrder: SortOrder = SortOrder.nameAsc,
    readonly showHidden: boolean = false,
    readonly isGridView: boolean = false,
    /** Stored and shown; no listing reads it (every listing is filtered). */
    readonly showAllFiles: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    sortOrder?: SortOrder;
    showHidden?: boolean;
    isGridView?: boolean;
    showAllFiles?: boolean;
  }): BrowserSettings {
    return new BrowserSettings(
      changes.sortOrder ?? this.sortOrder,
      changes.showHidden ?? this.showHidden,
      changes.isGridView ?? this.isGridView,
      changes.showAllFiles ?? this.showAllFiles,
    );
  }

  toViewForm(): { sortOrder: SortOrder; showHidden: boolean; isGridView: boolean; showAllFiles: boolean } {
    return {
      sortOrder: this.sortOrder,
      showHidden: this.showHidden,
      isGridView: this.isGridView,
      showAllFiles: this.showAllFiles,
    };
  }
}

/**
 * The browser settings, kept in the preferences store: the sort order as its index, the flags as
 * booleans. A setter writes its key first and publishes only once the write is done; a failed
 * write fails the setter and leaves the settings as they were.
 */
export class BrowserSettingsNotifier extends Notifier<BrowserSettings> {
  private store!: PreferencesStore;

  build(): BrowserSettings {
    this.store = this.ref.watch(sharedPreferencesProvider);
    return this.loadSettings();
  }

  /** An absent index or one outside 0 to 5 is nameAsc; absent flags are false. */
  private loadSettings(): BrowserSettings {
    const index = this.store.getInt(BrowserSettingsKeys.sortOrder);
    const sortOrder =
      index !== undefined && index >= 0 && index < SortOrder.values.length
        ? SortOrder.values[index]!
        : SortOrder.nameAsc;
    return new BrowserSettings(
      sortOrder,
      this.store.getBool(BrowserSettingsKeys.showHidden) ?? false,
      this.store.getBool(BrowserSettingsKeys.isGridView) ?? false,
      this.store.getBool(BrowserSettingsKeys.showAllFiles) ?? false,
    );
  }

  async setSortOrder(sortOrder: SortOrder): Promise<void> {
    await this.store.setInt(BrowserSettingsKeys.sortOrder, SortOrder.values.indexOf(sortOrder));
    this.state = this.state.copyWith({ sortOrder });
  }

  async setShowHidden(showHidden: boolean): Promise<void> {
    await this.store.setBool(BrowserSettingsKeys.showHidden, showHidden);
    this.state = this.state.copyWith({ showHidden });
  }

  async setGridView(isGridView: boolean): Promise<void> {
    await this.store.setBool(BrowserSettingsKeys.isGridView, isGridView);
    this.state = this.state.copyWith({ isGridView });
  }

  async setShowAllFiles(showAllFiles: boolean): Promise<void> {
    await this.store.setBool(BrowserSettingsKeys.showAllFiles, showAllFiles);
    this.state = this.state.copyWith({ showAllFiles });
  }
}

/** Application-wide; the stored values are in place before the first screen reads them. */
export const browserSettingsProvider = notifierProvider(() => new BrowserSettingsNotifier(), {
  name: "browserSettingsProvider",
});

import { appContainer } from "../../../core/app/app_providers.ts";
import { family, Notifier, notifierFamily, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { integer, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { TagColors } from "../../../core/constants/tag_colors.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
import type { TagModel } from "../../../domain/tag/tag_model.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { openDialog } from "../../../router/dialogs.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { showTagEditor, tagNameText } from "./tag_editor_dialog.ts";

const TAG = "TagSelectorSheet";

export interface TagSelectorState {
  /** The file's current tags are still being read. */
  readonly loading: boolean;
  /** Ticked tag ids in the order they were ticked. */
  readonly selected: readonly string[];
  readonly query: string;
  /** Counts the times the app emptied the search. */
  readonly queryResets: number;
}

/** The tags the search shows (by name containing it, ignoring case; all for an empty one), in the list's order. */
export function tagsMatching(tags: readonly TagModel[], query: string): readonly TagModel[] {
  if (query === "") return tags;
  const wanted = query.toLowerCase();
  return tags.filter((tag) => tag.name.toLowerCase().includes(wanted));
}

/** Quick creation is offered for a query no tag is named as, ignoring case. */
export function offersQuickCreate(tags: readonly TagModel[], query: string): boolean {
  if (query === "") return false;
  const wanted = query.toLowerCase();
  return !tags.some((tag) => tag.name.toLowerCase() === wanted);
}

/**
 * One open tag selector: a working copy of the file's tag set, written only by Done. Tags it
 * creates exist at once, whether Done follows or not.
 */
export class TagSelectorSheetNotifier extends Notifier<TagSelectorState> {
  private mediaRefId = "";
  private route: RouteEntry | undefined;
  private alive = true;

  build(): TagSelectorState {
    this.alive = true;
    this.ref.onDispose(() => (this.alive = false));
    return { loading: true, selected: [], query: "", queryResets: 0 };
  }

  /**
   * Reads the file's tags; they replace whatever was ticked meanwhile. A failed read closes the
   * sheet: ticks over an unknown set would replace the file's tags on Done.
   */
  async attach(mediaRefId: string, route: RouteEntry): Promise<void> {
    this.mediaRefId = mediaRefId;
    this.route = route;
    let current: readonly TagModel[];
    try {
      current = await this.ref.read(tagManagerProvider.notifier).getMediaTags(mediaRefId);
    } catch (error) {
      fileLog.warning(TAG, "the file's tags could not be read; the sheet closes", error);
      this.close();
      return;
    }
    if (this.alive) this.state = { ...this.state, loading: false, selected: current.map((tag) => tag.id) };
  }

  setQuery(query: string): void {
    this.state = { ...this.state, query };
  }

  /** Only a listed tag can be ticked; a ticked one can always be unticked. */
  toggle(tagId: string): void {
    const selected = this.state.selected;
    if (!selected.includes(tagId) && !this.ref.read(tagManagerProvider).tags.some((tag) => tag.id === tagId)) return;
    this.state = {
      ...this.state,
      selected: selected.includes(tagId) ? selected.filter((id) => id !== tagId) : [...selected, tagId],
    };
  }

  /** A tag named exactly as typed, in the palette colour of the current millisecond; a failure changes nothing here. */
  async quickCreate(): Promise<void> {
    const query = this.state.query;
    const tags = this.ref.read(tagManagerProvider).tags;
    if (!offersQuickCreate(tags, query)) return;
    const color = TagColors.presetForMillisecond(this.ref.read(databaseProvider).clock.now().millisecond);
    let created: TagModel;
    try {
      created = await this.ref.read(tagManagerProvider.notifier).createTag(query, color);
    } catch (error) {
      fileLog.warning(TAG, "the tag was not created", error);
      throw error;
    }
    if (!this.alive) return;
    this.state = {
      ...this.state,
      selected: [...this.state.selected, created.id],
      query: "",
      queryResets: this.state.queryResets + 1,
    };
  }

  /** The create dialog over the sheet; the tag it creates is ticked. */
  async openCreateDialog(container: ProviderContainer): Promise<void> {
    await showTagEditor(container, {
      mode: "sheet",
      save: async (name, color) => {
        const created = await this.ref.read(tagManagerProvider.notifier).createTag(name, color);
        if (this.alive) this.state = { ...this.state, selected: [...this.state.selected, created.id] };
      },
    });
  }

  /** Replaces the file's tag set with the ticks and closes the sheet; a failure is logged and the sheet stays. */
  async done(): Promise<void> {
    if (this.state.loading) return;
    try {
      await this.ref.read(tagManagerProvider.notifier).setMediaTags(this.mediaRefId, this.state.selected);
    } catch (error) {
      fileLog.warning(TAG, "the file's tags were not saved; the sheet stays open", error);
      throw error;
    }
    this.close(true);
  }

  private close(saved?: true): void {
    const router = this.ref.read(routerProvider.notifier);
    if (this.alive && this.route && router.contains(this.route)) router.close(this.route, saved);
  }
}

export const tagSelectorSheetProvider = notifierFamily((_routeId: number) => new TagSelectorSheetNotifier(), {
  name: "tagSelectorSheetProvider",
  autoDispose: true,
});

/** What the sheet draws: its state over the published tag list. */
export const tagSelectorViewProvider = family(
  (ref, routeId: number) => {
    const state = ref.watch(tagSelectorSheetProvider.of(routeId));
    const tags = ref.watch(tagManagerProvider).tags;
    const ticked = new Set(state.selected);
    return {
      loading: state.loading,
      noTags: tags.length === 0,
      query: state.query,
      queryResets: state.queryResets,
      offerCreate: offersQuickCreate(tags, state.query),
      chips: tagsMatching(tags, state.query).map((tag) => ({
        id: tag.id,
        name: tag.name,
        colorValue: tag.colorValue,
        selected: ticked.has(tag.id),
      })),
      selectedCount: state.selected.length,
    };
  },
  { name: "tagSelectorViewProvider", autoDispose: true },
);

/** Opens the sheet for one file; true when the user saved with Done. */
export async function showTagSelectorSheet(
  container: ProviderContainer,
  mediaRefId: string,
  title: string,
): Promise<boolean | undefined> {
  const dialog = openDialog(container.read(routerProvider.notifier), "tag-selector", { title });
  const sheet = tagSelectorSheetProvider.of(dialog.route.id);
  const keep = container.listen(sheet, () => {});
  try {
    unawaited(TAG, "reading the file's tags", container.read(sheet.notifier).attach(mediaRefId, dialog.route));
    return await dialog.result;
  } finally {
    keep.dispose();
  }
}

/**
 * The tag selector of a media file, the one way a screen edits a file's tags: opened over the
 * current screen, it completes when it closes (true after Done).
 */
export const TagSelectorSheet = {
  show(mediaId: string, title: string): Promise<boolean | undefined> {
    if (!appContainer)
      return Promise.reject(
        new Error("the tag selector opens in the app's container, which start-up has not created yet"),
      );
    return showTagSelectorSheet(appContainer, mediaId, title);
  },
};

const routeId: WireReader<number> = (value) => {
  const id = integer(value);
  if (id < 1) throw new Error("the tag selector's route id");
  return id;
};
const tagId: WireReader<string> = (value) => {
  const id = text(value);
  if (id.length > 200) throw new Error("a tag id is longer than 200 characters");
  return id;
};

export const tagSelectorExposure = exposeHolder("tagSelector", {
  argument: routeId,
  holder: (id) => tagSelectorViewProvider.of(id),
  viewForm: (view) => view,
  intents: {
    setQuery: intent([tagNameText], ({ container, argument }, query) =>
      container.read(tagSelectorSheetProvider.of(argument).notifier).setQuery(query),
    ),
    toggle: intent([tagId], ({ container, argument }, id) =>
      container.read(tagSelectorSheetProvider.of(argument).notifier).toggle(id),
    ),
    quickCreate: intent([], ({ container, argument }) =>
      container.read(tagSelectorSheetProvider.of(argument).notifier).quickCreate(),
    ),
    openCreateDialog: intent([], ({ container, argument }) =>
      container.read(tagSelectorSheetProvider.of(argument).notifier).openCreateDialog(container),
    ),
    done: intent([], ({ container, argument }) =>
      container.read(tagSelectorSheetProvider.of(argument).notifier).done(),
    ),
  },
});

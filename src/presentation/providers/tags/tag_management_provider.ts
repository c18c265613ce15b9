/*
 * Publishes the tag list for a management view and runs the create, edit and delete flows started
 * from it. The list is derived from the tag manager's state, and the flows change tags only
 * through that manager's notifier, so they never touch the published list themselves. A view sends
 * at most a tag id; name and colour are looked up here. Success notices appear only after the
 * manager's change has finished.
 */
import { type ProviderContainer, provider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { tagById, tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import { showTagEditor } from "../widgets/tag_editor_dialog.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { showTVMenu } from "../widgets/tv_menu.ts";

const RED = 0xffef4444;

/** "1 video", "0 videos": the same English words in every language. */
export const usageText = (count: number) => `${count} ${count === 1 ? "video" : "videos"}`;

/** The management page's list, in the published order. */
export const tagManagementProvider = provider(
  (ref) => {
    // Watched, not read, so a change in the manager's state rebuilds the list.
    const state = ref.watch(tagManagerProvider);
    return {
      loading: state.isLoading,
      tags: state.tags.map((tag) => ({
        id: tag.id,
        name: tag.name,
        colorValue: tag.colorValue,
        usageText: usageText(tag.usageCount),
      })),
    };
  },
  { name: "tagManagementProvider", autoDispose: true },
);

const tagUpdated = (container: ProviderContainer) =>
  container.read(snackBarProvider.notifier).show(container.read(translationsProvider).tag.tagUpdated);

/** The create dialog; "Tag updated" once the new tag is stored. */
export async function createFromManagement(container: ProviderContainer): Promise<void> {
  const tags = container.read(tagManagerProvider.notifier);
  if (
    await showTagEditor(container, {
      mode: "create",
      // Drops what `createTag` returns but still awaits it, so a rejection reaches the editor as a
      // failed save.
      save: async (name, color) => void (await tags.createTag(name, color)),
    })
  )
    tagUpdated(container);
}

/** A row's menu: Edit opens the dialog with the tag's name and colour; Delete asks first and takes the tag from every file. */
export async function showTagActions(container: ProviderContainer, tagId: string): Promise<void> {
  // Looked up once, before the menu opens: the menu title, the editor's initial values and the
  // delete question all use this snapshot. An id that is no longer listed ends here without a
  // menu.
  const tag = tagById(container.read(tagManagerProvider), tagId);
  if (!tag) return;
  const t = container.read(translationsProvider);
  const router = container.read(routerProvider.notifier);
  const tags = container.read(tagManagerProvider.notifier);
  const chosen = await showTVMenu(
    router,
    [
      { value: "edit" as const, label: t.common.edit, icon: "edit" },
      { value: "delete" as const, label: t.common.delete, icon: "delete", color: RED },
    ],
    { title: tag.name },
  );
  // A menu that settles with neither value passes both checks, and nothing happens.
  if (chosen === "edit") {
    const saved = await showTagEditor(container, {
      mode: "edit",
      initialName: tag.name,
      initialColor: tag.color,
      // Addresses the tag by its id, so changing the name does not lose track of it.
      save: (name, color) => tags.updateTag(tag.id, name, color),
    });
    if (saved) tagUpdated(container);
  }
  if (chosen === "delete") {
    const confirmed = await showDialog(router, "confirm", {
      title: t.tag.delete,
      message: t.tag.deleteConfirm({ name: tag.name }),
      cancelLabel: t.common.cancel,
      confirmLabel: t.common.delete,
      barrierOpacity: null,
    });
    // Only an explicit true deletes; any other answer from the dialog leaves the tag as it was.
    if (confirmed !== true) return;
    // Awaited before the notice: if the deletion rejects, no "deleted" message is shown and the
    // error goes to the caller.
    await tags.deleteTag(tag.id);
    container.read(snackBarProvider.notifier).show(t.tag.tagDeleted);
  }
}

/**
 * Bounds what a view may send before any lookup: 200 characters pass, 201 throw.
 */
const tagId: WireReader<string> = (value) => {
  const id = text(value);
  if (id.length > 200) throw new Error("a tag id is longer than 200 characters");
  return id;
};

export const tagManagementExposure = exposeHolder("tagManagement", {
  holder: tagManagementProvider,
  // The holder already builds plain values for the view, so they go out unchanged.
  viewForm: (page) => page,
  intents: {
    create: intent([], ({ container }) => createFromManagement(container)),
    showActions: intent([tagId], ({ container }, id) => showTagActions(container, id)),
  },
});

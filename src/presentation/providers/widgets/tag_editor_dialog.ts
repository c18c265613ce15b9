/*
 * Opens the create or edit dialog for a tag and carries the confirmed name and colour back to the
 * caller's save. showTagEditor opens the route, keeps the notifier of that route id alive and
 * attaches the caller's save to it. The exposed save intent finds the same notifier by route id
 * and runs that save. A stored save closes the route, which settles the dialog's result and lets
 * showTagEditor return. A notifier with no setup attached refuses to save.
 */
import { Notifier, notifierFamily, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { DialogArgs } from "../../../core/bridge/contract/dialogs.ts";
import { integer, nullable, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { TagColors } from "../../../core/constants/tag_colors.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { openDialog } from "../../../router/dialogs.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";

const TAG = "TagEditor";

/** What a dialog's confirming action stores: the trimmed name and the colour text. */
export type TagEditorSave = (name: string, color: string) => Promise<void>;

interface TagEditorSetup {
  readonly route: RouteEntry;
  readonly initialColor: string;
  readonly save: TagEditorSave;
}

/** One open tag dialog: one save at a time; it closes the dialog when the save is stored and stays open when it fails. */
export class TagEditorNotifier extends Notifier<{ readonly saving: boolean }> {
  private setup: TagEditorSetup | undefined;
  /**
   * Checked again after the awaited save, because the notifier can be disposed while it runs.
   */
  private alive = true;

  build(): { readonly saving: boolean } {
    this.alive = true;
    this.ref.onDispose(() => (this.alive = false));
    return { saving: false };
  }

  attach(setup: TagEditorSetup): void {
    this.setup = setup;
  }

  /** True when the dialog closed with the change stored; false for a blank name or while a save runs. */
  async save(name: string, colorIndex: number | null): Promise<boolean> {
    const setup = this.setup;
    const trimmed = name.trim();
    if (!setup || trimmed === "" || this.state.saving) return false;
    // A null index keeps the colour the dialog opened with, which need not be in the palette. An
    // index past the end reads undefined and throws before saving starts.
    const color = colorIndex === null ? setup.initialColor : TagColors.presetColors[colorIndex];
    if (color === undefined) throw new Error(`there is no palette colour ${colorIndex}`);
    // Set before the first await, so a second call made meanwhile sees it and returns false.
    this.state = { saving: true };
    try {
      await setup.save(trimmed, color);
    } catch (error) {
      fileLog.warning(TAG, "the tag was not saved; the dialog stays open", error);
      throw error;
    } finally {
      // Runs after a failure too, so the user can try again in the open dialog.
      if (this.alive) this.state = { saving: false };
    }
    const router = this.ref.read(routerProvider.notifier);
    // The dialog may have gone while the save ran; the change is then stored although the answer
    // is false.
    if (!this.alive || !router.contains(setup.route)) return false;
    router.close(setup.route, null);
    return true;
  }
}

export const tagEditorProvider = notifierFamily((_routeId: number) => new TagEditorNotifier(), {
  name: "tagEditorProvider",
  autoDispose: true,
});

export interface TagEditorOptions {
  readonly mode: DialogArgs<"tag-editor">["mode"];
  readonly initialName?: string;
  /** The colour text it opens with; the first of the palette when absent. */
  readonly initialColor?: string;
  readonly save: TagEditorSave;
}

/** Opens the create or edit dialog; completes with true when it closed with the change stored. */
export async function showTagEditor(container: ProviderContainer, options: TagEditorOptions): Promise<boolean> {
  const initialColor = options.initialColor ?? TagColors.presetColors[0];
  // A colour outside the palette gives -1, sent to the view as a null index beside its colour
  // value.
  const index = TagColors.presetColors.findIndex((color) => color === initialColor);
  const dialog = openDialog(container.read(routerProvider.notifier), "tag-editor", {
    mode: options.mode,
    initialName: options.initialName ?? "",
    initialColorValue: TagColors.hexToColor(initialColor),
    initialColorIndex: index < 0 ? null : index,
    palette: TagColors.presetColors.map((color) => TagColors.hexToColor(color)),
  });
  const editor = tagEditorProvider.of(dialog.route.id);
  // The empty listener holds the auto-disposed notifier, and the setup in it, until the dialog
  // settles.
  const keep = container.listen(editor, () => {});
  let saved = false;
  try {
    container.read(editor.notifier).attach({
      route: dialog.route,
      initialColor,
      save: async (name, color) => {
        await options.save(name, color);
        // Read when the dialog's result settles, so a save still running at that moment counts as
        // false.
        saved = true;
      },
    });
    await dialog.result;
    return saved;
  } finally {
    keep.dispose();
  }
}

const routeId: WireReader<number> = (value) => {
  const id = integer(value);
  if (id < 1) throw new Error("the tag dialog's route id");
  return id;
};
const paletteIndex: WireReader<number> = (value) => {
  const index = integer(value);
  if (index < 0 || index >= TagColors.presetColors.length)
    throw new Error(`a palette index is 0 to ${TagColors.presetColors.length - 1}`);
  return index;
};
/**
 * The limit applies before trimming: 1000 characters pass, 1001 throw.
 */
export const tagNameText: WireReader<string> = (value) => {
  const read = text(value);
  if (read.length > 1000) throw new Error("a tag name is longer than 1000 characters");
  return read;
};

/**
 * The save intent drops the boolean, so the view learns the outcome from the dialog closing or
 * from the error.
 */
export const tagEditorExposure = exposeHolder("tagEditor", {
  argument: routeId,
  holder: (id) => tagEditorProvider.of(id),
  viewForm: (state) => ({ saving: state.saving }),
  intents: {
    save: intent(
      [tagNameText, nullable(paletteIndex)],
      async ({ container, argument }, name, colorIndex) =>
        void (await container.read(tagEditorProvider.of(argument).notifier).save(name, colorIndex)),
    ),
  },
});

import { promises as fs } from "node:fs";
import { notifierFamily } from "../../../core/app/container.ts";
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import type { FolderPickNoteView, LocalFormValues, LocalFormView } from "../pure/local_form_contract.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { LocalConfig } from "../data/local_config.ts";
import { localDirectoryAccessProvider } from "../domain/local_directory_access.ts";
import { appSettingsPageProvider } from "../../../core/app/core_providers.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import { type EditedSource, fileShareFormCommon } from "../../../presentation/providers/source/edited_source.ts";
import {
  FileShareFormNotifier,
  type FileShareFormStateBase,
  optional,
} from "../../../presentation/providers/source/file_share_form_notifier.ts";

interface LocalFormState extends FileShareFormStateBase {
  readonly fields: LocalFormValues;
  /** The edited source's bookmark, written back unchanged until a folder is picked. */
  readonly bookmark: string | undefined;
  readonly pickNote: FolderPickNoteView | null;
}

/** A folder's name: the path's last part, trailing slashes aside; the path itself when nothing is left. */
export function folderNameOf(path: string): string {
  const trimmed = path.trim();
  const bare = trimmed.replace(/\/+$/, "");
  const name = bare.slice(bare.lastIndexOf("/") + 1);
  return name === "" ? trimmed : name;
}

/** Whether a directory is there; a missing path is none, any other failure is thrown. */
async function directoryExists(path: string): Promise<boolean> {
  if (path === "") return false;
  try {
    return (await fs.stat(path)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR")
      return false;
    throw error;
  }
}

/**
 * One showing of the local-folder form: storage access before Browse and Save (a dialog explains a
 * refusal), the system folder picker, and Save, which checks that the folder exists.
 */
export class LocalFormNotifier extends FileShareFormNotifier<LocalFormState> {
  protected emptyState(): LocalFormState {
    return {
      fields: { name: "", path: "" },
      bookmark: undefined,
      pickNote: null,
      revision: 0,
      isSaving: false,
      error: undefined,
      edited: undefined,
    };
  }

  protected prefilledState(empty: LocalFormState): LocalFormState {
    return empty; // a local folder is never found on the network
  }

  protected editedState(edited: EditedSource): Partial<LocalFormState> {
    const config = edited.source.getTypedConfig(LocalConfig);
    return { fields: { name: edited.source.name, path: config.rootPath }, bookmark: config.bookmarkData };
  }

  /** True when the app may read local folders; otherwise the dialog says which permission is missing. */
  private async storageAllowed(): Promise<boolean> {
    const access = await this.ref.read(localDirectoryAccessProvider).ensureStorageAccess();
    if (access.granted) return true;
    if (this.disposed) return false;
    const f = this.ref.read(translationsProvider).sources.form;
    const t = this.ref.read(translationsProvider);
    const openSettings = await showDialog(this.ref.read(routerProvider.notifier), "confirm", {
      title: f.storagePermissionRequired,
      message: access.kind === "readExternalStorage" ? f.storagePermissionMessage : f.allFilesAccessMessage,
      cancelLabel: t.common.cancel,
      confirmLabel: f.openSettings,
      barrierOpacity: null,
    });
    if (openSettings === true) this.ref.read(appSettingsPageProvider).open();
    return false;
  }

  async browse(nameText: string): Promise<void> {
    this.set({ pickNote: null });
    if (!(await this.storageAllowed())) return;
    const pick = await this.ref.read(localDirectoryAccessProvider).pickFolder();
    if (this.disposed) return;
    switch (pick.kind) {
      case "picked":
        this.set({
          fields: { path: pick.path, name: nameText === "" ? folderNameOf(pick.path) : nameText },
          bookmark: undefined,
          revision: this.state.revision + 1,
        });
        return;
      case "cancelled":
        if (pick.perhapsNoPicker) this.set({ pickNote: { kind: "perhapsNoPicker" } });
        return;
      case "failed":
        this.set({ pickNote: { kind: "failed", failure: pick.failure } });
    }
  }

  async save(values: LocalFormValues): Promise<boolean> {
    if (this.disposed || this.state.isSaving) return false;
    if (!(await this.storageAllowed())) return false;
    const f = this.ref.read(translationsProvider).sources.form;
    const rootPath = values.path.trim();
    return this.runSave({
      testFirst: false,
      editedFrom: false,
      clearSavingAfter: true,
      check: async () => ((await directoryExists(rootPath)) ? undefined : f.directoryDoesNotExist),
      build: (existing) => {
        const config = new LocalConfig({ rootPath, ...optional("bookmarkData", this.state.bookmark) });
        const name = values.name.trim() || folderNameOf(rootPath);
        return existing
          ? existing.copyWith({ name, config: config.toJson(), updatedAt: this.clock.now() })
          : MediaSource.local(name, config, this.clock);
      },
    });
  }
}

export function localFormView(state: LocalFormState): LocalFormView {
  return { ...fileShareFormCommon(state), fields: state.fields, pickNote: state.pickNote };
}

/** One local-folder form per showing of the form, gone with it. */
export const localFormProvider = notifierFamily((argument: FileShareFormArgument) => new LocalFormNotifier(argument), {
  name: "localFormProvider",
  autoDispose: true,
});

import { Notifier, notifierFamily, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { DirectoryPickerOperation } from "../../../core/bridge/contract/dialogs.ts";
import { integer, saying, text } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { FolderBrowsable } from "../../../domain/capabilities/capabilities.ts";
import { SortOrder } from "../../../domain/capabilities/listing_pages.ts";
import { hasCapability } from "../../../domain/capabilities/source_adapter.ts";
import { folderMakerOf } from "../../../sources/smb/domain/smb_folder_abilities.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { openDialog, showDialog } from "../../../router/dialogs.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { DirectoryPickerResult } from "./directory_picker_result.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";

const TAG = "DirectoryPicker";

export { DirectoryPickerResult };

/** What the browser opens the picker with. */
export interface DirectoryPickerParams {
  readonly sourceId: string;
  readonly operation: DirectoryPickerOperation;
  /** How many entries are copied or moved (the confirm button's text). */
  readonly itemCount: number;
  /** Folders never offered as targets: for a move, the entries being moved. */
  readonly excludedPaths: ReadonlySet<string>;
  /** The folder the browser showed. */
  readonly initialPath?: string;
}

export interface PickerFolder {
  readonly name: string;
  readonly path: string;
}

export interface DirectoryPickerState {
  readonly currentPath: string;
  readonly rootShare: string | undefined;
  readonly loading: boolean;
  readonly folders: readonly PickerFolder[];
  readonly error: string | undefined;
}

const segmentsOf = (path: string): string[] => path.split("/").filter((s) => s !== "");
const pathOf = (segments: readonly string[]): string => (segments.length ? `/${segments.join("/")}` : "/");

/** "/" and the root share when there is one; the picker never goes above it. */
export function pickerRootPath(rootShare: string | undefined): string {
  return rootShare === undefined ? "/" : `/${rootShare}`;
}

export function canNavigateUp(state: Pick<DirectoryPickerState, "currentPath" | "rootShare">): boolean {
  return state.currentPath !== pickerRootPath(state.rootShare) && state.currentPath !== "/";
}

/** A name that stays one entry inside the current folder: no separators, no NUL, not "." or "..". */
export function isPlainFolderName(name: string): boolean {
  return name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/**
 * One open folder picker, by its dialog's route id: the folder it shows and its sub-folders. Only
 * the newest listing sets the folder; nothing changes once the picker has closed.
 */
export class DirectoryPickerNotifier extends Notifier<DirectoryPickerState> {
  private container: ProviderContainer | undefined;
  private route: RouteEntry | undefined;
  private params: DirectoryPickerParams | undefined;
  private generation = 0;

  build(): DirectoryPickerState {
    return { currentPath: "/", rootShare: undefined, loading: true, folders: [], error: undefined };
  }

  /** Binds the picker to its route and lists its first folder. */
  async start(container: ProviderContainer, route: RouteEntry, params: DirectoryPickerParams): Promise<void> {
    this.container = container;
    this.route = route;
    this.params = params;
    // The first segment of the browser's folder is the root the picker never leaves.
    const rootShare = segmentsOf(params.initialPath ?? "")[0];
    this.state = { ...this.state, rootShare };
    await this.list(pickerRootPath(rootShare));
  }

  private get isOpen(): boolean {
    return this.route?.attached === true;
  }

  private adapter() {
    return this.container!.read(sourceManagerProvider).getAdapter(this.params!.sourceId);
  }

  /** Lists `path`; the folder changes only when it succeeds and no newer listing started. */
  async list(path: string): Promise<void> {
    if (!this.params) return;
    const generation = ++this.generation;
    this.state = { ...this.state, loading: true, error: undefined };
    try {
      const adapter = await this.adapter();
      if (!hasCapability(adapter, FolderBrowsable)) {
        throw new Error(
          `Source ${this.params.sourceId} (${adapter.constructor.name}) does not support FolderBrowsable and cannot be used as a move/copy target.`,
        );
      }
      const page = await adapter.browseFolder(path, { sortOrder: SortOrder.nameAsc, showHidden: false });
      if (!this.isOpen || generation !== this.generation) return;
      const excluded = this.params.excludedPaths;
      const folders = page.items
        .filter((item) => item.isFolder && !excluded.has(item.path ?? item.id))
        .map((item) => ({ name: item.title, path: item.path ?? item.id }));
      this.state = { ...this.state, currentPath: path, folders, loading: false };
    } catch (error) {
      if (!this.isOpen || generation !== this.generation) return;
      this.state = { ...this.state, loading: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** A listed folder, or a folder on the current path within the root: the only places a view may go. */
  async open(path: string): Promise<void> {
    const state = this.state;
    const rootDepth = segmentsOf(pickerRootPath(state.rootShare)).length;
    const current = segmentsOf(state.currentPath);
    const onPath =
      current.some((_, i) => i + 1 >= rootDepth && pathOf(current.slice(0, i + 1)) === path) ||
      path === pickerRootPath(state.rootShare);
    const reachable = onPath || state.folders.some((f) => f.path === path);
    if (!reachable) throw new Error(`${path} is not a folder this picker shows`);
    await this.list(path);
  }

  async retry(): Promise<void> {
    await this.list(this.state.currentPath);
  }

  async up(): Promise<void> {
    if (!canNavigateUp(this.state)) return;
    const segments = segmentsOf(this.state.currentPath);
    if (!segments.length) return;
    await this.list(pathOf(segments.slice(0, -1)));
  }

  confirm(): void {
    if (!this.route || !this.isOpen) return;
    this.container!.read(routerProvider.notifier).close(this.route, new DirectoryPickerResult(this.state.currentPath));
  }

  /** Asks for a name and makes the folder (SMB sources only); every outcome is a snack bar. */
  async newFolder(): Promise<void> {
    if (!this.container || !this.isOpen) return;
    const container = this.container;
    const t = container.read(translationsProvider);
    const snackBar = container.read(snackBarProvider.notifier);
    const typed = await showDialog(container.read(routerProvider.notifier), "text-input", {
      title: t.fileOperations.newFolder,
      label: null,
      hint: t.fileOperations.folderName,
      initialText: "",
      cancelLabel: t.common.cancel,
      confirmLabel: t.common.create,
      refuseBlank: false,
      // A name is made into a folder only by Create: a stray Enter makes nothing.
      submitConfirms: false,
    });
    const name = typed?.trim() ?? "";
    if (name === "" || !this.isOpen) return;
    const parent = this.state.currentPath;
    try {
      const maker = folderMakerOf(await this.adapter());
      if (!maker) {
        if (this.isOpen) snackBar.show(t.fileOperations.cannotCreateFolders);
        return;
      }
      if (!isPlainFolderName(name)) {
        snackBar.show(t.fileOperations.couldntCreateFolder, "error");
        return;
      }
      const result = await maker.createDirectory(parent === "/" ? `/${name}` : `${parent}/${name}`);
      if (!this.isOpen) return;
      if (result.success) {
        snackBar.show(t.fileOperations.createdFolder({ name }));
        await this.list(this.state.currentPath);
      } else {
        snackBar.show(result.error || t.fileOperations.couldntCreateFolder, "error");
      }
    } catch (error) {
      fileLog.warning(TAG, `Creating folder ${name} failed`, error);
      if (this.isOpen) snackBar.show(t.fileOperations.couldntCreateFolder, "error");
    }
  }
}

export const directoryPickerProvider = notifierFamily((_routeId: number) => new DirectoryPickerNotifier(), {
  name: "directoryPickerProvider",
  autoDispose: true,
});

/**
 * Opens the folder picker over the current screen; settles with the chosen folder, or undefined
 * when the user cancels (Cancel, Back, a closed page).
 */
export async function showDirectoryPicker(
  container: ProviderContainer,
  params: DirectoryPickerParams,
): Promise<DirectoryPickerResult | undefined> {
  const router = container.read(routerProvider.notifier);
  const dialog = openDialog(
    router,
    "directory-picker",
    { sourceId: params.sourceId, operation: params.operation, itemCount: params.itemCount },
    { barrierDismissible: false },
  );
  const picker = directoryPickerProvider.of(dialog.route.id);
  const keep = container.listen(picker, () => {});
  unawaited(TAG, "listing the first folder", container.read(picker.notifier).start(container, dialog.route, params));
  try {
    const result = await dialog.result;
    return result instanceof DirectoryPickerResult ? result : undefined;
  } finally {
    keep.dispose();
  }
}

const pickerOf = (container: ProviderContainer, routeId: number) =>
  container.read(directoryPickerProvider.of(routeId).notifier);

export const directoryPickerExposure = exposeHolder("directoryPicker", {
  argument: (value) => {
    const id = integer(value);
    if (id < 1) throw new Error("the picker's route id");
    return id;
  },
  holder: (routeId) => directoryPickerProvider.of(routeId),
  viewForm: (state) => ({
    currentPath: state.currentPath,
    rootShare: state.rootShare ?? null,
    loading: state.loading,
    folders: state.folders,
    error: state.error ?? null,
    canNavigateUp: canNavigateUp(state),
  }),
  intents: {
    open: intent([saying(text, "a folder path")], ({ container, argument }, path) =>
      pickerOf(container, argument).open(path),
    ),
    retry: intent([], ({ container, argument }) => pickerOf(container, argument).retry()),
    up: intent([], ({ container, argument }) => pickerOf(container, argument).up()),
    newFolder: intent([], ({ container, argument }) => pickerOf(container, argument).newFolder()),
    confirm: intent([], ({ container, argument }) => pickerOf(container, argument).confirm()),
  },
});

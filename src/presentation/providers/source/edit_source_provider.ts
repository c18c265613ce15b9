/*
 * Loads one source by id and turns it into the view of the edit page. Building returns a loading
 * view at once and starts a single load, which ends in either a loaded or an error view unless the
 * page was disposed meanwhile. The form comes from the registry entry for the source's type.
 */
import { Notifier, notifierFamily } from "../../../core/app/container.ts";
import type { EditSourceView } from "../../../core/bridge/contract/source_setup.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { sourceRegistryProvider } from "../../../domain/sources/registry/source_registry.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { shownErrorText } from "../shared/shown_error_text.ts";

const TAG = "EditSourcePage";

/**
 * The edit-source page of one source id: the source once its credentials settled, and the form its
 * type's descriptor names; "Something went wrong" for a source that is gone.
 */
export class EditSourceNotifier extends Notifier<EditSourceView> {
  private disposed = false;

  constructor(private readonly sourceId: string) {
    super();
  }

  build(): EditSourceView {
    this.ref.onDispose(() => void (this.disposed = true));
    unawaited(TAG, "loading the edited source", () => this.load());
    return { state: "loading" };
  }

  private async load(): Promise<void> {
    const t = this.ref.read(translationsProvider);
    try {
      const source = await this.ref.read(sourceManagerProvider).getSettledSource(this.sourceId);
      // The page may have closed during the wait, and a disposed notifier must not be given a new
      // state.
      if (this.disposed) return;
      if (!source) {
        this.state = { state: "error", text: t.errors.somethingWentWrong };
        return;
      }
      // Stays inside the try, so a type the registry refuses or a form builder that throws ends as
      // an error view instead of leaving the page on loading.
      const form = this.ref
        .read(sourceRegistryProvider)
        .require(source.type.name)
        .formBuilder({ existingSource: source });
      this.state = {
        state: "loaded",
        sourceId: source.id,
        name: source.name,
        source: { type: source.type.name, credentialStatus: source.credentialStatus },
        form,
      };
    } catch (error) {
      if (this.disposed) return;
      this.state = { state: "error", text: shownErrorText(error) };
    }
  }
}

export const editSourceProvider = notifierFamily((sourceId: string) => new EditSourceNotifier(sourceId), {
  name: "editSourceProvider",
  autoDispose: true,
});

import type { ProviderContainer } from "../../../core/app/container.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { credentialSaveErrorText } from "../../../core/pure/credential_texts.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { sourceManagerProvider, sourcesProvider } from "../../../domain/sources/source_providers.ts";
import { shownErrorText } from "../shared/shown_error_text.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";

/** The failure text of a test without a message; the same in every language. */
const UNKNOWN_ERROR = "Unknown error";

/** How a file-share form's Save ended: stored, or the text of its failure card. */
export type FormSaveOutcome = { readonly saved: true } | { readonly saved: false; readonly error: string };

/** Where a Save stands when it comes back from a wait. */
export interface FormSaveScope {
  /** The form is still shown. */
  readonly shown: () => boolean;
}

/**
 * The Save of the file-share forms: optionally the connection test first (nothing is stored when
 * it fails), then add or update, the source lists reloaded, and the snack bar once the form is
 * still shown. `build` runs inside so its failures (a bad port) read like any other.
 */
export function saveSourceFromForm(
  container: ProviderContainer,
  scope: FormSaveScope,
  options: {
    readonly build: () => MediaSource | Promise<MediaSource>;
    readonly existing: MediaSource | undefined;
    readonly testFirst: boolean;
    readonly editedFrom: boolean;
    readonly check?: (source: MediaSource) => Promise<string | undefined>;
    /** The notice after a new source was stored; the usual one names the source. */
    readonly addedNotice?: string;
    /** What a failure's text follows; "Connection failed: " unless given. */
    readonly failurePrefix?: string;
  },
): Promise<FormSaveOutcome> {
  const saving = save(container, scope, options);
  try {
    // Counted from its connection test: an exit meanwhile waits for the source to be stored.
    return container.read(sourceManagerProvider).storing(saving);
  } catch {
    return saving; // no manager: the save fails with its own text
  }
}

async function save(
  container: ProviderContainer,
  scope: FormSaveScope,
  options: Parameters<typeof saveSourceFromForm>[2],
): Promise<FormSaveOutcome> {
  const t = container.read(translationsProvider);
  const prefix = options.failurePrefix ?? t.sources.form.connectionFailedPrefix;
  const failed = (text: string): FormSaveOutcome => ({ saved: false, error: `${prefix}${text}` });
  try {
    const source = await options.build();
    const manager = container.read(sourceManagerProvider);
    const refused = await options.check?.(source);
    if (refused !== undefined) return { saved: false, error: refused };
    if (options.testFirst) {
      const result = await manager.testConnection(source);
      if (!result.ok) return failed(result.message ? shownErrorText(result.message) : UNKNOWN_ERROR);
    }
    const existing = options.existing;
    if (existing)
      await manager.updateSource(source, options.editedFrom ? { editedFrom: existing.credentialStatus } : {});
    else await manager.addSource(source);
    container.invalidate(sourcesProvider);
    if (scope.shown())
      container
        .read(snackBarProvider.notifier)
        .show(
          existing
            ? t.sources.form.sourceUpdatedSuccessfully
            : (options.addedNotice ?? t.sources.sourceAdded({ name: source.name })),
        );
    return { saved: true };
  } catch (error) {
    return { saved: false, error: credentialSaveErrorText(t, error) ?? `${prefix}${shownErrorText(error)}` };
  }
}

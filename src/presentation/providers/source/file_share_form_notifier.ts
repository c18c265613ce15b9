import { Notifier } from "../../../core/app/container.ts";
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { type EditedSource, loadEditedSource } from "./edited_source.ts";
import { saveSourceFromForm } from "./source_form_save.ts";

/** What every file-share form's state holds besides its fields. */
export interface FileShareFormStateBase {
  /** Bumped when the form sets field texts itself, so the view takes them. */
  readonly revision: number;
  readonly isSaving: boolean;
  readonly error: string | undefined;
  readonly edited: EditedSource | undefined;
}

/**
 * One showing of a file-share form: its start (empty, prefilled from a found server, or the edited
 * source once its credentials settled) and the Save around the shared flow. Nothing changes after
 * the form is gone.
 */
export abstract class FileShareFormNotifier<S extends FileShareFormStateBase> extends Notifier<S> {
  protected clock!: Clock;
  protected disposed = false;

  constructor(protected readonly argument: FileShareFormArgument) {
    super();
  }

  protected abstract emptyState(): S;
  /** The start of a form opened for a found server. */
  protected abstract prefilledState(empty: S, host: string): S;
  /** The fields of the edited source. */
  protected abstract editedState(edited: EditedSource): Partial<S>;
  protected onDisposed(): void {}

  build(): S {
    this.clock = this.ref.read(databaseProvider).clock;
    this.ref.onDispose(() => {
      this.disposed = true;
      this.onDisposed();
    });
    const a = this.argument;
    const empty = this.emptyState();
    if (a.existingSourceId !== null) {
      unawaited("SourceForm", "reading the edited source", () => this.loadExisting(a.existingSourceId!));
      return empty;
    }
    return a.prefilledHost === null ? empty : { ...this.prefilledState(empty, a.prefilledHost), revision: 1 };
  }

  protected set(change: Partial<S>): void {
    if (!this.disposed) this.state = { ...this.state, ...change };
  }

  private async loadExisting(id: string): Promise<void> {
    const edited = await loadEditedSource(this.ref.read(sourceManagerProvider), id);
    if (!edited || this.disposed) return;
    this.set({ ...this.editedState(edited), edited, revision: this.state.revision + 1 } as Partial<S>);
  }

  /**
   * Save by the shared flow. After success the saving flag stays set (the page closes the form)
   * unless `clearSavingAfter`.
   */
  protected async runSave(options: {
    readonly build: (existing: MediaSource | undefined) => MediaSource | Promise<MediaSource>;
    readonly testFirst: boolean;
    readonly editedFrom: boolean;
    readonly check?: (source: MediaSource) => Promise<string | undefined>;
    readonly clearSavingAfter?: boolean;
    readonly addedNotice?: string;
    readonly failurePrefix?: string;
  }): Promise<boolean> {
    if (this.disposed || this.state.isSaving) return false;
    this.set({ isSaving: true, error: undefined } as Partial<S>);
    const existing = this.state.edited?.source;
    const outcome = await saveSourceFromForm(
      this.ref.container,
      { shown: () => !this.disposed },
      {
        existing,
        testFirst: options.testFirst,
        editedFrom: options.editedFrom,
        build: () => options.build(existing),
        ...(options.check ? { check: options.check } : {}),
        ...(options.addedNotice === undefined ? {} : { addedNotice: options.addedNotice }),
        ...(options.failurePrefix === undefined ? {} : { failurePrefix: options.failurePrefix }),
      },
    );
    if (outcome.saved) {
      if (options.clearSavingAfter) this.set({ isSaving: false } as Partial<S>);
      return true;
    }
    this.set({ isSaving: false, error: outcome.error } as Partial<S>);
    return false;
  }
}

/** A config field, left out when it is empty or none. */
export function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined || value === "" ? {} : ({ [key]: value } as Record<K, string>);
}

/** The local-folder form in the view contract: what it shows, what Save sends and what a view may ask of it. */
import type { FileShareFormArgument, FileShareFormCommon } from "../../../core/bridge/contract/source_setup.ts";

/** The note under Browse after a pick that failed, or came back empty on a TV. */
export type FolderPickNoteView =
  { readonly kind: "failed"; readonly failure: "noPicker" | "noPath" | "other" } | { readonly kind: "perhapsNoPicker" };

export type LocalFormValues = { readonly name: string; readonly path: string };

export type LocalFormView = FileShareFormCommon & {
  readonly fields: LocalFormValues;
  readonly pickNote: FolderPickNoteView | null;
};

export interface LocalFormContract {
  readonly localForm: {
    readonly argument: FileShareFormArgument;
    readonly view: LocalFormView;
    readonly intents: {
      /** Asks for storage access, then the system picker; a picked folder comes back in `fields` (the name taken from it when `name` is empty). */
      browse(name: string): void;
      /** True when the folder exists and the source was stored; the page then closes the form. */
      save(values: LocalFormValues): boolean;
    };
  };
}

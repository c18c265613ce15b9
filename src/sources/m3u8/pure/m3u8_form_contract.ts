/** The IPTV playlist form in the view contract: what it shows and what a view may ask of it. */
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";

/** A field's text as the form last set it; the view takes it when `revision` changes. */
export type FormSetText = { readonly text: string; readonly revision: number };

/** The outcome of an IPTV form's Test: the line, and what was found. */
export type M3u8TestResultView = {
  readonly success: boolean;
  readonly message: string;
  /** A channel list: its counts, name and first group names. */
  readonly list: {
    readonly channels: number;
    readonly groups: number;
    readonly name: string | null;
    readonly firstGroups: readonly string[];
    readonly moreGroups: number;
  } | null;
  readonly directStream: boolean;
};

/**
 * The IPTV playlist form. A stored URL reaches it without its login, and stored headers only by
 * name: their values stay in the app.
 */
export type M3u8FormView = {
  readonly fields: { readonly name: FormSetText; readonly url: FormSetText; readonly userAgent: FormSetText };
  readonly urlError: string | null;
  readonly isEdit: boolean;
  readonly isSaving: boolean;
  readonly isTesting: boolean;
  readonly result: M3u8TestResultView | null;
  readonly intervalLabel: string;
  readonly headerNames: readonly string[];
  /** A demo stream is configured. */
  readonly canTryDemo: boolean;
};

export interface M3u8FormContract {
  readonly m3u8Form: {
    readonly argument: FileShareFormArgument;
    readonly view: M3u8FormView;
    readonly intents: {
      /** The user's own edits of the fields (text the form set is not sent back). */
      setUrl(text: string): void;
      setName(text: string): void;
      setUserAgent(text: string): void;
      tryDemo(): void;
      test(): void;
      pickInterval(): void;
      editHeaders(): void;
      /** True when the source was stored; the page then closes the form. */
      save(): boolean;
    };
  };
}

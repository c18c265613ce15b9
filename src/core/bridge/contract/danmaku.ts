import type { DanmakuDisplayFields, DanmakuDisplaySwitch } from "../../pure/danmaku/danmaku_kinds.ts";
import type { DanmakuSlider } from "../../pure/danmaku/danmaku_sheet_rules.ts";
import type { SecretFieldValue, StoredSecretView } from "./source_setup.ts";
import type { CredentialStatusView } from "./sources.ts";

/** One danmaku server as its page shows it: whether a header value is stored, never the value. */
export type DanmakuServerRowView = {
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly isBuiltin: boolean;
  readonly isEnabled: boolean;
  readonly headerName: string | null;
  readonly headerValue: StoredSecretView;
  readonly status: CredentialStatusView;
};

/** What the add and edit dialogs save; an untouched stored header value comes back null and stays. */
export type DanmakuServerFormValues = {
  readonly name: string;
  readonly baseUrl: string;
  readonly headerName: string;
  readonly headerValue: SecretFieldValue;
};

/**
 * How a save ended: stored; refused by the vault, in the user's words (the key of the credential
 * save texts); or failed otherwise (logged, no message); or not tried (a name or address left empty).
 */
export type DanmakuServerSaveOutcome = "saved" | "empty" | "unusable" | "temporarilyUnavailable" | "failed";

/** One anime the danmaku search found, with its episodes. */
export type DanmakuSearchHitView = {
  readonly animeId: number;
  readonly animeTitle: string;
  readonly typeDescription: string;
  readonly episodes: readonly { readonly episodeId: number; readonly episodeTitle: string }[];
};

/** One comment as it crosses: time in seconds, mode number, 0xRRGGBB colour and text. */
export type DanmakuCommentWire = readonly [time: number, mode: number, color: number, content: string];

/** The danmaku settings sheet as it shows: the switch, the display settings, the match and the load log. */
export type DanmakuSettingsSheetView = DanmakuDisplayFields & {
  readonly enabled: boolean;
  /** The sheet was opened for an item with a media reference: the match's actions show. */
  readonly hasMediaRef: boolean;
  readonly match: { readonly episodeId: number; readonly animeTitle: string; readonly episodeTitle: string } | null;
  /** The load's lines, oldest first: the local time as HH:MM:SS. */
  readonly logs: readonly { readonly time: string; readonly message: string; readonly isError: boolean }[];
};

export interface DanmakuContract {
  /** The danmaku settings sheet, by its dialog route's id; every change takes effect at once. */
  readonly danmakuSettings: {
    readonly argument: number;
    readonly view: DanmakuSettingsSheetView;
    readonly intents: {
      /** The header's switch: turning on may ask the language notice first. */
      setEnabled(enabled: boolean): void;
      setSwitch(name: DanmakuDisplaySwitch, value: boolean): void;
      setSlider(name: DanmakuSlider, value: number): void;
      setDisplayArea(value: number): void;
      /** Asks first; removes the saved match. */
      unbind(): void;
      /** Matches the item again from its metadata. */
      research(): void;
      /** Closes this sheet and opens the search sheet with the item's keyword. */
      manualSearch(): void;
      /** The view put text on the clipboard: "Success" shows for a second. */
      copied(): void;
    };
  };
  /** The playing item's comments, fetched once per list by its revision; another revision's list comes empty. */
  readonly danmakuComments: {
    readonly argument: number;
    readonly view: { readonly revision: number; readonly comments: readonly DanmakuCommentWire[] };
    readonly intents: Record<never, never>;
  };
  /** The danmaku search sheet, by its dialog route's id: the ranked hits of the last search. */
  readonly danmakuSearch: {
    readonly argument: number;
    readonly view: {
      readonly searching: boolean;
      readonly error: string | null;
      readonly hits: readonly DanmakuSearchHitView[];
    };
    readonly intents: {
      /** Searches every enabled server for the typed terms; an empty text does nothing. */
      search(text: string): void;
      /** Binds the item to the episode, loads its comments, then closes the sheet. */
      select(animeId: number, episodeId: number): void;
    };
  };
  /** The danmaku servers page: the servers by position, and what the page changes. */
  readonly danmakuServers: {
    readonly argument: undefined;
    readonly view: {
      readonly state: "loading" | "failed" | "ready";
      readonly servers: readonly DanmakuServerRowView[];
    };
    readonly intents: {
      setEnabled(id: string, enabled: boolean): void;
      add(values: DanmakuServerFormValues): DanmakuServerSaveOutcome;
      /** `editedFrom` is the status the row showed when the edit began. */
      edit(id: string, values: DanmakuServerFormValues, editedFrom: CredentialStatusView): DanmakuServerSaveOutcome;
      /** Asks first; deletes a user server only when confirmed. */
      delete(id: string): void;
      /** A user server's menu: switch it on or off, or delete it. */
      showActions(id: string): void;
    };
  };
}

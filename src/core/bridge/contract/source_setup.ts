/** The forms of the source types, by the name their descriptor gives; the page maps each to its view. */
export type SourceFormName =
  "EmbySourceForm" | "JellyfinSourceForm" | "SmbSourceForm" | "WebDavSourceForm" | "M3u8SourceForm" | "LocalSourceForm";

/** The form a descriptor asks for: the edited source by id (never the source) and the prefills that form takes. */
export type SourceFormRequestView = {
  readonly form: SourceFormName;
  readonly existingSourceId: string | null;
  readonly prefilledHost: string | null;
  readonly prefilledPort: number | null;
  readonly prefilledIsHttps: boolean | null;
  readonly prefilledName: string | null;
};

export type DiscoveredServerView = {
  readonly host: string;
  readonly port: number;
  readonly type: "smb" | "emby" | "jellyfin";
  readonly name: string;
  readonly serverInfo: string | null;
};

/** One file-share form as the page shows it: `instance` tells two showings apart. */
export type FileShareFormArgument = {
  readonly instance: string;
  readonly existingSourceId: string | null;
  readonly prefilledHost: string | null;
  readonly prefilledPort: number | null;
  readonly prefilledIsHttps: boolean | null;
  readonly prefilledName: string | null;
};

/**
 * A stored secret as a form may know it: none, one it keeps (the field shows a mask, never the
 * secret), or one that can't be read and must be typed again.
 */
export type StoredSecretView = "none" | "stored" | "unreadable";

/** What every file-share form shows besides its fields. */
export type FileShareFormCommon = {
  /** Field texts the form set itself (a stored source, a found server); applied when `revision` changes. */
  readonly revision: number;
  readonly isSaving: boolean;
  /** The failure card's text. */
  readonly error: string | null;
  readonly isEdit: boolean;
  /** The edited source's type and credential state, for the field hints. */
  readonly credentialSource: {
    readonly type: string;
    readonly credentialStatus: "ok" | "pending" | "unavailable" | "needsReentry" | "rejectedByServer";
  } | null;
};

/** A secret field's value on Save: `null` keeps the stored secret (the field was not touched), a text replaces it ("" removes it). */
export type SecretFieldValue = string | null;

/** One row of the headers dialog as it opens: a stored row shows its name and a mask. */
export type HeaderRowView = { readonly name: string };

/** One row as the dialog closes: `keeps` names the opening row whose value stays (its value untouched), else `value` is what was typed. */
export type HeaderRowResult = { readonly name: string; readonly value: string; readonly keeps: number | null };

/** The edit-source page: loading, the failure text, or the source with the form its type names. */
export type EditSourceView =
  | { readonly state: "loading" }
  | { readonly state: "error"; readonly text: string }
  | {
      readonly state: "loaded";
      readonly sourceId: string;
      readonly name: string;
      /** For the credential banner. */
      readonly source: {
        readonly type: string;
        readonly credentialStatus: "ok" | "pending" | "unavailable" | "needsReentry" | "rejectedByServer";
      };
      readonly form: SourceFormRequestView;
    };

export interface SourceSetupContract {
  /** The add-source page: the source types it offers and what the LAN scan found. */
  readonly addSource: {
    readonly argument: undefined;
    readonly view: {
      /** The types with a tile, in the registry's order. */
      readonly typeIds: readonly string[];
      readonly discovery: {
        readonly servers: readonly DiscoveredServerView[];
        readonly isScanning: boolean;
        readonly progress: number;
        readonly networkPrefixes: readonly string[];
      };
    };
    readonly intents: {
      startScan(): void;
      stopScan(): void;
      /** The empty form of a type. */
      formFor(typeId: string): SourceFormRequestView;
      /** The form of a found server, prefilled; null when the server is no longer listed. */
      formForServer(host: string, type: string): SourceFormRequestView | null;
      /** Asks for a name, creates the playlist and closes the page (the route given). */
      createPlaylist(pageRouteId: number): void;
    };
  };
  readonly editSource: {
    /** The source id of the route. */
    readonly argument: string;
    readonly view: EditSourceView;
    readonly intents: Record<never, never>;
  };
}

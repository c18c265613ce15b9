/** The media servers' sign-in form in the view contract: which form, what it shows and what a view may ask of it. */
import type { MediaServerUrlIssue } from "./media_server_address.ts";

export type MediaServerFormName = "EmbySourceForm" | "JellyfinSourceForm";

/** One media-server form as the page shows it; `instance` tells two showings apart (each gets its own sign-in). */
export type MediaServerFormArgument = {
  readonly instance: string;
  readonly form: MediaServerFormName;
  readonly existingSourceId: string | null;
  readonly prefilledHost: string | null;
  readonly prefilledPort: number | null;
  readonly prefilledIsHttps: boolean | null;
  readonly prefilledName: string | null;
};

/**
 * A media-server form's state. The password and the access token never appear here: the password
 * crosses the bridge only as the login's argument.
 */
export type MediaServerFormView = {
  readonly step: "address" | "credentials" | "signedIn";
  /** Field texts the form set itself (a stored source, a found server, a protocol switch, a picked user); the view applies them when `revision` changes. */
  readonly fields: {
    readonly host: string;
    readonly port: string;
    readonly username: string;
    readonly displayName: string;
    readonly revision: number;
  };
  readonly useHttps: boolean;
  readonly legacyAuthHeader: boolean;
  readonly isConnecting: boolean;
  readonly isBusy: boolean;
  /** The checks of the last Connect. */
  readonly hostIssue: MediaServerUrlIssue | null;
  readonly portInvalid: boolean;
  /** The result card. */
  readonly status: { readonly success: boolean; readonly text: string } | null;
  /** Null until connected; then the server's public users (maybe none). */
  readonly publicUsers: readonly { readonly id: string; readonly name: string }[] | null;
  readonly selectedUserId: string | null;
  /** The user of the login in hand. */
  readonly signedInAs: string | null;
  readonly isEdit: boolean;
};

export interface MediaServerFormContract {
  readonly mediaServerForm: {
    readonly argument: MediaServerFormArgument;
    readonly view: MediaServerFormView;
    readonly intents: {
      setHost(text: string): void;
      setPort(text: string): void;
      /** A protocol tile was activated (also the chosen one). */
      chooseProtocol(useHttps: boolean): void;
      setLegacyAuthHeader(on: boolean): void;
      connect(): void;
      pickUser(userId: string): void;
      login(username: string, password: string): void;
      changeUser(): void;
      /** True when the source was stored; the page then closes the form. */
      save(displayName: string): boolean;
    };
  };
}

/** The WebDAV form in the view contract: what it shows, what Save sends and what a view may ask of it. */
import type {
  FileShareFormArgument,
  FileShareFormCommon,
  SecretFieldValue,
  StoredSecretView,
} from "../../../core/bridge/contract/source_setup.ts";

export type WebDavAuthTypeView = "none" | "basic" | "digest" | "bearer";

export type WebDavFormValues = {
  readonly name: string;
  readonly serverUrl: string;
  readonly basePath: string;
  readonly username: string;
  readonly password: SecretFieldValue;
  readonly bearerToken: SecretFieldValue;
  readonly authType: WebDavAuthTypeView;
  readonly verifyCert: boolean;
};

export type WebDavFormView = FileShareFormCommon & {
  readonly fields: {
    readonly name: string;
    readonly serverUrl: string;
    readonly basePath: string;
    readonly username: string;
  };
  readonly authType: WebDavAuthTypeView;
  readonly verifyCert: boolean;
  readonly advancedOpen: boolean;
  readonly password: StoredSecretView;
  readonly bearerToken: StoredSecretView;
};

export interface WebDavFormContract {
  readonly webDavForm: {
    readonly argument: FileShareFormArgument;
    readonly view: WebDavFormView;
    readonly intents: {
      /** True when the source was tested and stored; the page then closes the form. */
      save(values: WebDavFormValues): boolean;
    };
  };
}

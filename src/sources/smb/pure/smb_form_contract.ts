/** The SMB form in the view contract: what it shows, what Save sends and what a view may ask of it. */
import type {
  FileShareFormArgument,
  FileShareFormCommon,
  SecretFieldValue,
  StoredSecretView,
} from "../../../core/bridge/contract/source_setup.ts";

export type SmbFormValues = {
  readonly name: string;
  readonly host: string;
  readonly share: string;
  readonly username: string;
  readonly password: SecretFieldValue;
  readonly port: string;
  readonly anonymous: boolean;
};

export type SmbFormView = FileShareFormCommon & {
  readonly fields: {
    readonly name: string;
    readonly host: string;
    readonly share: string;
    readonly username: string;
    readonly port: string;
  };
  readonly anonymous: boolean;
  readonly advancedOpen: boolean;
  readonly password: StoredSecretView;
  readonly hostLookup: boolean;
};

export interface SmbFormContract {
  readonly smbForm: {
    readonly argument: FileShareFormArgument;
    readonly view: SmbFormView;
    readonly intents: {
      /** The host-name lookup of a typed IPv4 host: the name to put in the name field, or null to leave it. */
      lookupHost(host: string, name: string): string | null;
      /** True when the source was tested and stored; the page then closes the form. */
      save(values: SmbFormValues): boolean;
    };
  };
}

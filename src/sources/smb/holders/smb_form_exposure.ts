/** The SMB form as the views watch it: its argument and intents, read off the wire. */
import type { ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import type { SmbFormValues } from "../pure/smb_form_contract.ts";
import { bool, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import {
  fileShareFormArgument,
  formFieldText,
  secretFieldText,
} from "../../../presentation/providers/source/source_form_wire.ts";
import { smbFormProvider, smbFormView } from "./smb_form_provider.ts";

const smbFormValues: WireReader<SmbFormValues> = (value) => {
  if (!isJsonObject(value)) throw new Error("an SMB form saves its field values");
  return {
    name: formFieldText(value.name),
    host: formFieldText(value.host),
    share: formFieldText(value.share),
    username: formFieldText(value.username),
    password: secretFieldText(value.password),
    port: formFieldText(value.port),
    anonymous: bool(value.anonymous),
  };
};

const smbFormOf = (container: ProviderContainer, argument: FileShareFormArgument) =>
  container.read(smbFormProvider.of(argument).notifier);

export const smbFormExposure = exposeHolder("smbForm", {
  argument: fileShareFormArgument,
  holder: (argument) => smbFormProvider.of(argument),
  viewForm: (state) => smbFormView(state),
  intents: {
    lookupHost: intent([formFieldText, formFieldText], ({ container, argument }, host, name) =>
      smbFormOf(container, argument).lookupHost(host, name),
    ),
    // The password crosses only as Save's argument; intents are never logged.
    save: intent([smbFormValues], ({ container, argument }, values) => smbFormOf(container, argument).save(values)),
  },
});

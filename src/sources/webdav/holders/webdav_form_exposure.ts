/** The WebDAV form as the views watch it: its argument and intents, read off the wire. */
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { WebDavFormValues } from "../pure/webdav_form_contract.ts";
import { bool, oneOf, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import {
  fileShareFormArgument,
  formFieldText,
  secretFieldText,
} from "../../../presentation/providers/source/source_form_wire.ts";
import { webDavFormProvider, webDavFormView } from "./webdav_form_provider.ts";

/**
 * Rebuilds the values field by field, so a key not listed here never reaches the save; a new form
 * field has to be added here too. The password and bearer token go through their own reader, apart
 * from the plain text fields.
 */
const webDavFormValues: WireReader<WebDavFormValues> = (value) => {
  if (!isJsonObject(value)) throw new Error("a WebDAV form saves its field values");
  return {
    name: formFieldText(value.name),
    serverUrl: formFieldText(value.serverUrl),
    basePath: formFieldText(value.basePath),
    username: formFieldText(value.username),
    password: secretFieldText(value.password),
    bearerToken: secretFieldText(value.bearerToken),
    authType: oneOf(["none", "basic", "digest", "bearer"] as const, "an authentication type")(value.authType),
    verifyCert: bool(value.verifyCert),
  };
};

export const webDavFormExposure = exposeHolder("webDavForm", {
  argument: fileShareFormArgument,
  // The holder is looked up by the form's argument, and the save intent below uses the same
  // lookup, so a save reaches the notifier of the very form being watched. Both must keep using
  // the same argument.
  holder: (argument) => webDavFormProvider.of(argument),
  viewForm: (state) => webDavFormView(state),
  intents: {
    // The secrets cross only as Save's argument; intents are never logged.
    save: intent([webDavFormValues], ({ container, argument }, values) =>
      container.read(webDavFormProvider.of(argument).notifier).save(values),
    ),
  },
});

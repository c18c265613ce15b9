/** The local-folder form as the views watch it: its argument and intents, read off the wire. */
import type { ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import type { WireReader } from "../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import { fileShareFormArgument, formFieldText } from "../../../presentation/providers/source/source_form_wire.ts";
import type { LocalFormValues } from "../pure/local_form_contract.ts";
import { localFormProvider, localFormView } from "./local_form_provider.ts";

/**
 * Throws on anything but an object before a field is read. Only name and path are copied, so other
 * keys on the wire never reach save.
 */
const localFormValues: WireReader<LocalFormValues> = (value) => {
  if (!isJsonObject(value)) throw new Error("a local-folder form saves its field values");
  return { name: formFieldText(value.name), path: formFieldText(value.path) };
};

/**
 * Uses the same argument as the holder below, so an intent acts on the form the view is watching.
 */
const localFormOf = (container: ProviderContainer, argument: FileShareFormArgument) =>
  container.read(localFormProvider.of(argument).notifier);

/**
 * Browse carries the name typed so far, because an empty one is replaced by the picked folder's
 * name. Save carries both fields and resolves to false when storage is refused or a save is
 * already running.
 */
export const localFormExposure = exposeHolder("localForm", {
  argument: fileShareFormArgument,
  holder: (argument) => localFormProvider.of(argument),
  viewForm: (state) => localFormView(state),
  intents: {
    browse: intent([formFieldText], ({ container, argument }, name) => localFormOf(container, argument).browse(name)),
    save: intent([localFormValues], ({ container, argument }, values) => localFormOf(container, argument).save(values)),
  },
});

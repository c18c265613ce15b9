/** The media servers' sign-in form as the views watch it: its argument and intents, read off the wire. */
import type { ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { MediaServerFormArgument } from "../pure/media_server_form_contract.ts";
import { bool, oneOf, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import {
  fileShareFormArgument,
  formFieldText,
  shortText,
} from "../../../presentation/providers/source/source_form_wire.ts";
import { mediaServerFormProvider, mediaServerFormView } from "./media_server_form_provider.ts";

/** A media-server form's argument: which of the two forms, besides the rest. */
const mediaServerFormArgument: WireReader<MediaServerFormArgument> = (value) => {
  // The shared fields are read first and spread in; the form name is then checked against the two
  // allowed names. A value that is not a JSON object passes undefined to that check, so no
  // property is read from null or a primitive.
  const common = fileShareFormArgument(value);
  return {
    ...common,
    form: oneOf(
      ["EmbySourceForm", "JellyfinSourceForm"] as const,
      "a media-server form",
    )(isJsonObject(value) ? value.form : undefined),
  };
};

/**
 * Looks the notifier up by argument on each intent, so an intent acts on the form its argument
 * names and no reference to a form is kept here.
 */
const formOf = (container: ProviderContainer, argument: MediaServerFormArgument) =>
  container.read(mediaServerFormProvider.of(argument).notifier);

/**
 * Each intent lists one reader per value it takes, in the order the handler receives them after
 * the context: login reads two texts, username then password. Adding a parameter to a handler
 * needs a reader at the same position.
 */
export const mediaServerFormExposure = exposeHolder("mediaServerForm", {
  argument: mediaServerFormArgument,
  // Must pick the same provider entry as formOf, or views would watch one form while their intents
  // change another.
  holder: (argument) => mediaServerFormProvider.of(argument),
  // Views receive this derived form, not the holder's raw state.
  viewForm: (state, argument) => mediaServerFormView(state, argument),
  intents: {
    setHost: intent([formFieldText], ({ container, argument }, value) => formOf(container, argument).setHost(value)),
    setPort: intent([formFieldText], ({ container, argument }, value) => formOf(container, argument).setPort(value)),
    chooseProtocol: intent([bool], ({ container, argument }, https) =>
      formOf(container, argument).chooseProtocol(https),
    ),
    setLegacyAuthHeader: intent([bool], ({ container, argument }, on) =>
      formOf(container, argument).setLegacyAuthHeader(on),
    ),
    connect: intent([], ({ container, argument }) => formOf(container, argument).connect()),
    pickUser: intent([shortText("a user id", 200)], ({ container, argument }, id) =>
      formOf(container, argument).pickUser(id),
    ),
    // The password is the one secret a view sends; intents are never logged.
    login: intent([formFieldText, formFieldText], ({ container, argument }, username, password) =>
      formOf(container, argument).login(username, password),
    ),
    changeUser: intent([], ({ container, argument }) => formOf(container, argument).changeUser()),
    save: intent([shortText("a display name", 200)], ({ container, argument }, name) =>
      formOf(container, argument).save(name),
    ),
  },
});

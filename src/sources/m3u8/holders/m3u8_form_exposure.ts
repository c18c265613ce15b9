import type { ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import { text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { m3u8FormProvider, m3u8FormView } from "./m3u8_form_provider.ts";
import { fileShareFormArgument } from "../../../presentation/providers/source/source_form_wire.ts";

const fieldText: WireReader<string> = (value) => {
  const s = text(value);
  if (s.length > 8000) throw new Error("a field is a text of at most 8000 characters");
  return s;
};

const formOf = (container: ProviderContainer, argument: FileShareFormArgument) =>
  container.read(m3u8FormProvider.of(argument).notifier);

export const m3u8FormExposure = exposeHolder("m3u8Form", {
  argument: fileShareFormArgument,
  holder: (argument) => m3u8FormProvider.of(argument),
  viewForm: (state) => m3u8FormView(state),
  intents: {
    // A URL may carry its login: intents are never logged.
    setUrl: intent([fieldText], ({ container, argument }, value) => formOf(container, argument).edit("url", value)),
    setName: intent([fieldText], ({ container, argument }, value) => formOf(container, argument).edit("name", value)),
    setUserAgent: intent([fieldText], ({ container, argument }, value) =>
      formOf(container, argument).edit("userAgent", value),
    ),
    tryDemo: intent([], ({ container, argument }) => formOf(container, argument).tryDemo()),
    test: intent([], ({ container, argument }) => formOf(container, argument).test()),
    pickInterval: intent([], ({ container, argument }) => formOf(container, argument).pickInterval()),
    editHeaders: intent([], ({ container, argument }) => formOf(container, argument).editHeaders()),
    save: intent([], ({ container, argument }) => formOf(container, argument).save()),
  },
});

import type { ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { integer, oneOf, saying, text } from "../../../core/bridge/wire_readers.ts";
import { hapticsProvider } from "../../../core/app/core_providers.ts";
import { HAPTIC_KINDS } from "../../../host/haptics.ts";
import {
  browserFileOperationProvider,
  deleteSelection,
  showItemOptions,
  transferSelection,
} from "./browser_file_actions.ts";
import {
  browserPageOf,
  queueThumbnails,
  openCrumb,
  playFromDirectory,
  saveAsSource,
  tapEntry,
} from "./browser_page_actions.ts";

const entryPath = saying(text, "an entry's path");

/** Checks the route is a browser page before anything runs. */
const on = (container: ProviderContainer, routeId: number): number => (browserPageOf(container, routeId), routeId);

export const browserPageExposure = exposeHolder("browserPage", {
  argument: (value) => {
    const id = integer(value);
    if (id < 1) throw new Error("a browser page's route id");
    return id;
  },
  holder: () => browserFileOperationProvider,
  viewForm: (busy) => ({ busyOperation: busy }),
  intents: {
    tap: intent([entryPath], ({ container, argument }, path) => tapEntry(container, argument, path)),
    showOptions: intent([entryPath], ({ container, argument }, path) => showItemOptions(container, argument, path)),
    playFromDirectory: intent([], ({ container, argument }) => playFromDirectory(container, argument)),
    openCrumb: intent([entryPath], ({ container, argument }, path) => openCrumb(container, argument, path)),
    saveAsSource: intent([], ({ container, argument }) => saveAsSource(container, on(container, argument))),
    copySelection: intent([], ({ container, argument }) => transferSelection(container, argument, "copy")),
    moveSelection: intent([], ({ container, argument }) => transferSelection(container, argument, "move")),
    deleteSelection: intent([], ({ container, argument }) => deleteSelection(container, argument)),
    listingDrawn: intent([], ({ container, argument }) => queueThumbnails(container, argument)),
    haptic: intent([oneOf(HAPTIC_KINDS, "a haptic kind")], ({ container }, kind) =>
      container.read(hapticsProvider).perform(kind),
    ),
  },
});
